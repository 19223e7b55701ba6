/*
 * Renders the film and series pages with mocked backend answers and reads what they show and which
 * player route they push. Each test sets its answers first, then calls one helper that puts the
 * route params and stored settings in place, renders the page and waits for its requests. The
 * groups cover season order, favourites, resume points and the PIN lock. Going to the player is
 * only recorded, so the page stays mounted and several buttons can be pressed in a row.
 */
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
    .apiWith('vodInfo', 'seriesInfo', 'favoritesList', 'toggleFavorite', 'resumeList'),
);

let mockParams: Record<string, string> = {};
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // The params are read at each call, so the value set just before rendering is the one the page
  // sees.
  useLocalSearchParams: () => mockParams,
  router: { push: (...a: unknown[]) => mockPush(...a), back: jest.fn(), canGoBack: () => true },
}));

// Notifications go out as microtasks instead of through a timeout, so the empty act rounds in the
// helper are enough to bring query results on screen.
notifyManager.setScheduler(queueMicrotask);
const mocked = api as jest.Mocked<typeof api>;

/**
 * The params are assigned before the render because the page reads them while rendering. The
 * secure argument seeds stored values such as the PIN and the locked categories; left out, nothing
 * is locked.
 */
async function show(
  ui: React.ReactElement,
  params: Record<string, string>,
  secure: Record<string, unknown> = {},
) {
  mockParams = params;
  await renderWithApp(<WhenReady>{ui}</WhenReady>, { session: demoSession, secure });
  for (let i = 0; i < 5; i++) await act(async () => {});
}

/**
 * Gives the route of the latest push, or undefined when there was none, so a test with several
 * presses must read it after each one.
 */
const pushed = () => mockPush.mock.calls.at(-1)?.[0];

describe('season order', () => {
  const of = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, [] as Episode[]]));
  // A JavaScript object lists integer-like keys first, in ascending order, and other keys in the
  // order they were added. "01" is not integer-like, so adding 2, Specials, 1, 01 gives 1, 2,
  // Specials, 01, and b before a stays as received.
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
    // The cast lets an empty array stand where the type wants a record of seasons.
    expect(seasonKeys([] as never)).toEqual([]);
  });
});

describe('film page', () => {
  // The name differs from the one passed in the route, so a title shows which source was used. The
  // empty movie_data has no file extension, which leads to the "mp4" fallback.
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

  // The route id is the text "42" while the backend may send the number 42, so the two must match
  // as text. The item type must match as well, or series 42 would mark film 42 as a favourite.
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
    // The title comes from the route, while the icon and duration come from the loaded record. The
    // 5400 seconds are passed as text, like the other params.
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

  it('a failed load says so with a way back and a retry that brings the page', async () => {
    // Only the first request fails, so the error must be on screen before the retry button uses up
    // the second answer.
    mocked.vodInfo.mockRejectedValueOnce(new Error('Request failed')).mockResolvedValue(film);
    // The favourites list fails throughout, so the checked state at the end cannot have come from
    // loading it.
    mocked.favoritesList.mockRejectedValue(new Error('Request failed'));
    mocked.toggleFavorite.mockResolvedValue({ favorited: true });
    await show(<MovieDetail />, { id: '42', name: 'Le Film' });
    expect(screen.getByTestId('movie-error')).toBeTruthy();
    expect(screen.queryByTestId('play-movie')).toBeNull();
    expect(screen.getByTestId('movie-error-back')).toBeTruthy();
    fireEvent.press(screen.getByTestId('movie-retry'));
    for (let i = 0; i < 5; i++) await act(async () => {});
    expect(screen.getByTestId('movie-title')).toHaveTextContent('Le Film');
    fireEvent.press(screen.getByTestId('fav-movie'));
    for (let i = 0; i < 5; i++) await act(async () => {});
    expect(mocked.toggleFavorite).toHaveBeenCalledWith(
      demoSession,
      'movie',
      '42',
      'Le Film',
      'http://p.test/f.png',
    );
    expect(screen.getByTestId('fav-movie').props.accessibilityState?.checked).toBe(true);
  });
});

describe('series page', () => {
  // The extra fields are spread last, so they override the defaults, even with undefined.
  const ep = (id: string, num: number, extra: Partial<Episode> = {}): Episode => ({
    id,
    episode_num: num,
    title: `Ep ${num}`,
    container_extension: 'mkv',
    info: { movie_image: '', duration_secs: 1500 },
    ...extra,
  });
  // The seasons are written out of order on purpose of the chip check, and episode 1283 loses its
  // extension to reach the "mp4" fallback.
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
    // Season key 2 and episode number 3 make "S2E3". The episode has an empty image, so the icon
    // is the series cover, and its 1500 seconds become text.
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
        seriesId: '1',
        season: '2',
      },
    });
  });

  it('one season: no chips, its episodes; no episodes: the heading alone', async () => {
    mocked.seriesInfo.mockResolvedValue({ info: { name: 'B' }, episodes: { '1': [ep('9', 1)] } });
    // No name is passed in the route here, so the title has to come from the record.
    await show(<SeriesDetail />, { id: '2' });
    expect(screen.queryAllByTestId(/^season-/)).toHaveLength(0);
    expect(screen.getByTestId('episode-9')).toBeTruthy();
    expect(screen.getByTestId('series-title')).toHaveTextContent('B');
  });

  it('a favourite of type "series" with a number id marks the series', async () => {
    mocked.seriesInfo.mockResolvedValue({ info: {}, episodes: {} });
    // The number 7 has to match the route text "7", as on the film page.
    mocked.favoritesList.mockResolvedValue([{ item_type: 'series', item_id: 7, name: 'S' }]);
    await show(<SeriesDetail />, { id: '7', name: 'S' });
    expect(screen.getByTestId('fav-series').props.accessibilityState?.checked).toBe(true);
    expect(screen.getByText('Épisodes')).toBeTruthy();
    expect(screen.queryAllByTestId(/^episode-/)).toHaveLength(0);
  });
});

describe('resume choices', () => {
  const film: VodInfo = { info: { name: 'F', duration_secs: 600 }, movie_data: {} };
  // Makes a saved point with a fixed duration of 600 seconds; a finished item is given as position
  // 0 with watched set.
  const point = (item_type: string, item_id: string, position: number, watched = false) => ({
    item_type,
    item_id,
    name: 'x',
    position,
    duration: 600,
    watched,
  });
  beforeEach(() => mocked.favoritesList.mockResolvedValue([]));

  // A label of null means no resume offer. Three seconds is too early to offer one, and a point of
  // a series must not apply to a film with the same id. 3725 seconds is one hour, two minutes and
  // five seconds, shown as 1:02:05.
  it.each([
    ['no saved point', [], null],
    ['a point in the first seconds', [point('movie', '42', 3)], null],
    ['a point at 1:15', [point('movie', '42', 75.4)], 'Reprendre à 1:15'],
    ['a point past an hour', [point('movie', '42', 3725)], 'Reprendre à 1:02:05'],
    ['a finished film', [point('movie', '42', 0, true)], null],
    ['a point of a series with the same id', [point('series', '42', 75)], null],
  ])('film page, %s', async (_case, points, label) => {
    mocked.vodInfo.mockResolvedValue(film);
    mocked.resumeList.mockResolvedValue(points);
    await show(<MovieDetail />, { id: '42', name: 'F' });
    if (label === null) {
      expect(screen.queryByTestId('detail-resume')).toBeNull();
      fireEvent.press(screen.getByTestId('play-movie'));
      expect(pushed().params.position).toBeUndefined();
      return;
    }
    expect(screen.getByTestId('detail-resume')).toHaveTextContent(label, { exact: false });
    fireEvent.press(screen.getByTestId('detail-resume'));
    // The label drops the fraction but the route keeps it: 75.4 reads as 1:15 and is passed on as
    // "75.4".
    expect(pushed().params.position).toBe(String(points[0].position));
    // The page is still mounted after the first press, so the restart button can be tried too. It
    // must send no position at all, which makes the player start from the beginning.
    fireEvent.press(screen.getByTestId('detail-restart'));
    expect(pushed().params.position).toBeUndefined();
  });

  it('a finished film shows its tick', async () => {
    mocked.vodInfo.mockResolvedValue(film);
    mocked.resumeList.mockResolvedValue([point('movie', '42', 0, true)]);
    await show(<MovieDetail />, { id: '42', name: 'F' });
    expect(screen.getByTestId('watched-42')).toBeTruthy();
  });

  it('an episode with a saved point asks where to start; one without plays at once', async () => {
    mocked.seriesInfo.mockResolvedValue({
      info: { name: 'S' },
      episodes: {
        '1': [
          { id: '11', episode_num: 1, info: {} },
          { id: '12', episode_num: 2, info: {} },
          { id: '13', episode_num: 3, info: {} },
        ],
      },
    });
    // Episode 12 is part way through, 11 is finished and 13 has no point, which gives one episode
    // for each state.
    mocked.resumeList.mockResolvedValue([
      point('series', '12', 90),
      point('series', '11', 0, true),
    ]);
    await show(<SeriesDetail />, { id: '5', name: 'S' });
    expect(screen.getByTestId('watched-11')).toBeTruthy();
    expect(screen.queryByTestId('watched-12')).toBeNull();

    fireEvent.press(screen.getByTestId('episode-13'));
    expect(pushed().params).toMatchObject({ streamId: '13' });
    expect(pushed().params.position).toBeUndefined();

    fireEvent.press(screen.getByTestId('episode-12'));
    expect(screen.getByTestId('detail-resume')).toHaveTextContent('Reprendre à 1:30', {
      exact: false,
    });
    fireEvent.press(screen.getByTestId('detail-resume'));
    expect(pushed().params).toMatchObject({ streamId: '12', position: '90' });
    // The episode is pressed again to bring back the choice, this time to start over.
    fireEvent.press(screen.getByTestId('episode-12'));
    fireEvent.press(screen.getByTestId('detail-restart'));
    expect(pushed().params.position).toBeUndefined();
  });
});

describe('locked pages', () => {
  const PIN = { 'veltanosat.pin': '2468' };
  const adultFilm: VodInfo = {
    info: { name: 'A', movie_image: 'http://p.test/a.png', plot: 'Secret plot' },
    movie_data: { is_adult: 1, category_id: '9' },
  };
  // Has the same category as the adult film but no adult flag, so only a locked category can hide
  // it.
  const plainFilm: VodInfo = {
    info: { name: 'B', movie_image: 'http://p.test/b.png', plot: 'Open plot' },
    movie_data: { category_id: '9' },
  };
  beforeEach(() => {
    mocked.favoritesList.mockResolvedValue([]);
    mocked.resumeList.mockResolvedValue([]);
  });

  // Hiding needs a PIN as well as a reason: the adult flag alone hides nothing. Locked categories
  // are stored as kind and id together, so "series:9" leaves a film of category 9 open.
  it.each([
    ['an adult film with a PIN set', adultFilm, PIN, true],
    ['an adult film without a PIN', adultFilm, {}, false],
    [
      'a film of a locked category',
      plainFilm,
      { ...PIN, 'veltanosat.lockedCategories': ['movie:9'] },
      true,
    ],
    [
      'a series category of the same id',
      plainFilm,
      { ...PIN, 'veltanosat.lockedCategories': ['series:9'] },
      false,
    ],
  ])('%s: hidden %#', async (_case, record, secure, hidden) => {
    mocked.vodInfo.mockResolvedValue(record);
    await show(<MovieDetail />, { id: '42' }, secure);
    // The comparison yields a boolean, so one line checks both the hidden and the visible cases.
    expect(screen.queryByTestId('detail-image') === null).toBe(hidden);
    expect(screen.queryByTestId('movie-plot') === null).toBe(hidden);
    if (!hidden) return;
    expect(screen.queryByTestId('play-movie')).toBeNull();
    fireEvent.press(screen.getByTestId('detail-unlock'));
    fireEvent.changeText(screen.getByTestId('pin-input'), '2468');
    fireEvent.press(screen.getByTestId('pin-submit'));
    // The plot and image appear on the same page once the PIN is accepted, without a new render
    // call.
    expect(screen.getByTestId('movie-plot')).toBeTruthy();
    expect(screen.getByTestId('detail-image')).toBeTruthy();
    // The PIN was just given: the player does not ask for it again.
    fireEvent.press(screen.getByTestId('play-movie'));
    expect(pushed().params.locked).toBeUndefined();
    expect(pushed().params.category).toBeUndefined();
  });

  it('a locked series hides its cover, plot and episodes until the PIN', async () => {
    mocked.seriesInfo.mockResolvedValue({
      info: { name: 'S', cover: 'http://p.test/s.png', plot: 'P', is_adult: '1' },
      episodes: { '1': [{ id: '11', episode_num: 1, info: {} }] },
    });
    await show(<SeriesDetail />, { id: '5' }, PIN);
    expect(screen.queryByTestId('detail-image')).toBeNull();
    expect(screen.queryByTestId('series-plot')).toBeNull();
    expect(screen.queryByTestId('episode-11')).toBeNull();
    fireEvent.press(screen.getByTestId('detail-unlock'));
    // A wrong PIN first: it shows an error and leaves the input in place, so the right one can be
    // typed straight after.
    fireEvent.changeText(screen.getByTestId('pin-input'), '1111');
    fireEvent.press(screen.getByTestId('pin-submit'));
    expect(screen.getByTestId('pin-error')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('pin-input'), '2468');
    fireEvent.press(screen.getByTestId('pin-submit'));
    expect(screen.getByTestId('episode-11')).toBeTruthy();
  });
});
