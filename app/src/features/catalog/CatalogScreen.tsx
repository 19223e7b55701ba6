import { FlashList } from '@shopify/flash-list';
import { useQuery } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { Movie, SeriesItem } from '../../backend/api';
import { ALL, categoryParam, chipItems } from './catalog';
import { ChipsHeader } from '../../components/ChipsHeader';
import { LoadState } from '../../components/LoadState';
import {
  GRID_COLUMNS,
  posterCardWidth,
  REFERENCE_LIST_WIDTH,
} from '../../components/posterCardWidth';
import { categoriesQuery, itemsQuery, type CatalogueKind } from '../../queries/catalogue';
import { useSession, useSettings } from '../../state/AppProvider';
import { t, type LabelKey } from '../../theme/i18n';
import { spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';
import { useResumePoints } from '../../queries/resume';
import { CatalogCell } from './CatalogCell';
import { fromMovies, fromSeries, type CatalogItem } from './catalogItem';

export type CatalogKind = 'movie' | 'series';

const KINDS = {
  movie: { title: 'movies', route: '/movie/[id]', catalogue: 'vod', cells: fromMovies },
  series: { title: 'series', route: '/series/[id]', catalogue: 'series', cells: fromSeries },
} as const satisfies Record<
  CatalogKind,
  { title: LabelKey; route: string; catalogue: CatalogueKind; cells: unknown }
>;

/** The card width before the list has been measured (and in tests, where nothing is). */
export const CARD_WIDTH = posterCardWidth(REFERENCE_LIST_WIDTH);

export function CatalogScreen({ kind }: { kind: CatalogKind }) {
  const { session } = useSession();
  const { lang } = useSettings();
  const { colors } = useTheme();
  const router = useRouter();
  const config = KINDS[kind];

  const [active, setActive] = useState<string>(ALL);
  const [listWidth, setListWidth] = useState(REFERENCE_LIST_WIDTH);
  const category = categoryParam(active);
  const categories = useQuery(categoriesQuery(config.catalogue, session, lang));
  // A chip change asks again (no stale time), as the grid is expected to be current.
  const items = useQuery({
    ...itemsQuery(config.catalogue, session, category),
    staleTime: 0,
    select: config.cells as (list: (Movie | SeriesItem)[]) => CatalogItem[],
  });

  const chips = useMemo(() => chipItems(categories.data ?? [], lang), [categories.data, lang]);
  const cardWidth = posterCardWidth(listWidth);
  const points = useResumePoints();
  const clearance = useMiniPlayerClearance();

  const retry = useCallback(() => {
    void items.refetch();
    if (categories.isError) void categories.refetch();
  }, [items, categories]);

  const open = useCallback(
    (item: CatalogItem) => {
      router.push({ pathname: config.route, params: { id: item.id, name: item.name } });
    },
    [router, config],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    if (width > 0) setListWidth(width);
  }, []);

  const renderItem = useCallback(
    ({ item, index }: { item: CatalogItem; index: number }) => (
      <CatalogCell
        testID={`catalog-${kind}-${item.id}`}
        item={item}
        column={index % GRID_COLUMNS}
        width={cardWidth}
        watched={points.watched(kind, item.id)}
        onOpen={open}
      />
    ),
    [kind, cardWidth, open, points],
  );

  const list = items.data ?? [];

  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]}>
      <ChipsHeader
        title={t(lang, config.title)}
        titleTestID={`catalog-${kind}-title`}
        chips={session ? chips : undefined}
        active={active}
        onSelect={setActive}
      />
      <View testID={`catalog-${kind}-body`} style={styles.body} onLayout={onLayout}>
        <LoadState
          // A chip change or a retry shows the loader until the answer is in.
          loading={items.isPending || items.isFetching}
          empty={list.length === 0}
          icon="film-outline"
          onRetry={retry}
        >
          <FlashList
            testID={`catalog-${kind}-grid`}
            data={list}
            numColumns={GRID_COLUMNS}
            renderItem={renderItem}
            extraData={`${cardWidth}:${clearance}`}
            keyExtractor={(item, index) => `${item.id}:${index}`}
            contentContainerStyle={{ ...styles.grid, paddingBottom: GRID_END + clearance }}
          />
        </LoadState>
      </View>
    </View>
  );
}

export default CatalogScreen;

const GRID_END = 90 - spacing.lg;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  // 16 at the edges and between rows, 12 above the first row, 90 below the last
  // (and the mini player's height on top while it shows).
  grid: { paddingHorizontal: spacing.lg, paddingTop: spacing.md },
});
