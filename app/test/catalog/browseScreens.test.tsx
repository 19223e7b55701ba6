/**
 * What the four browse tabs and Home have in common: room for the floating tab
 * bar at the end of their lists, chips that follow the language, and nothing
 * asked or shown without an account.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { api } from '../../src/backend/api';
import { CatalogScreen } from '../../src/features/catalog/CatalogScreen';
import Home from '../../src/routes/(tabs)/index';
import Live from '../../src/routes/(tabs)/live';
import Search from '../../src/routes/(tabs)/search';
import { demoSession, renderWithApp, settle } from '../render';

// Jest lifts this call above the imports, so the factory cannot use an imported helper and loads
// it with requireActual when it runs.
jest.mock('../../src/backend/api', () =>
  jest
    .requireActual('../mockModules')
    .apiWith(
      'liveCategories',
      'liveStreams',
      'livePage',
      'vodCategories',
      'vodStreams',
      'vodPage',
      'seriesCategories',
      'seriesList',
      'seriesPage',
      'favoritesList',
      'resumeList',
      'toggleFavorite',
      'epg',
    ),
);

jest.mock('expo-router', () =>
  jest.requireActual('../mockModules').routerWithPush(() => jest.fn()),
);

const mocked = api as jest.Mocked<typeof api>;
const category = [{ category_id: 1, category_name: 'Une' }];

// The ids differ per list (1, 2, 3), so a card's test ID tells which list it came from:
// catalog-movie-2 below is the film.
beforeEach(() => {
  mocked.liveCategories.mockResolvedValue(category);
  mocked.vodCategories.mockResolvedValue(category);
  mocked.seriesCategories.mockResolvedValue(category);
  mocked.liveStreams.mockResolvedValue([{ stream_id: 1, name: 'Une chaîne', stream_icon: '' }]);
  mocked.vodStreams.mockResolvedValue([{ stream_id: 2, name: 'Un film', stream_icon: '' }]);
  mocked.seriesList.mockResolvedValue([{ series_id: 3, name: 'Une série', cover: '' }]);
  mocked.favoritesList.mockResolvedValue([]);
  mocked.resumeList.mockResolvedValue([]);
  // Home's rows are the first page of each list.
  for (const [page, whole] of [
    [mocked.livePage, mocked.liveStreams],
    [mocked.vodPage, mocked.vodStreams],
    [mocked.seriesPage, mocked.seriesList],
  ] as const) {
    // The page is built from the whole-list mock at the time of the call, so a test that changes
    // liveStreams changes livePage too. A page call therefore also counts as a call of the list
    // mock.
    (page as jest.Mock).mockImplementation(async (s) => {
      const items = (await (whole as jest.Mock)(s)) as unknown[];
      return { items, total: items.length };
    });
  }
});

const bottomPadding = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.contentContainerStyle).paddingBottom;

describe('lists under the floating tab bar', () => {
  // Grid rows carry their own space below them (on the cell around each card), the list the rest.
  const gridRowGap = () => {
    // Climbs from the card to the nearest ancestor whose style sets paddingBottom. If none does,
    // the last read is made on undefined and throws, so a grid without a row gap fails the test
    // instead of counting as 0.
    let node = screen.getByTestId('catalog-movie-2').parent;
    while (node && StyleSheet.flatten(node.props.style)?.paddingBottom === undefined) {
      node = node.parent;
    }
    return StyleSheet.flatten(node?.props.style).paddingBottom as number;
  };

  // Columns: name, screen, test ID of the list, the step that makes the list appear, and the space
  // its rows add below. The last two are functions because they query the screen, which exists
  // only after the render.
  it.each<[string, () => ReactElement, string, () => void, () => number]>([
    ['Home', () => <Home />, 'home-scroll', () => {}, () => 0],
    ['Live', () => <Live />, 'live-list', () => {}, () => 0],
    [
      'the film grid',
      () => <CatalogScreen kind="movie" />,
      'catalog-movie-grid',
      () => {},
      gridRowGap,
    ],
    [
      'Search',
      () => <Search />,
      'search-results',
      () => fireEvent.changeText(screen.getByTestId('search-input'), 'un'),
      () => 0,
    ],
  ])('%s ends with 90 units of free space', async (_name, ui, listID, reveal, below) => {
    await renderWithApp(ui(), { session: demoSession });
    await act(async () => {});
    reveal();
    await screen.findByTestId(listID);
    await settle();
    // The two parts must add up to 90: with a row gap of 12, for instance, the list itself would
    // have to carry 78.
    expect(bottomPadding(listID) + below()).toBe(90);
  });
});

describe('the "all" chip', () => {
  it.each<[string, () => ReactElement, 'liveCategories' | 'vodCategories' | 'seriesCategories']>([
    ['Live', () => <Live />, 'liveCategories'],
    ['the film grid', () => <CatalogScreen kind="movie" />, 'vodCategories'],
    ['the series grid', () => <CatalogScreen kind="series" />, 'seriesCategories'],
  ])(
    'on %s is renamed when the language changes, with the categories asked again',
    async (_n, ui, categories) => {
      const r = await renderWithApp(ui(), { session: demoSession });
      expect(await screen.findByTestId('chip-all')).toHaveTextContent('Tout');
      await act(async () => r.app().setLang('en'));
      expect(screen.getByTestId('chip-all')).toHaveTextContent('All');
      // The category name is backend data, so it stays as sent while the app's own label changes.
      expect(screen.getByTestId('chip-1')).toHaveTextContent('Une');
      // Nothing clears the mock within the test, so the two calls include the loading done when
      // the screen opened.
      expect(mocked[categories]).toHaveBeenCalledTimes(2);
      await settle();
    },
  );
});

describe('without an account', () => {
  it.each<[string, () => ReactElement]>([
    ['Live', () => <Live />],
    ['the film grid', () => <CatalogScreen kind="movie" />],
    ['the series grid', () => <CatalogScreen kind="series" />],
  ])('%s shows no chip and keeps its loader, asking nothing', async (_name, ui) => {
    await renderWithApp(ui(), { session: null });
    await act(async () => {});
    expect(screen.getByTestId('loader')).toBeTruthy();
    expect(screen.queryByTestId('chip-all')).toBeNull();
    // Checks the whole mocked api, not only the catalogue calls. Every value in it has to be a
    // mock function, or the matcher itself throws.
    for (const call of Object.values(mocked)) expect(call).not.toHaveBeenCalled();
  });
});

it('Home keeps its section titles in French when the language is English', async () => {
  // The key is spelled out, so it has to stay equal to the one the app reads its language from;
  // otherwise English would not be in force and the French titles would prove nothing.
  await renderWithApp(<Home />, { session: demoSession, stored: { 'veltanosat.lang': 'en' } });
  await screen.findByTestId('home-screen');
  for (const title of ['Télévision en direct', 'Films', 'Séries']) {
    expect(screen.getByText(title)).toBeTruthy();
  }
});
