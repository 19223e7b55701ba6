/*
 * Tests the film and series grids: titles, posters, card sizes and category chips, then how pages
 * are asked, joined, retried and refreshed. The mocked vodPage and seriesPage stand for the
 * backend, and the checks compare the offsets, limits and categories they were called with against
 * the cards the grid holds. Tests that need many pages swap in films(count), while the others use
 * the one-item page set before each test. A reply queued with a Once method is used up by the next
 * call, so it has to be queued just before the action meant to consume it.
 */
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { api, type ListPage, type Movie, type SeriesItem } from '../../src/backend/api';
import type { PageArgs } from '../../src/backend/xtream';
import { CARD_WIDTH, CatalogScreen } from '../../src/features/catalog/CatalogScreen';
import { GRID_PAGE } from '../../src/queries/catalogue';
import { KEYS } from '../../src/state/storage';
import type { Session } from '../../src/state/types';
import { deferred, demoSession, renderWithApp, settle } from '../render';

// vodStreams is listed so that tests can check it is not called.
jest.mock('../../src/backend/api', () =>
  jest
    .requireActual('../mockModules')
    .apiWith(
      'vodCategories',
      'vodStreams',
      'vodPage',
      'seriesCategories',
      'seriesList',
      'seriesPage',
    ),
);

// The list's own measures, as a phone would give them (jest lays nothing out):
// a 390 × 700 window and cards about 200 high, so a page is more than a screen.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => ({
  ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
  // A page of 30 cards, three to a row, makes 10 rows or 2000 units, against a window of 700.
  measureParentSize: () => ({ x: 0, y: 0, width: 390, height: 700 }),
  measureFirstChildLayout: () => ({ x: 0, y: 0, width: 390, height: 700 }),
  measureItemLayout: () => ({ x: 0, y: 0, width: 130, height: 200 }),
}));

/**
 * The name has to begin with "mock": Jest lifts the factory below above this line and rejects
 * other outside variables. Passing a function instead of the value lets the read wait until
 * mockPush has been assigned.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => jest.requireActual('../mockModules').routerWithPush(() => mockPush));

const mocked = api as jest.Mocked<typeof api>;

/** A catalogue the backend pages: `count` films, made only as they are asked. */
function films(count: number, name = (i: number) => `Film ${i}`) {
  // Ids start at 1 and follow the offset. With count 65, limit 30 and offset 60, min(30, 5) gives
  // five films, 61 to 65; an offset past the end gives an empty page, since max keeps the length
  // from going negative. The total is the full count on every page.
  return async (_s: Session, { limit, offset = 0 }: PageArgs): Promise<ListPage<Movie>> => ({
    items: Array.from({ length: Math.max(0, Math.min(limit, count - offset)) }, (_, k) => ({
      stream_id: offset + k + 1,
      name: name(offset + k + 1),
      stream_icon: '',
    })),
    total: count,
  });
}

/**
 * The offset of each vodPage call since the mock was last cleared, in call order. A call without
 * an offset counts as the first page.
 */
const offsets = () => mocked.vodPage.mock.calls.map(([, page]) => page.offset ?? 0);

beforeEach(() => {
  mocked.vodCategories.mockResolvedValue([{ category_id: 3, category_name: 'Action' }]);
  mocked.seriesCategories.mockResolvedValue([{ category_id: 4, category_name: 'Drame' }]);
  mocked.vodPage.mockResolvedValue({
    items: [{ stream_id: 7, name: 'Film sept', stream_icon: 'http://p.test/m7.jpg', rating: '' }],
    total: 1,
  });
  // Both kinds use id 7, so the default test ID in open() fits either grid. The cast is there
  // because the item carries a stream_icon as a decoy beside its cover.
  mocked.seriesPage.mockResolvedValue({
    items: [
      {
        series_id: 7,
        name: 'Série sept',
        cover: 'http://p.test/s7.jpg',
        stream_icon: 'http://p.test/wrong.jpg',
        rating: 8.2,
      } as SeriesItem,
    ],
    total: 1,
  });
});

/**
 * Waits for the card named by first, which has to be in the first page: tests that page through
 * films() pass catalog-movie-1, because their ids do not start at 7. Without lang nothing is
 * stored and the app opens in its default language.
 */
async function open(kind: 'movie' | 'series', lang?: 'fr' | 'en', first = `catalog-${kind}-7`) {
  await renderWithApp(<CatalogScreen kind={kind} />, {
    session: demoSession,
    stored: lang ? { [KEYS.lang]: lang } : {},
  });
  await screen.findByTestId(first);
  await settle();
}

/**
 * The source prop may be one object or an array of them; flat() brings both to a list and the
 * first entry is taken.
 */
const imageOf = (testID: string) => [screen.getByTestId(testID).props.source].flat()[0];

describe('CatalogScreen', () => {
  it.each([
    ['movie', 'fr', 'Films', '/movie/[id]', 'Film sept', 'http://p.test/m7.jpg'],
    ['movie', 'en', 'Movies', '/movie/[id]', 'Film sept', 'http://p.test/m7.jpg'],
    ['series', 'fr', 'Séries', '/series/[id]', 'Série sept', 'http://p.test/s7.jpg'],
    ['series', 'en', 'Series', '/series/[id]', 'Série sept', 'http://p.test/s7.jpg'],
  ] as const)(
    'the %s grid in %s is titled %s and a poster opens %s',
    async (kind, lang, title, pathname, name, poster) => {
      await open(kind, lang);
      expect(screen.getByTestId(`catalog-${kind}-title`)).toHaveTextContent(title);
      // The series poster comes from `cover`, never from `stream_icon`.
      expect(imageOf(`catalog-${kind}-7-image`)).toEqual({ uri: poster });
      fireEvent.press(screen.getByTestId(`catalog-${kind}-7`));
      // The id travels as the string '7' although the backend sent a number, and the name goes
      // with it.
      expect(mockPush).toHaveBeenCalledWith({ pathname, params: { id: '7', name } });
    },
  );

  it('cards are (390 − 32 − 24) / 3 wide with 167-high posters', async () => {
    await open('movie');
    expect(CARD_WIDTH).toBeCloseTo(111.333, 3);
    const poster = StyleSheet.flatten(screen.getByTestId('catalog-movie-7-poster').props.style);
    expect(poster.width).toBeCloseTo(111.333, 3);
    // The poster is one and a half times as high as it is wide: 111.333 × 1.5 = 167.
    expect(poster.height).toBeCloseTo(167, 3);
  });

  it.each([320, 360, 430])(
    'once the list is measured %i wide, cards take their width from it',
    async (width) => {
      await open('movie');
      // Jest computes no layout, so the width is handed over by firing the event on the grid's
      // body. At 320 the cards become (320 − 32 − 24) / 3 = 88 wide, with posters 132 high.
      fireEvent(screen.getByTestId('catalog-movie-body'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 700 } },
      });
      await settle();
      const poster = StyleSheet.flatten(screen.getByTestId('catalog-movie-7-poster').props.style);
      expect(poster.width).toBeCloseTo((width - 2 * 16 - 2 * 12) / 3, 3);
      expect(poster.height).toBeCloseTo(poster.width * 1.5, 3);
    },
  );

  it('"all" asks a page with no category, a chip its own, and a stale reply does not replace the grid', async () => {
    await open('movie');
    // The matcher treats an undefined property and a missing one as equal, so this holds whether
    // or not the categoryId key is sent.
    expect(mocked.vodPage).toHaveBeenLastCalledWith(demoSession, {
      limit: GRID_PAGE,
      offset: 0,
      categoryId: undefined,
    });
    const action = deferred<ListPage<Movie>>();
    const all = deferred<ListPage<Movie>>();
    // The replies are handed out in call order, so chip-3 must be pressed before chip-all for each
    // promise to reach its own request.
    mocked.vodPage.mockReturnValueOnce(action.promise).mockReturnValueOnce(all.promise);
    fireEvent.press(screen.getByTestId('chip-3'));
    expect(mocked.vodPage).toHaveBeenLastCalledWith(demoSession, {
      limit: GRID_PAGE,
      offset: 0,
      categoryId: '3',
    });
    expect(screen.getByTestId('loader')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chip-all'));
    // Answered in the reverse order of the requests: "all", the current choice, comes first and
    // the abandoned category last.
    await act(async () =>
      all.resolve({ items: [{ stream_id: 1, name: 'Tous', stream_icon: '' }], total: 1 }),
    );
    await act(async () =>
      action.resolve({
        items: [{ stream_id: 2, name: 'Action seule', stream_icon: '' }],
        total: 1,
      }),
    );
    // The grid opened on film 7, so card 1 can only come from the second request for "all".
    expect(screen.getByTestId('catalog-movie-1')).toBeTruthy();
    expect(screen.queryByTestId('catalog-movie-2')).toBeNull();
    // The grids never ask a whole list.
    expect(mocked.vodStreams).not.toHaveBeenCalled();
    await settle();
  });

  it('a failed load shows the empty state, and retry asks again for the same category', async () => {
    // Only the first call fails; the retry falls back to the one-film page set in beforeEach,
    // which is why card 7 shows up at the end.
    mocked.vodPage.mockRejectedValueOnce(new Error('Request failed'));
    await renderWithApp(<CatalogScreen kind="movie" />, { session: demoSession });
    await screen.findByText('Aucun contenu disponible');
    expect(screen.getByTestId('empty-action')).toHaveTextContent('Réessayer');
    fireEvent.press(screen.getByTestId('empty-action'));
    await waitFor(() => expect(mocked.vodPage).toHaveBeenCalledTimes(2));
    expect(mocked.vodPage).toHaveBeenLastCalledWith(demoSession, {
      limit: GRID_PAGE,
      offset: 0,
      categoryId: undefined,
    });
    await screen.findByTestId('catalog-movie-7');
    await settle();
  });
});

describe('CatalogScreen, a page at a time', () => {
  // When the end is near is the list's own business (the browser journey
  // scrolls for real); here its callback is called as the list would.
  const endReached = async () => {
    // Goes through the component itself because the callback is a prop of the list. If the grid
    // passes no callback, the call does nothing and the offsets stay as they were.
    await act(async () => screen.UNSAFE_getByType(FlashList).props.onEndReached?.());
    await settle();
  };
  /** How many cards the grid holds (it draws only those near the window). */
  const held = () => (screen.UNSAFE_getByType(FlashList).props.data as unknown[]).length;

  it.each([
    ['fr', 60_000, '60\u202f000 titres'],
    ['en', 60_000, '60,000 titles'],
    ['fr', 1, '1 titre'],
  ] as const)(
    'in %s, a catalogue of %i opens on one page and shows "%s"',
    async (lang, count, text) => {
      mocked.vodPage.mockImplementation(films(count));
      await renderWithApp(<CatalogScreen kind="movie" />, {
        session: demoSession,
        stored: { [KEYS.lang]: lang },
      });
      await screen.findByTestId('catalog-movie-1');
      await settle();
      // Checked after settling, so a second page asked by the list on its own would show up here.
      expect(offsets()).toEqual([0]);
      expect(mocked.vodPage.mock.calls[0][1].limit).toBe(GRID_PAGE);
      expect(screen.getByTestId('catalog-movie-total')).toHaveTextContent(text);
    },
  );

  it('the end of the list asks the next page once, until the total is reached', async () => {
    // With 30 to a page this makes 65 films: two full pages and a last one of five.
    const answer = films(GRID_PAGE * 2 + 5);
    mocked.vodPage.mockImplementation(answer);
    await open('movie', undefined, 'catalog-movie-1');
    const second = deferred<ListPage<Movie>>();
    mocked.vodPage.mockReturnValueOnce(second.promise);
    // Reached twice while the page is on its way: asked once.
    await endReached();
    await endReached();
    expect(offsets()).toEqual([0, GRID_PAGE]);
    // The page is made by calling answer directly, not through the mock, so it adds no entry to
    // offsets().
    await act(async () =>
      second.resolve(await answer(demoSession, { limit: GRID_PAGE, offset: GRID_PAGE })),
    );
    expect(held()).toBe(GRID_PAGE * 2);
    await endReached();
    expect(offsets()).toEqual([0, GRID_PAGE, GRID_PAGE * 2]);
    // All 65 are in: nothing more is asked.
    expect(held()).toBe(GRID_PAGE * 2 + 5);
    await endReached();
    expect(offsets()).toEqual([0, GRID_PAGE, GRID_PAGE * 2]);
    expect(mocked.vodPage.mock.calls.every(([, p]) => p.limit === GRID_PAGE)).toBe(true);
    expect(mocked.vodStreams).not.toHaveBeenCalled();
  });

  it('a chip starts its category from the first page, and so does coming back to "all"', async () => {
    mocked.vodPage.mockImplementation(films(GRID_PAGE * 3));
    await open('movie', undefined, 'catalog-movie-1');
    await endReached();
    expect(held()).toBe(GRID_PAGE * 2);
    // mockClear forgets the recorded calls but keeps the implementation, which is why a new one is
    // set right after.
    mocked.vodPage.mockClear();
    // The category's films have the same ids as those of "all", so the test IDs cannot tell the
    // two apart and the tests wait for the names instead.
    mocked.vodPage.mockImplementation(films(GRID_PAGE * 3, (i) => `Action ${i}`));
    fireEvent.press(screen.getByTestId('chip-3'));
    await screen.findByText('Action 1');
    await settle();
    expect(mocked.vodPage.mock.calls.map(([, p]) => p)).toEqual([
      { limit: GRID_PAGE, offset: 0, categoryId: '3' },
    ]);
    // The category's second page follows on from its own first.
    await endReached();
    expect(mocked.vodPage).toHaveBeenLastCalledWith(demoSession, {
      limit: GRID_PAGE,
      offset: GRID_PAGE,
      categoryId: '3',
    });
    mocked.vodPage.mockClear();
    mocked.vodPage.mockImplementation(films(GRID_PAGE * 3));
    fireEvent.press(screen.getByTestId('chip-all'));
    await screen.findByText('Film 1');
    await settle();
    expect(offsets()).toEqual([0]);
    // "All" held two pages before the chip was pressed; coming back shows one, so the earlier
    // scrolling is not restored.
    expect(held()).toBe(GRID_PAGE);
  });

  it('a next page that fails keeps the grid and offers a retry that asks it again', async () => {
    const answer = films(GRID_PAGE * 2);
    mocked.vodPage.mockImplementation(answer);
    await open('movie', undefined, 'catalog-movie-1');
    // Queued after open(), so that the failure hits the second page and not the first.
    mocked.vodPage.mockRejectedValueOnce(new Error('Request failed'));
    await endReached();
    const retry = await screen.findByTestId('catalog-movie-more-retry');
    expect(retry).toHaveTextContent('Réessayer');
    expect(screen.getByTestId('catalog-movie-1')).toBeTruthy();
    // The end reached again does not ask by itself: the retry does.
    await endReached();
    expect(offsets()).toEqual([0, GRID_PAGE]);
    fireEvent.press(retry);
    await waitFor(() => expect(held()).toBe(GRID_PAGE * 2));
    // The retry repeats the failed offset, 30, and does not skip ahead or start over from 0.
    expect(offsets()).toEqual([0, GRID_PAGE, GRID_PAGE]);
    expect(screen.queryByTestId('catalog-movie-more-retry')).toBeNull();
  });

  it('pulled down, the grid asks its first page again, not every page it scrolled through', async () => {
    mocked.vodPage.mockImplementation(films(GRID_PAGE * 3));
    await open('movie', undefined, 'catalog-movie-1');
    await endReached();
    expect(held()).toBe(GRID_PAGE * 2);
    mocked.vodPage.mockClear();
    // Same ids under new names, so that waiting for "Neuf 1" proves the cards were replaced and
    // not merely kept.
    mocked.vodPage.mockImplementation(films(GRID_PAGE * 3, (i) => `Neuf ${i}`));
    await act(async () => fireEvent(screen.getByTestId('catalog-movie-grid'), 'refresh'));
    await screen.findByText('Neuf 1');
    await settle();
    // Two pages were held before the pull, yet one request goes out and the grid shrinks back to
    // 30 cards.
    expect(offsets()).toEqual([0]);
    expect(held()).toBe(GRID_PAGE);
    expect(screen.queryByTestId('loader')).toBeNull();
  });
});
