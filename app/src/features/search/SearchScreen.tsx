/*
 * Searches by title as the user types and opens what is pressed. The text in `query` feeds two
 * sources: an index matched in memory on each keystroke, and the guide's programme search, which
 * runs on a deferred copy of the text. Index matches fill the list and guide hits follow as its
 * footer, so one scroll covers both. A press on a match pushes a route, while a press on a hit
 * goes through the guide's shared actions, which can fill `choice` for the detail panel.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';

import { liveParams } from '../../shared/playerParams';
import { EmptyState } from '../../components/EmptyState';
import { useSearchIndex } from '../../queries/search';
import { useQuery } from '@tanstack/react-query';
import type { LiveStream, ProgrammeHit } from '../../backend/api';
import { useClock } from '../../queries/guide';
import { useProgrammeSearch } from '../../queries/guideGrid';
import { itemsQuery } from '../../queries/catalogue';
import { ProgrammeDetail } from '../guide/ProgrammeDetail';
import { type ProgrammeChoice, useProgrammeActions } from '../guide/useProgrammeActions';
import { ProgrammeResultRow } from './ProgrammeResultRow';
import { useSession, useSettings } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { fontScale, radius, spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';
import { MAX_RESULTS, searchIndex, type SearchEntry } from '../../shared/searchIndex';
import { SearchResultRow } from './SearchResultRow';

/** About a phone's screenful of rows: drawn at once on each keystroke. */
export const FIRST_BATCH = 12;

export function SearchScreen() {
  const clearance = useMiniPlayerClearance();
  const { lang, pin } = useSettings();
  const { session } = useSession();
  const { colors } = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [query, setQuery] = useState('');
  const { index, failed, retry } = useSearchIndex();

  // The memo is needed for more than speed: `settled` is compared with this array by identity, and
  // a new array on every render would keep the two from ever matching.
  const results = useMemo(() => searchIndex(index, query), [index, query]);
  // A keystroke draws the first screenful at once; the rest of the (at most 60)
  // rows follow in a render React may interrupt, so typing never waits for them.
  const settled = useDeferredValue(results);
  // With 40 matches, the render for the keystroke passes 12 rows; the deferred render then finds
  // both arrays identical and passes all 40. With 12 or fewer the slice already holds everything.
  const shown = settled === results ? results : results.slice(0, FIRST_BATCH);

  // Kept stable because `renderItem` depends on it, and through that the memo of each result row.
  const open = useCallback(
    (entry: SearchEntry) => {
      // Detail pages get just an id and a name; any type other than these two is opened in the
      // player as a live channel.
      if (entry.type === 'movie' || entry.type === 'series') {
        router.push({
          pathname: entry.type === 'movie' ? '/movie/[id]' : '/series/[id]',
          params: { id: entry.id, name: entry.name },
        });
      } else {
        // `locked` and `category` are left out when they don't apply, not sent empty. Being spread
        // last, they win over keys of the same name from `liveParams`.
        router.push({
          pathname: '/player',
          params: {
            ...liveParams(entry.id, entry.name, entry.icon),
            ...(entry.adult ? { locked: '1' } : {}),
            ...(entry.category ? { category: entry.category } : {}),
          },
        });
      }
    },
    [router],
  );

  // The fourth kind: programmes of the guide, found by their title.
  const programmes = useProgrammeSearch(useDeferredValue(query));
  // Tested on the current text, not the deferred one: cutting "news" down to "n" hides the hits at
  // once, even if the query still holds the earlier results. Spaces around the text don't count
  // towards the two characters.
  const hits = query.trim().length >= 2 ? (programmes.data?.results ?? []) : [];
  const allChannels = useQuery(itemsQuery('live', session));
  // Hits carry only a channel id, so their names and locks are looked up here. Keys are turned
  // into strings to match `hit.stream_id`; a numeric key would never be found by a string. If an
  // id occurs twice, the later channel wins.
  const channelById = useMemo(() => {
    const m = new Map<string, LiveStream>();
    for (const c of allChannels.data ?? []) m.set(String(c.stream_id), c);
    return m;
  }, [allChannels.data]);
  // Counted in seconds, like `hit.start`: their difference is divided by 86,400 below to get days.
  // Each tick also redraws the programme rows, which moves them from coming to on air.
  const clock = useClock(30_000);
  const [choice, setChoice] = useState<ProgrammeChoice | null>(null);
  // The shared actions receive the setter, so the panel at the bottom opens when they store a
  // choice and closes when `onClose` puts null back.
  const { press } = useProgrammeActions(setChoice);
  // Its identity changes with the clock, but that costs the rows no extra render, since `now`
  // changes for them at the same moment.
  const openHit = useCallback(
    (hit: ProgrammeHit) => {
      // A channel the list does not hold (yet): its category is the hit's, and
      // while the list is not in, it opens behind the PIN if one is set.
      const channel = channelById.get(hit.stream_id) ?? {
        stream_id: hit.stream_id,
        name: '',
        category_id: hit.category_id,
        ...(allChannels.data === undefined && pin ? { is_adult: 1 } : {}),
      };
      // The last argument is a number of archive days that reaches past the programme's start. A
      // hit that began 2.5 days ago gives ceil(2.5) + 1 = 4; one without an archive gives 0.
      press(channel, hit, hit.archive ? Math.ceil((clock - hit.start) / 86_400) + 1 : 0);
    },
    [channelById, press, clock, allChannels.data, pin],
  );
  // Null without hits, so the heading never stands alone. The key joins channel and start because
  // one channel can have several matching programmes. The name stays blank until the channel list
  // is in.
  const programmeRows =
    hits.length > 0 ? (
      <View testID="search-programmes">
        <Text style={[styles.kind, { color: colors.onSurfaceTertiary }]}>Programmes</Text>
        {hits.map((hit) => (
          <ProgrammeResultRow
            key={`${hit.stream_id}-${hit.start}`}
            hit={hit}
            channelName={channelById.get(hit.stream_id)?.name ?? ''}
            now={clock}
            onOpen={openHit}
          />
        ))}
      </View>
    ) : null;

  // An inline function would be new on each render and make the list go over its rows again.
  const renderItem = useCallback(
    ({ item }: { item: SearchEntry }) => <SearchResultRow entry={item} onOpen={open} />,
    [open],
  );

  let body;
  // The blank test comes first, so an untouched or spaces-only box shows the prompt and not "no
  // content". The next test needs both sources empty: with hits alone, the list is still drawn,
  // with no rows of its own, to carry the footer.
  if (query.trim() === '')
    body = <EmptyState icon="search-outline" text={t(lang, 'searchPlaceholder')} />;
  else if (results.length === 0 && hits.length === 0)
    body = <EmptyState icon="sad-outline" text={t(lang, 'noContent')} />;
  else
    body = (
      <FlatList
        testID="search-results"
        data={shown}
        renderItem={renderItem}
        keyExtractor={(item, i) => `${item.type}:${item.id}:${i}`}
        keyboardShouldPersistTaps="handled"
        // Results are capped; the batching is done above, so every row given is drawn.
        initialNumToRender={MAX_RESULTS}
        ListFooterComponent={programmeRows}
        contentContainerStyle={{ paddingBottom: 90 + clearance }}
      />
    );

  // The header stays outside `body`, so switching between a placeholder and the list doesn't
  // remount the input, which would lose its focus and close the keyboard.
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
        {failed ? (
          // A kind that could not be downloaded is missing from the results: offer to ask again.
          <View testID="search-error" style={styles.error}>
            <Ionicons name="cloud-offline-outline" size={18} color={colors.onSurfaceTertiary} />
            <Pressable
              testID="search-retry"
              accessibilityRole="button"
              onPress={retry}
              style={[styles.retry, { backgroundColor: colors.brand }]}
            >
              <Text style={[styles.retryText, { color: colors.onBrand }]}>{t(lang, 'retry')}</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
      <View style={styles.body}>{body}</View>
      <ProgrammeDetail choice={choice} clock={clock} onClose={() => setChoice(null)} />
    </View>
  );
}

/**
 * `body` takes the height left under the header, which gives the list a bounded area to scroll in.
 */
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
  error: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
  retry: { paddingHorizontal: spacing.md, paddingVertical: 6, borderRadius: radius.pill },
  retryText: { fontSize: fontScale.base, fontWeight: '700' },
  body: { flex: 1 },
  listEnd: { paddingBottom: 90 },
  kind: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.xs,
    fontSize: fontScale.sm,
    fontWeight: '700',
  },
});
