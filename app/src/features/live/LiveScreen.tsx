/*
 * Shows the live channels of one category and opens the guide sheet of a channel over them. The
 * chosen chip drives both the channel query and the now and next query, whose answers meet in the
 * rows by stream id. Pressing a row's guide button stores the channel and the device's day, which
 * feed the sheet's queries, and then opens the sheet through its ref. From the sheet, the user
 * goes to the player for the live channel or for a past programme.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type BottomSheet from '@gorhom/bottom-sheet';
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';

import type { LiveStream, Programme } from '../../backend/api';
import { catchupParams, channelParams } from '../../shared/playerParams';
import { ALL, categoryParam, chipItems } from '../catalog/catalog';
import { ChipsHeader } from '../../components/ChipsHeader';
import { LoadState } from '../../components/LoadState';
import { useFavorites, useToggleFavorite } from '../../queries/favorites';
import { useShortEpg } from '../../queries/epg';
import { useClock, useGuideDay, useNowNext } from '../../queries/guide';
import { useCatalogueItems, useCategories } from '../../queries/catalogue';
import { useSession, useSettings } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';
import { EpgSheetLoader as EpgSheet } from './EpgSheetLoader';
import { GuideDayList } from './GuideDayList';
import { catchupTitle, localDay } from './guideTime';
import { dateLabel } from '../guide/gridMath';

import { LiveChannelRow } from './LiveChannelRow';

// The floating tab bar's height (see the tabs layout); the sheet opens above it.
const TAB_BAR_HEIGHT = 64;
/** Read past midnight, and listed up to this much past it (the night's programmes). */
const NIGHT_AFTER = 12 * 3600;
/**
 * Shorter than the span fetched, so the programme after the current one can be found even when it
 * starts later than this. On a day without a clock change, the list runs to 06:00 and the data to
 * 12:00.
 */
const NIGHT_LISTED = 6 * 3600;

export function LiveScreen() {
  const clearance = useMiniPlayerClearance();
  const { session } = useSession();
  const { lang } = useSettings();
  const { colors } = useTheme();
  const router = useRouter();
  const sheetRef = useRef<BottomSheet>(null);

  const [active, setActive] = useState<string>(ALL);
  // Null until a guide button is first pressed. Closing the sheet leaves it set, so the sheet
  // keeps its channel and the queries below keep their key.
  const [guide, setGuide] = useState<LiveStream | null>(null);

  const categories = useCategories('live');
  const favorites = useFavorites();
  const channels = useCatalogueItems('live', categoryParam(active));
  const epg = useShortEpg(guide?.stream_id);
  const toggle = useToggleFavorite();
  // The guide with times: one request for the whole category, and the sheet's day
  // (the device's day at the moment the sheet opened).
  const clock = useClock();
  // Takes the same category as the channel query, so the map covers the rows on screen; renderItem
  // looks channels up in it by stream id as a string.
  const nowNext = useNowNext(categoryParam(active));
  const guideMap = nowNext.data;
  const [dayRange, setDayRange] = useState(() => localDay(Date.now()));
  // The evening runs on past midnight: the night's programmes, and always the one after
  // the current one, are listed with the day.
  const day = useGuideDay(guide?.stream_id, dayRange.from, dayRange.to + NIGHT_AFTER);
  // Keeps what starts before the night limit, plus everything up to the programme after the
  // current one. The index test relies on the programmes being in order of start. With a film on
  // from 23:00 to 07:00, the 07:00 programme is past the 06:00 limit but sits at current + 1, so
  // it stays.
  const dayList = useMemo(() => {
    const all = day.data?.programmes ?? [];
    const current = all.findIndex((p) => p.start <= clock && clock < p.stop);
    const after = all.findIndex((p) => p.start >= clock);
    // In a gap between programmes the next to start is used. If there is none, this is -1 and the
    // time limit alone decides.
    const nextIndex = current >= 0 ? current + 1 : after;
    return all.filter((p, i) => p.start < dayRange.to + NIGHT_LISTED || i <= nextIndex);
  }, [day.data, clock, dayRange.to]);

  const chips = useMemo(() => chipItems(categories.data ?? [], lang), [categories.data, lang]);
  const favIds = useMemo(
    () =>
      new Set(
        (favorites.data ?? []).filter((f) => f.item_type === 'live').map((f) => String(f.item_id)),
      ),
    [favorites.data],
  );
  // FlashList redraws its visible rows when extraData changes identity. The memo gives a new
  // object when hearts, guide or clock change, and the same one on other renders.
  const listExtra = useMemo(() => ({ favIds, guideMap, clock }), [favIds, guideMap, clock]);
  // Until the guide's answer is in, the sheet shows the empty guide.
  const listings = epg.isFetching ? [] : (epg.data ?? []);

  // Channels are asked for again on each retry, the other two queries just when they failed, so a
  // good answer is not fetched twice.
  const retry = useCallback(() => {
    void channels.refetch();
    // The chips and hearts failed silently before; a retry asks for them again too.
    if (categories.isError) void categories.refetch();
    if (favorites.isError) void favorites.refetch();
  }, [channels, categories, favorites]);

  const openPlayer = useCallback(
    (ch: LiveStream) => {
      router.push({
        pathname: '/player',
        // The player changes channel within the list it was opened from.
        params: { ...channelParams(ch), listCategory: active },
      });
    },
    [router, active],
  );

  // Taking mutate out lets toggleFav depend on that function instead of the whole mutation result.
  const { mutate: toggleMutate } = toggle;
  const toggleFav = useCallback(
    (ch: LiveStream) => {
      if (!session) return;
      // The mark follows the backend's answer (see useToggleFavorite); a failure changes nothing.
      toggleMutate({
        itemType: 'live',
        itemId: String(ch.stream_id),
        name: ch.name,
        icon: ch.stream_icon,
      });
    },
    [session, toggleMutate],
  );

  const { refetch: refetchGuide } = epg;
  // The refetch test compares with the guide of this render, before setGuide replaces it. Another
  // channel changes the query's key instead, so it needs no refetch here.
  const openEpg = useCallback(
    (ch: LiveStream) => {
      // The same channel again keeps its key: ask again so the guide is current.
      if (session && guide && String(guide.stream_id) === String(ch.stream_id)) {
        void refetchGuide();
      }
      setGuide(ch);
      // Worked out at each opening, so a screen left on past midnight shows the new day.
      setDayRange(localDay(Date.now()));
      sheetRef.current?.snapToIndex(0);
    },
    [session, guide, refetchGuide],
  );

  // Plays a past programme of the channel in the sheet. The sheet is closed first so that it does
  // not stay open on this screen behind the player.
  const playCatchup = useCallback(
    (p: Programme) => {
      sheetRef.current?.close();
      if (!guide) return;
      router.push({
        pathname: '/player',
        params: catchupParams(guide, p, catchupTitle(guide.name, p)),
      });
    },
    [guide, router],
  );

  // Opens the channel live, with the same parameters as a press on its row.
  const playGuide = useCallback(() => {
    sheetRef.current?.close();
    if (guide) openPlayer(guide);
  }, [guide, openPlayer]);

  // Ids are compared as strings because favIds and the guide map are both keyed that way; a
  // numeric id would find nothing. Each clock change makes a new function, so the progress bars
  // move on.
  const renderItem = useCallback(
    ({ item }: { item: LiveStream }) => (
      <LiveChannelRow
        channel={item}
        favorite={favIds.has(String(item.stream_id))}
        onOpen={openPlayer}
        onToggleFavorite={toggleFav}
        onGuide={openEpg}
        onAir={guideMap?.get(String(item.stream_id))}
        clock={clock}
      />
    ),
    [favIds, openPlayer, toggleFav, openEpg, guideMap, clock],
  );

  // An absent answer becomes an empty list, which LoadState is told about through its empty flag.
  const list = channels.data ?? [];

  // The index in the list's key keeps keys unique when a category holds the same stream twice. The
  // sheet gets its timed list once a channel is chosen and its day has programmes; until then
  // timed is undefined and it has the short listings alone.
  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]}>
      <ChipsHeader
        title={t(lang, 'liveTv')}
        chips={session ? chips : undefined}
        active={active}
        onSelect={setActive}
        right={
          <Pressable
            testID="live-open-guide"
            accessibilityRole="button"
            hitSlop={8}
            onPress={() => router.push({ pathname: '/guide', params: { category: active } })}
            style={[styles.guide, { borderColor: colors.brand }]}
          >
            <Ionicons name="calendar-outline" size={16} color={colors.brand} />
            <Text style={[styles.guideText, { color: colors.brand }]}>Guide TV</Text>
          </Pressable>
        }
      />
      <View style={styles.body}>
        <LoadState
          // A chip change or a retry shows the loader until the answer is in.
          loading={channels.isPending || channels.isFetching}
          empty={list.length === 0}
          icon="tv-outline"
          onRetry={retry}
        >
          <FlashList
            testID="live-list"
            data={list}
            renderItem={renderItem}
            extraData={listExtra}
            keyExtractor={(item, index) => `${item.stream_id}:${index}`}
            contentContainerStyle={{ paddingBottom: 90 + clearance }}
          />
        </LoadState>
      </View>
      <EpgSheet
        sheetRef={sheetRef}
        channelName={guide?.name}
        date={guide ? dateLabel(dayRange.from) : undefined}
        listings={listings}
        onPlay={playGuide}
        timed={
          guide && day.data?.source !== 'none' && dayList.length ? (
            <GuideDayList
              programmes={dayList}
              archiveDays={day.data?.archive_days ?? 0}
              clock={clock}
              onPlay={playCatchup}
            />
          ) : undefined
        }
        bottomInset={TAB_BAR_HEIGHT}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  listEnd: { paddingBottom: 90 },
  guide: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
  },
  guideText: { fontSize: 12, fontWeight: '700' },
});
