/*
 * Draws the movie or series catalogue as a title, category chips and a three-column poster grid.
 * The kind picks a configuration that supplies the loaders, the title label and the detail route,
 * and turns both backend shapes into one item type. Selecting a chip changes the active category,
 * which rebuilds the load callback and so triggers a new load through its effect. Categories and
 * items load independently, each with its own guard against late answers. Pressing a poster pushes
 * the detail route with the item's id and name.
 */
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Session } from '../state/types';
import { api, type Category, type Id, type Movie, type SeriesItem } from '../backend/api';
import { ALL, asList, categoryParam, chipItems } from '../catalog/catalog';
import { useApp } from '../state/AppProvider';
import { fontScale, spacing } from '../theme/tokens';
import { t, type LabelKey } from '../theme/i18n';
import { CategoryChips, type ChipItem } from './CategoryChips';
import { LoadState } from './LoadState';
import { PosterCard } from './PosterCard';

export type CatalogKind = 'movie' | 'series';

/** One grid cell's data, whatever the kind. */
export type CatalogItem = {
  /**
   * Text form of the backend id, or an empty string when the backend gave none.
   */
  id: string;
  name: string;
  image: string | null | undefined;
  rating: string | number | null | undefined;
};

/**
 * What differs between the two kinds; the screen itself reads everything else from shared code. A
 * new kind needs an entry here rather than branches in the component.
 */
type KindConfig = {
  title: LabelKey;
  route: '/movie/[id]' | '/series/[id]';
  categories: (s: Session) => Promise<Category[]>;
  items: (s: Session, categoryId?: string) => Promise<CatalogItem[]>;
};

/**
 * Tests for null and undefined instead of truthiness, so a numeric id of 0 becomes "0" and is not
 * mistaken for a missing one.
 */
const idText = (id: Id | null | undefined) => (id === null || id === undefined ? '' : String(id));

/**
 * Kept at module level so that each kind's entry is the same object on every render. The effects
 * and callbacks below depend on it, and an object built during render would restart the loads each
 * time.
 */
const KINDS: Record<CatalogKind, KindConfig> = {
  movie: {
    title: 'movies',
    route: '/movie/[id]',
    categories: (s) => asList(api.vodCategories(s)),
    // Maps movie fields to the common item: stream_id becomes the id and stream_icon the image.
    items: (s, c) =>
      asList<Movie>(api.vodStreams(s, c)).then((list) =>
        list.map((m) => ({
          id: idText(m.stream_id),
          name: m.name,
          image: m.stream_icon,
          rating: m.rating,
        })),
      ),
  },
  series: {
    title: 'series',
    route: '/series/[id]',
    categories: (s) => asList(api.seriesCategories(s)),
    // Series carry the same data under other names, series_id and cover, so the grid never needs
    // to know which kind it shows.
    items: (s, c) =>
      asList<SeriesItem>(api.seriesList(s, c)).then((list) =>
        list.map((x) => ({
          id: idText(x.series_id),
          name: x.name,
          image: x.cover,
          rating: x.rating,
        })),
      ),
  },
};

/** Fixed from a 390-wide reference screen, so cards have one size everywhere. */
export const CARD_WIDTH = (390 - 2 * spacing.lg - 2 * spacing.md) / 3;
/**
 * Tied to the divisor 3 in the card width and to the left, middle and right cell styles; changing
 * one means changing all of them.
 */
const COLUMNS = 3;

export function CatalogScreen({ kind }: { kind: CatalogKind }) {
  const { session, colors, lang } = useApp();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const config = KINDS[kind];

  const [categories, setCategories] = useState<ChipItem[]>([]);
  const [active, setActive] = useState<string>(ALL);
  const [items, setItems] = useState<CatalogItem[]>([]);
  // Starts true so that the first render shows the loader, not the empty state, before any answer
  // has arrived.
  const [loading, setLoading] = useState(true);
  // Number of the latest item load. A ref fits because raising it must not cause a render, and
  // callbacks of older loads must still read the newest value.
  const seq = useRef(0);

  // Reloads the chips when the session, kind or language changes; the language matters because it
  // is passed on when the chip items are built.
  useEffect(() => {
    if (!session) return;
    let current = true;
    config.categories(session).then((cats) => {
      if (current) setCategories(chipItems(cats, lang));
    });
    // Runs before the next load and on unmount, so an answer for an earlier session, kind or
    // language cannot overwrite the chips.
    return () => {
      current = false;
    };
  }, [session, config, lang]);

  // Serves both the effect below and the retry button, so a retry repeats the load for the
  // category active at that moment.
  const loadItems = useCallback(() => {
    if (!session) return;
    // Loads are not cancelled on a chip change; only the latest may land.
    const mine = ++seq.current;
    setLoading(true);
    config.items(session, categoryParam(active)).then((list) => {
      // If load 1 answers after load 2 has started, mine is 1 and the counter is 2, so the answer
      // is dropped. Loading also stays true until load 2 lands, which keeps the loader from
      // vanishing early.
      if (mine !== seq.current) return;
      setItems(list);
      setLoading(false);
    });
  }, [session, config, active]);

  // The callback's identity changes with session, kind or active category, and that change is what
  // starts a load. It returns nothing, so React has no cleanup to run.
  useEffect(loadItems, [loadItems]);

  const open = useCallback(
    (item: CatalogItem) => {
      router.push({ pathname: config.route, params: { id: item.id, name: item.name } });
    },
    [router, config],
  );

  const renderItem = useCallback(
    ({ item, index }: { item: CatalogItem; index: number }) => {
      // Position within the row: index 4 gives 4 % 3 = 1, the middle column. The alignment chosen
      // from it pushes the outer cards to the edges.
      const column = index % COLUMNS;
      return (
        <View
          style={[
            styles.cell,
            column === 0 ? styles.left : column === 1 ? styles.mid : styles.right,
          ]}
        >
          <PosterCard
            testID={`catalog-${kind}-${item.id}`}
            title={item.name}
            image={item.image}
            rating={item.rating}
            width={CARD_WIDTH}
            onPress={() => open(item)}
            colors={colors}
          />
        </View>
      );
    },
    [kind, colors, open],
  );

  // Passing loadItems as the retry keeps one load path. The grid's keys join id and index, so
  // repeated or missing ids still give distinct keys within the list.
  const body = (
    <LoadState
      loading={loading}
      empty={items.length === 0}
      icon="film-outline"
      onRetry={loadItems}
      colors={colors}
      lang={lang}
    >
      <FlashList
        testID={`catalog-${kind}-grid`}
        data={items}
        numColumns={COLUMNS}
        renderItem={renderItem}
        keyExtractor={(item, index) => `${item.id}:${index}`}
        contentContainerStyle={styles.grid}
      />
    </LoadState>
  );

  // The top inset is added to the header's padding so the title clears the status bar while the
  // background still reaches the top. Chips need a session, since without one no categories are
  // loaded.
  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]}>
      <View
        style={[
          styles.header,
          { paddingTop: insets.top + spacing.sm, borderBottomColor: colors.divider },
        ]}
      >
        <Text testID={`catalog-${kind}-title`} style={[styles.title, { color: colors.onSurface }]}>
          {t(lang, config.title)}
        </Text>
        {session ? (
          <CategoryChips items={categories} active={active} onSelect={setActive} colors={colors} />
        ) : null}
      </View>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

export default CatalogScreen;

/**
 * Each cell carries 16 of bottom padding, so the grid adds only 90 - 16 = 74 to leave 90 under the
 * last row. At width 390 a column is 358 / 3 = 119.33 and a card 111.33: the left card ends at
 * 111.33 and the centred one starts at 123.33, the gap of 12.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { borderBottomWidth: StyleSheet.hairlineWidth },
  title: { paddingHorizontal: spacing.lg, fontSize: fontScale['2xl'], fontWeight: '800' },
  body: { flex: 1 },
  // 16 at the edges and between rows, 12 above the first row, 90 below the last.
  grid: { paddingHorizontal: spacing.lg, paddingTop: spacing.md, paddingBottom: 90 - spacing.lg },
  cell: { paddingBottom: spacing.lg },
  // On the 390 reference width these give exactly 12 between columns.
  left: { alignItems: 'flex-start' },
  mid: { alignItems: 'center' },
  right: { alignItems: 'flex-end' },
});
