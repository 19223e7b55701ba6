/*
 * Lists the favourites as a three-column grid of posters and opens the one pressed. The entries
 * come from a query that is asked again on focus; the view then goes from loader to empty state or
 * grid. A press passes the entry, with the lock lookup, to openFavorite, which picks the route.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { FavoriteEntry } from '../../backend/api';
import { EmptyState } from '../../components/EmptyState';
import { Loader } from '../../components/Loader';
import { PosterCard } from '../../components/PosterCard';
import { posterCardWidth, REFERENCE_LIST_WIDTH } from '../../components/posterCardWidth';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useFavorites } from '../../queries/favorites';
import { useSettings } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';
import { useChannelLock } from '../../shared/useParentalLock';
import { useReloadOnFocus } from '../../shared/useReloadOnFocus';

/**
 * Films and series go to their detail page; whatever other type comes in is played as a live
 * channel. Without lockOf the player gets no lock parameters.
 */
export function openFavorite(
  entry: FavoriteEntry,
  lockOf: (id: unknown) => Record<string, string> = () => ({}),
): void {
  // Route parameters travel as text, so the id is made a string once for both branches.
  const id = String(entry.item_id);
  if (entry.item_type === 'movie' || entry.item_type === 'series') {
    router.push({
      pathname: entry.item_type === 'movie' ? '/movie/[id]' : '/series/[id]',
      params: { id, name: entry.name },
    });
    return;
  }
  // For a live channel the stream and the item are the same id. The lock parameters are spread
  // last, so a key they share with the ones above would win.
  router.push({
    pathname: '/player',
    params: {
      kind: 'live',
      itemType: 'live',
      streamId: id,
      itemId: id,
      title: entry.name,
      icon: entry.icon || '',
      ...lockOf(entry.item_id),
    },
  });
}

export function Favorites() {
  const { lang } = useSettings();
  const { colors } = useTheme();
  const favorites = useFavorites();
  useReloadOnFocus(favorites.refetch);
  // The same rule as the film grid, from the list's measured width.
  const [listWidth, setListWidth] = useState(REFERENCE_LIST_WIDTH);
  // The first render uses the reference width; onLayout then stores the real one and the cards are
  // sized again.
  const width = posterCardWidth(listWidth);
  const entries = favorites.data ?? [];
  // Hooks must run on every render, so the lock hook gets a flag instead of being skipped. The
  // flag is false while loading, as the entries are then an empty list.
  const lockOf = useChannelLock(entries.some((f) => f.item_type === 'live'));
  // Added to the grid's 90 of bottom padding so the last row can scroll clear of the mini player:
  // a clearance of 60 gives 150.
  const clearance = useMiniPlayerClearance();

  return (
    <View testID="favorites-screen" style={[styles.fill, { backgroundColor: colors.surface }]}>
      <ScreenHeader title={t(lang, 'favorites')} backTestID="favorites-back" />
      {favorites.isPending ? (
        <Loader />
      ) : entries.length === 0 ? (
        <EmptyState icon="heart-outline" text={t(lang, 'noContent')} />
      ) : (
        <FlatList
          testID="favorites-grid"
          data={entries}
          numColumns={3}
          keyExtractor={(f) => `${f.item_type}-${f.item_id}`}
          onLayout={(e) => setListWidth(e.nativeEvent.layout.width)}
          columnWrapperStyle={styles.row}
          contentContainerStyle={[styles.content, { paddingBottom: 90 + clearance }]}
          renderItem={({ item }) => (
            <PosterCard
              testID={`favorite-${item.item_id}`}
              title={item.name}
              image={item.icon}
              width={width}
              logo={item.item_type === 'live'}
              onPress={() => openFavorite(item, lockOf)}
            />
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { gap: 12 },
  content: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 90, gap: 16 },
});
