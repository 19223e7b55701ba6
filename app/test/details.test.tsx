import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { api, type Episode, type SeriesInfo, type VodInfo } from '../src/backend/api';
import { MovieDetail } from '../src/features/movie/MovieDetail';
import { seasonKeys } from '../src/features/series/seasons';
import { SeriesDetail } from '../src/features/series/SeriesDetail';
import { demoSession, renderWithApp } from './render';
import { WhenReady } from './whenReady';

jest.mock('../src/backend/api', () =>
  jest
    .requireActual('./mockModules')
    .apiWith('vodInfo', 'seriesInfo', 'favoritesList', 'toggleFavorite'),
);

let mockParams: Record<string, string> = {};
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useLocalSearchParams: () => mockParams,
  router: { push: (...a: unknown[]) => mockPush(...a), back: jest.fn(), canGoBack: () => true },
}));

notifyManager.setScheduler(queueMicrotask);
const mocked = api as jest.Mocked<typeof api>;

async function show(ui: React.ReactElement, params: Record<string, string>) {
  mockParams = params;
  await renderWithApp(<WhenReady>{ui}</WhenReady>, { session: demoSession });
  for (let i = 0; i < 5; i++) await act(async () => {});
}

const pushed = () => mockPush.mock.calls.at(-1)?.[0];

describe('season order', () => {
  const of = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, [] as Episode[]]));
  it.each([
    [
      ['10', '2', '1'],
      ['1', '2', '10'],
    ],
    [
      ['2', 'Specials', '1', '01'],
      ['1', '2', 'Specials', '01'],
    ],
    [
      ['b', 'a'],
      ['b', 'a'],
    ],
    [[], []],
  ])('%j → %j', (received, shown) => {
    expect(seasonKeys(of(received))).toEqual(shown);
  });
  it('a missing or odd episodes member is no season', () => {
    expect(seasonKeys(undefined)).toEqual([]);
    expect(seasonKeys([] as never)).toEqual([]);
  });
});

describe('film page', () => {
  const film: VodInfo = {
    info: {
      name: 'Panel name',
      movie_image: 'http://p.test/f.png',
      releasedate: '2019-05-04',
      rating: 7.1,
      genre: 'Drame',
      duration_secs: 5400,
    },
    movie_data: {},
  };

  it.each([
    ['a number id matching the text id', [{ item_type: 'movie', item_id: 42, name: 'F' }], true],
    ['a series with the same id', [{ item_type: 'series', item_id: '42', name: 'S' }], false],
    ['no favourites', [], false],
  ])('favourite state, compared as text: %s', async (_n, list, on) => {
    mocked.vodInfo.mockResolvedValue(film);
    mocked.favoritesList.mockResolvedValue(list);
    await show(<MovieDetail />, { id: '42', name: 'Le Film' });
    expect(screen.getByTestId('fav-movie').props.accessibilityState?.checked).toBe(on);
  });

  it('shows the year of a full date and plays with "mp4" when the record has no extension', async () => {
    mocked.vodInfo.mockResolvedValue(film);
    mocked.favoritesList.mockResolvedValue([]);
    await show(<MovieDetail />, { id: '42', name: 'Le Film' });
    expect(screen.getByTestId('movie-year')).toHaveTextContent('2019');
    expect(screen.getByTestId('movie-title')).toHaveTextContent('Le Film');
    fireEvent.press(screen.getByTestId('play-movie'));
    expect(pushed()).toEqual({
      pathname: '/player',
      params: {
        kind: 'movie',
        itemType: 'movie',
        streamId: '42',
        itemId: '42',
        title: 'Le Film',
        icon: 'http://p.test/f.png',
        ext: 'mp4',
        duration: '5400',
      },
    });
  });

  it('a failed load leaves the name and play; the toggle follows the answer', async () => {
    mocked.vodInfo.mockRejectedValue(new Error('Request failed'));
    mocked.favoritesList.mockRejectedValue(new Error('Request failed'));
    mocked.toggleFavorite.mockResolvedValue({ favorited: true });
    await show(<MovieDetail />, { id: '42', name: 'Le Film' });
    expect(screen.getByTestId('movie-title')).toHaveTextContent('Le Film');
    expect(screen.queryByTestId('movie-year')).toBeNull();
    fireEvent.press(screen.getByTestId('fav-movie'));
    for (let i = 0; i < 5; i++) await act(async () => {});
    expect(mocked.toggleFavorite).toHaveBeenCalledWith(demoSession, 'movie', '42', 'Le Film', null);
    expect(screen.getByTestId('fav-movie').props.accessibilityState?.checked).toBe(true);
  });
});

describe('series page', () => {
  const ep = (id: string, num: number, extra: Partial<Episode> = {}): Episode => ({
    id,
    episode_num: num,
    title: `Ep ${num}`,
    container_extension: 'mkv',
    info: { movie_image: '', duration_secs: 1500 },
    ...extra,
  });
  const alpha: SeriesInfo = {
    info: { name: 'Alpha', cover: 'http://p.test/c.png', releaseDate: '2020-01-01' },
    episodes: {
      '10': [ep('1401', 1)],
      '2': [ep('1281', 1), ep('1283', 3, { container_extension: undefined })],
      '1': [ep('1241', 1)],
    },
  };

  beforeEach(() => mocked.favoritesList.mockResolvedValue([]));

  it('chips in order, the first season chosen; another season goes into the player title', async () => {
    mocked.seriesInfo.mockResolvedValue(alpha);
    await show(<SeriesDetail />, { id: '1', name: 'Alpha' });
    const chips = screen.getAllByTestId(/^season-/).map((c) => c.props.testID);
    expect(chips).toEqual(['season-1', 'season-2', 'season-10']);
    expect(screen.getByTestId('season-2')).toHaveTextContent('Saisons 2');
    expect(screen.getByTestId('episode-1241')).toBeTruthy();
    fireEvent.press(screen.getByTestId('season-2'));
    fireEvent.press(screen.getByTestId('episode-1283'));
    expect(pushed()).toEqual({
      pathname: '/player',
      params: {
        kind: 'series',
        itemType: 'series',
        streamId: '1283',
        itemId: '1283',
        title: 'Alpha · S2E3',
        icon: 'http://p.test/c.png',
        ext: 'mp4',
        duration: '1500',
      },
    });
  });

  it('one season: no chips, its episodes; no episodes: the heading alone', async () => {
    mocked.seriesInfo.mockResolvedValue({ info: { name: 'B' }, episodes: { '1': [ep('9', 1)] } });
    await show(<SeriesDetail />, { id: '2' });
    expect(screen.queryAllByTestId(/^season-/)).toHaveLength(0);
    expect(screen.getByTestId('episode-9')).toBeTruthy();
    expect(screen.getByTestId('series-title')).toHaveTextContent('B');
  });

  it('a favourite of type "series" with a number id marks the series', async () => {
    mocked.seriesInfo.mockResolvedValue({ info: {}, episodes: {} });
    mocked.favoritesList.mockResolvedValue([{ item_type: 'series', item_id: 7, name: 'S' }]);
    await show(<SeriesDetail />, { id: '7', name: 'S' });
    expect(screen.getByTestId('fav-series').props.accessibilityState?.checked).toBe(true);
    expect(screen.getByText('Épisodes')).toBeTruthy();
    expect(screen.queryAllByTestId(/^episode-/)).toHaveLength(0);
  });
});
