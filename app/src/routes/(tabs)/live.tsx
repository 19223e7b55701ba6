import type BottomSheet from '@gorhom/bottom-sheet';
import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  api,
  type Category,
  type EpgListing,
  type FavoriteEntry,
  type LiveStream,
} from '../../backend/api';
import { ALL, asList, categoryParam, chipItems, liveParams } from '../../catalog/catalog';
import { CategoryChips, type ChipItem } from '../../components/CategoryChips';
import { ChannelRow } from '../../components/ChannelRow';
import { LoadState } from '../../components/LoadState';
import { EpgSheetLoader as EpgSheet } from '../../components/EpgSheetLoader';
import { useApp } from '../../state/AppProvider';
import { fontScale, spacing } from '../../theme/tokens';
import { t } from '../../theme/i18n';

// The floating tab bar's height (see the tabs layout); the sheet opens above it.
const TAB_BAR_HEIGHT = 64;

export default function Live() {
  const { session, colors, lang } = useApp();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const sheetRef = useRef<BottomSheet>(null);

  const [categories, setCategories] = useState<ChipItem[]>([]);
  const [active, setActive] = useState<string>(ALL);
  const [channels, setChannels] = useState<LiveStream[]>([]);
  const [favIds, setFavIds] = useState<ReadonlySet<string>>(() => new Set());
  const [loading, setLoading] = useState(true);
  const [guide, setGuide] = useState<LiveStream | null>(null);
  const [listings, setListings] = useState<EpgListing[]>([]);

  // Replies are not cancelled; only the latest request of each kind may land.
  const channelSeq = useRef(0);
  const guideSeq = useRef(0);

  useEffect(() => {
    if (!session) return;
    let current = true;
    Promise.all([
      asList<Category>(api.liveCategories(session)),
      asList<FavoriteEntry>(api.favoritesList(session)),
    ]).then(([cats, favs]) => {
      if (!current) return;
      setCategories(chipItems(cats, lang));
      setFavIds(new Set(favs.filter((f) => f.item_type === 'live').map((f) => String(f.item_id))));
    });
    return () => {
      current = false;
    };
  }, [session, lang]);

  const loadChannels = useCallback(() => {
    if (!session) return;
    const seq = ++channelSeq.current;
    setLoading(true);
    asList<LiveStream>(api.liveStreams(session, categoryParam(active))).then((list) => {
      if (seq !== channelSeq.current) return;
      setChannels(list);
      setLoading(false);
    });
  }, [session, active]);

  useEffect(loadChannels, [loadChannels]);

  const openPlayer = useCallback(
    (ch: LiveStream) => {
      router.push({
        pathname: '/player',
        params: liveParams(ch.stream_id, ch.name, ch.stream_icon),
      });
    },
    [router],
  );

  const toggleFav = useCallback(
    (ch: LiveStream) => {
      if (!session) return;
      const id = String(ch.stream_id);
      api
        .toggleFavorite(session, 'live', id, ch.name, ch.stream_icon)
        .then((reply) => {
          // Applied to the set as it is when the reply lands, so replies for
          // different channels never undo one another.
          setFavIds((prev) => {
            const next = new Set(prev);
            if (reply?.favorited === true) next.add(id);
            else next.delete(id);
            return next;
          });
        })
        .catch(() => undefined);
    },
    [session],
  );

  const openEpg = useCallback(
    (ch: LiveStream) => {
      const seq = ++guideSeq.current;
      setGuide(ch);
      setListings([]);
      sheetRef.current?.snapToIndex(0);
      if (!session) return;
      api
        .epg(session, ch.stream_id)
        .then(
          (reply) => (Array.isArray(reply?.epg_listings) ? reply.epg_listings : []),
          () => [],
        )
        .then((list) => {
          if (seq === guideSeq.current) setListings(list);
        });
    },
    [session],
  );

  const playGuide = useCallback(() => {
    sheetRef.current?.close();
    if (guide) openPlayer(guide);
  }, [guide, openPlayer]);

  const renderItem = useCallback(
    ({ item }: { item: LiveStream }) => {
      const id = String(item.stream_id);
      const fav = favIds.has(id);
      return (
        <ChannelRow
          testID={`live-${id}`}
          name={item.name}
          logo={item.stream_icon}
          subtitle={item.num === undefined || item.num === null ? '' : `CH ${item.num}`}
          onPress={() => openPlayer(item)}
          colors={colors}
          right={
            <>
              <Pressable
                testID={`fav-live-${id}`}
                accessibilityRole="button"
                accessibilityState={{ selected: fav }}
                hitSlop={8}
                onPress={() => toggleFav(item)}
              >
                <Ionicons
                  name={fav ? 'heart' : 'heart-outline'}
                  size={22}
                  color={fav ? colors.brand : colors.onSurfaceTertiary}
                />
              </Pressable>
              <Pressable
                testID={`epg-${id}`}
                accessibilityRole="button"
                hitSlop={8}
                onPress={() => openEpg(item)}
              >
                <Ionicons
                  name="information-circle-outline"
                  size={22}
                  color={colors.onSurfaceTertiary}
                />
              </Pressable>
            </>
          }
        />
      );
    },
    [favIds, colors, openPlayer, toggleFav, openEpg],
  );

  const body = (
    <LoadState
      loading={loading}
      empty={channels.length === 0}
      icon="tv-outline"
      onRetry={loadChannels}
      colors={colors}
      lang={lang}
    >
      <FlashList
        testID="live-list"
        data={channels}
        renderItem={renderItem}
        extraData={favIds}
        keyExtractor={(item, index) => `${item.stream_id}:${index}`}
        contentContainerStyle={styles.listEnd}
      />
    </LoadState>
  );

  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]}>
      <View
        style={[
          styles.header,
          { paddingTop: insets.top + spacing.sm, borderBottomColor: colors.divider },
        ]}
      >
        <Text style={[styles.title, { color: colors.onSurface }]}>{t(lang, 'liveTv')}</Text>
        {session ? (
          <CategoryChips items={categories} active={active} onSelect={setActive} colors={colors} />
        ) : null}
      </View>
      <View style={styles.body}>{body}</View>
      <EpgSheet
        sheetRef={sheetRef}
        channelName={guide?.name}
        listings={listings}
        colors={colors}
        lang={lang}
        onPlay={playGuide}
        bottomInset={TAB_BAR_HEIGHT}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { borderBottomWidth: StyleSheet.hairlineWidth },
  title: {
    paddingHorizontal: spacing.lg,
    fontSize: fontScale['2xl'],
    fontWeight: '800',
  },
  body: { flex: 1 },
  listEnd: { paddingBottom: 90 },
});
