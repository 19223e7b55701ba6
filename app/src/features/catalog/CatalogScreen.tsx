import { FlashList } from '@shopify/flash-list';
import { useQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { ListPage, Movie, SeriesItem } from '../../backend/api';
import { ChipsHeader } from '../../components/ChipsHeader';
import { LoadState } from '../../components/LoadState';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';
import {
  GRID_COLUMNS,
  posterCardWidth,
  REFERENCE_LIST_WIDTH,
} from '../../components/posterCardWidth';
import { focusWhenShown, useScreenKeys } from '../../platform/focus';
import {
  categoriesQuery,
  pagesQuery,
  useCataloguePages,
  type CatalogueKind,
} from '../../queries/catalogue';
import { useResumePoints } from '../../queries/resume';
import { useSession, useSettings } from '../../state/AppProvider';
import { t, type LabelKey } from '../../theme/i18n';
import { spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';
import { ALL, categoryParam, chipItems } from './catalog';
import { CatalogCell } from './CatalogCell';
import { GridFooter, TitleCount } from './GridParts';
import { fromMovies, fromSeries, type CatalogItem } from './catalogItem';

export type CatalogKind = 'movie' | 'series';

const KINDS = {
  movie: { title: 'movies', route: '/movie/[id]', catalogue: 'vod', cells: fromMovies },
  series: { title: 'series', route: '/series/[id]', catalogue: 'series', cells: fromSeries },
} as const satisfies Record<
  CatalogKind,
  { title: LabelKey; route: string; catalogue: CatalogueKind; cells: unknown }
>;

type Pages = InfiniteData<ListPage<Movie | SeriesItem>, number>;

/** The card width before the list has been measured (and in tests, where nothing is). */
export const CARD_WIDTH = posterCardWidth(REFERENCE_LIST_WIDTH);

export function CatalogScreen({ kind }: { kind: CatalogKind }) {
  const { session } = useSession();
  const { lang } = useSettings();
  const { colors } = useTheme();
  const router = useRouter();
  const client = useQueryClient();
  const config = KINDS[kind];

  const [active, setActive] = useState<string>(ALL);
  const [listWidth, setListWidth] = useState(REFERENCE_LIST_WIDTH);
  const [pulling, setPulling] = useState(false);
  const category = categoryParam(active);
  const categories = useQuery(categoriesQuery(config.catalogue, session, lang));
  const pages = useCataloguePages(config.catalogue, category);
  const cells = config.cells as (list: (Movie | SeriesItem)[]) => CatalogItem[];
  // Each page is made into cells once: a new page leaves the others' cells as they were.
  const list = useMemo(
    () => (pages.data?.pages ?? []).flatMap((page) => cellsOf(page.items, cells)),
    [pages.data, cells],
  );
  const total = pages.data?.pages.at(-1)?.total ?? 0;

  const chips = useMemo(() => chipItems(categories.data ?? [], lang), [categories.data, lang]);
  const cardWidth = posterCardWidth(listWidth);
  const points = useResumePoints();
  const clearance = useMiniPlayerClearance();

  const { hasNextPage, isFetchingNextPage, isFetchNextPageError, fetchNextPage } = pages;
  const more = useCallback(() => {
    // A second ask while one is under way would cancel it and start over.
    if (hasNextPage && !isFetchingNextPage && !isFetchNextPageError) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, isFetchNextPageError, fetchNextPage]);

  const retry = useCallback(() => {
    void pages.refetch();
    if (categories.isError) void categories.refetch();
  }, [pages, categories]);

  // Pulled down: the first page again, not every page scrolled through.
  const refresh = useCallback(async () => {
    setPulling(true);
    client.setQueryData<Pages>(
      pagesQuery(config.catalogue, session, category).queryKey,
      (data) => data && { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) },
    );
    await pages.refetch();
    setPulling(false);
  }, [client, config.catalogue, session, category, pages]);

  const open = useCallback(
    (item: CatalogItem) => {
      router.push({ pathname: config.route, params: { id: item.id, name: item.name } });
    },
    [router, config],
  );

  // The card holding keyboard or remote focus, by its place in the grid.
  const focused = useRef(-1);
  const onFocusCell = useCallback((index: number, on: boolean) => {
    if (on) focused.current = index;
    else if (focused.current === index) focused.current = -1;
  }, []);

  // Down in the grid goes to the card below (the spatial guess would take the
  // tab bar floating over the next row). From the last row loaded, the next
  // page is asked and focus goes below once it is drawn.
  const pendingDown = useRef<number | null>(null);
  useScreenKeys((key) => {
    const at = focused.current;
    if (key !== 'down' || at < 0 || at >= list.length) return false;
    const below = list[Math.min(at + GRID_COLUMNS, list.length - 1)];
    if (rowOf(at) < rowOf(list.length - 1) && below) {
      focusWhenShown(`catalog-${kind}-${below.id}`);
      return true;
    }
    if (!hasNextPage || isFetchNextPageError) return false;
    pendingDown.current = at;
    more();
    return true;
  });
  useEffect(() => {
    const from = pendingDown.current;
    if (from === null) return;
    if (rowOf(list.length - 1) > rowOf(from)) {
      pendingDown.current = null;
      const target = list[Math.min(from + GRID_COLUMNS, list.length - 1)];
      if (target) focusWhenShown(`catalog-${kind}-${target.id}`);
    } else if (isFetchNextPageError || !hasNextPage) pendingDown.current = null;
  }, [list, kind, hasNextPage, isFetchNextPageError]);
  // Another category's cards replace these without telling they lost focus.
  useEffect(() => {
    focused.current = -1;
    pendingDown.current = null;
  }, [category]);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    if (width > 0) setListWidth(width);
  }, []);

  const renderItem = useCallback(
    ({ item, index }: { item: CatalogItem; index: number }) => (
      <CatalogCell
        testID={`catalog-${kind}-${item.id}`}
        item={item}
        index={index}
        width={cardWidth}
        watched={points.watched(kind, item.id)}
        onOpen={open}
        onFocusChange={onFocusCell}
      />
    ),
    [kind, cardWidth, open, points, onFocusCell],
  );

  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]}>
      <ChipsHeader
        title={t(lang, config.title)}
        titleTestID={`catalog-${kind}-title`}
        chips={session ? chips : undefined}
        active={active}
        onSelect={setActive}
        right={
          list.length > 0 ? <TitleCount testID={`catalog-${kind}-total`} total={total} /> : null
        }
      />
      <View testID={`catalog-${kind}-body`} style={styles.body} onLayout={onLayout}>
        <LoadState
          // A chip change or a retry shows the loader until the first page is in;
          // a further page or a pull keeps the grid.
          loading={pages.isPending || (pages.isFetching && !isFetchingNextPage && !pulling)}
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
            onEndReached={more}
            // A screen ahead: the next page is usually in before the end shows.
            onEndReachedThreshold={1}
            refreshing={pulling}
            onRefresh={refresh}
            ListFooterComponent={
              <GridFooter
                testID={`catalog-${kind}-more`}
                loading={isFetchingNextPage}
                failed={isFetchNextPageError}
                onRetry={() => void fetchNextPage()}
              />
            }
            contentContainerStyle={{ ...styles.grid, paddingBottom: GRID_END + clearance }}
          />
        </LoadState>
      </View>
    </View>
  );
}

export default CatalogScreen;

// The cells of a page, made once per page of the answer.
const madeCells = new WeakMap<readonly unknown[], CatalogItem[]>();
function cellsOf<T>(items: T[], make: (list: T[]) => CatalogItem[]): CatalogItem[] {
  let made = madeCells.get(items);
  if (!made) {
    made = make(items);
    madeCells.set(items, made);
  }
  return made;
}

const rowOf = (index: number) => Math.floor(index / GRID_COLUMNS);

const GRID_END = 90 - spacing.lg;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  // 16 at the edges and between rows, 12 above the first row, 90 below the last
  // (and the mini player's height on top while it shows).
  grid: { paddingHorizontal: spacing.lg, paddingTop: spacing.md },
});
