import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api, proxyMedia, type LiveStream, type Movie, type SeriesItem } from '../../backend/api';
import { asList, liveParams } from '../../catalog/catalog';
import { EmptyState } from '../../components/EmptyState';
import {
  buildIndex,
  EMPTY_INDEX,
  iconFor,
  MAX_RESULTS,
  searchIndex,
  type SearchEntry,
  type SearchIndex,
  type SearchType,
} from '../../search/searchIndex';
import { useApp } from '../../state/AppProvider';
import { fontScale, radius, spacing } from '../../theme/tokens';
import { t } from '../../theme/i18n';

const TYPE_LABEL: Record<SearchType, string> = { movie: 'Movie', series: 'Series', live: 'Live' };

export default function Search() {
  const { session, colors, lang } = useApp();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [query, setQuery] = useState('');
  const [index, setIndex] = useState<SearchIndex>(EMPTY_INDEX);

  useEffect(() => {
    if (!session) return;
    let current = true;
    setIndex(EMPTY_INDEX);
    Promise.all([
      asList<Movie>(api.vodStreams(session)),
      asList<SeriesItem>(api.seriesList(session)),
      asList<LiveStream>(api.liveStreams(session)),
    ]).then(([movies, series, channels]) => {
      if (current) setIndex(buildIndex(movies, series, channels));
    });
    return () => {
      current = false;
    };
  }, [session]);

  const results = useMemo(() => searchIndex(index, query), [index, query]);

  const open = useCallback(
    (entry: SearchEntry) => {
      if (entry.type === 'movie' || entry.type === 'series') {
        router.push({
          pathname: entry.type === 'movie' ? '/movie/[id]' : '/series/[id]',
          params: { id: entry.id, name: entry.name },
        });
      } else {
        router.push({ pathname: '/player', params: liveParams(entry.id, entry.name, entry.icon) });
      }
    },
    [router],
  );

  const renderItem = useCallback(
    ({ item }: { item: SearchEntry }) => {
      const thumb = proxyMedia(item.icon);
      return (
        <Pressable
          testID={`search-result-${item.id}`}
          accessibilityRole="button"
          onPress={() => open(item)}
          style={[styles.row, { borderBottomColor: colors.divider }]}
        >
          <View style={[styles.thumb, { backgroundColor: colors.surfaceTertiary }]}>
            {thumb ? (
              <Image
                source={{ uri: thumb }}
                contentFit="cover"
                transition={200}
                style={StyleSheet.absoluteFill}
              />
            ) : null}
          </View>
          <View style={styles.text}>
            <Text numberOfLines={1} style={[styles.name, { color: colors.onSurface }]}>
              {item.name}
            </Text>
            <Text style={[styles.type, { color: colors.onSurfaceTertiary }]}>
              {TYPE_LABEL[item.type]}
            </Text>
          </View>
          <Ionicons name={iconFor(item.type)} size={20} color={colors.brand} />
        </Pressable>
      );
    },
    [colors, open],
  );

  let body;
  if (query.trim() === '')
    body = <EmptyState icon="search-outline" text={t(lang, 'searchPlaceholder')} colors={colors} />;
  else if (results.length === 0)
    body = <EmptyState icon="sad-outline" text={t(lang, 'noContent')} colors={colors} />;
  else
    body = (
      <FlatList
        testID="search-results"
        data={results}
        renderItem={renderItem}
        keyExtractor={(item, i) => `${item.type}:${item.id}:${i}`}
        keyboardShouldPersistTaps="handled"
        // Results are capped, so all of them are drawn at once.
        initialNumToRender={MAX_RESULTS}
        contentContainerStyle={styles.listEnd}
      />
    );

  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]}>
      <View style={[styles.header, { paddingTop: insets.top + spacing.sm }]}>
        <Text style={[styles.title, { color: colors.onSurface }]}>{t(lang, 'search')}</Text>
        <View style={[styles.box, { backgroundColor: colors.surfaceTertiary }]}>
          <Ionicons name="search" size={18} color={colors.onSurfaceTertiary} />
          <TextInput
            testID="search-input"
            value={query}
            onChangeText={setQuery}
            placeholder={t(lang, 'searchPlaceholder')}
            placeholderTextColor={colors.onSurfaceTertiary}
            autoCorrect={false}
            autoCapitalize="none"
            style={[styles.input, { color: colors.onSurface }]}
          />
          {query !== '' ? (
            <Pressable
              testID="search-clear"
              accessibilityRole="button"
              hitSlop={8}
              onPress={() => setQuery('')}
            >
              <Ionicons name="close-circle" size={18} color={colors.onSurfaceTertiary} />
            </Pressable>
          ) : null}
        </View>
      </View>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
  title: { fontSize: fontScale['2xl'], fontWeight: '800', marginBottom: spacing.md },
  box: {
    height: 48,
    borderRadius: radius.md,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    gap: spacing.sm,
  },
  input: { flex: 1, height: '100%', fontSize: fontScale.lg },
  body: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: spacing.md,
  },
  thumb: { width: 46, height: 62, borderRadius: radius.sm, overflow: 'hidden' },
  text: { flex: 1 },
  name: { fontSize: fontScale.lg, fontWeight: '600' },
  type: { marginTop: 2, fontSize: fontScale.sm },
  listEnd: { paddingBottom: 90 },
});
