/*
 * Renders the home tab inside the app with the api calls replaced by spies, and checks row sizes,
 * failing sections, navigation, refreshes and the signed-out state. The spies answer from ROWS
 * unless a test puts an override in replies or wholeLists; they look it up at call time, so an
 * override set after openHome affects the next refresh and not the first load. Page answers are
 * sliced from the list a reply yields, while whole lists have their own overrides, so either side
 * can be held back or made to fail alone. Both override maps are emptied before each test.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { api } from '../src/backend/api';
import type { FavoriteEntry, LiveStream, Movie, ResumeEntry, SeriesItem } from '../src/backend/api';
import { DESTINATIONS, demoSession, renderApp } from './render';

/**
 * The keys double as api method names, so one key selects the fixture, the override and the method
 * to spy on.
 */
type Rows = {
  vodStreams: Movie[];
  seriesList: SeriesItem[];
  liveStreams: LiveStream[];
  resumeList: ResumeEntry[];
  favoritesList: FavoriteEntry[];
};
type Call = keyof Rows;
/**
 * Written out by hand because a type has no keys at run time. A call added to Rows but not here
 * compiles, yet gets no spy from beforeEach.
 */
const CALLS: Call[] = ['vodStreams', 'seriesList', 'liveStreams', 'resumeList', 'favoritesList'];

/**
 * Ids restart at 100 on each call, so films(3, 'N') gives ids 100 to 102 named N0 to N2. Those ids
 * also exist in ROWS, which means a refresh test must tell new rows from old by name.
 */
const films = (n: number, tag = 'F'): Movie[] =>
  Array.from({ length: n }, (_, i) => ({
    stream_id: 100 + i,
    name: `${tag}${i}`,
    stream_icon: '',
    rating: '7',
  }));

/**
 * The catalogues are longer than Home's limits (40 films and 20 series against 15, 12 channels
 * against 8), so a missing cut would show. Item ids mix numbers with the string '12', and the
 * resume entries cover a normal position, an absent one and one beyond the duration.
 */
const ROWS: Rows = {
  vodStreams: films(40),
  seriesList: Array.from({ length: 20 }, (_, i) => ({
    series_id: 500 + i,
    name: `S${i}`,
    cover: '',
  })),
  liveStreams: Array.from({ length: 12 }, (_, i) => ({
    stream_id: 900 + i,
    name: `C${i}`,
    stream_icon: `http://logo.test/${i}.png`,
    num: i + 1,
  })),
  favoritesList: [
    { item_type: 'movie', item_id: 11, name: 'Fav film', icon: 'https://i/f.jpg' },
    { item_type: 'series', item_id: '12', name: 'Fav série', icon: '' },
    { item_type: 'live', item_id: 13, name: 'Fav chaîne', icon: 'http://i/c.png' },
  ],
  resumeList: [
    {
      item_type: 'series',
      item_id: 21,
      name: 'Épisode',
      icon: 'http://i/e.jpg',
      position: 1800,
      duration: 3600,
      stream_url: 'https://s/e.mkv',
      extra: { ext: 'mkv' },
    },
    {
      item_type: 'movie',
      item_id: 22,
      name: 'Sans position',
      duration: 0,
      stream_url: 'https://s/m.mp4',
    },
    { item_type: 'live', item_id: 23, name: 'Trop loin', position: 5000, duration: 3600 },
  ],
};

type Reply = () => Promise<unknown>;
/**
 * Feeds the page spies of the three catalogues and the plain spies of favourites and resume
 * points.
 */
let replies: Partial<Record<Call, Reply>>;
/**
 * Feeds the whole-list spies of the three catalogues, apart from replies, so a page can arrive
 * while its whole list is still pending.
 */
let wholeLists: Partial<Record<Call, Reply>>;

// Home asks the first page of each catalogue; the whole lists are asked behind it.
const PAGES = { vodStreams: 'vodPage', seriesList: 'seriesPage', liveStreams: 'livePage' } as const;
type Paged = keyof typeof PAGES;
/**
 * The type guard narrows the call so that PAGES can be indexed with it; favoritesList and
 * resumeList have no page method and give false.
 */
const isPaged = (call: Call): call is Paged => call in PAGES;

beforeEach(() => {
  replies = {};
  wholeLists = {};
  for (const call of CALLS) {
    // The override is read inside the function, not when the spy is made. Each request therefore
    // sees the value of replies at that moment, and a promise already handed out is unaffected by
    // a later change.
    const reply = () => (replies[call] ?? (() => Promise.resolve(ROWS[call])))();
    // Calls without a page method answer with the full reply themselves and need no second spy.
    if (!isPaged(call)) {
      jest.spyOn(api, call).mockImplementation(reply as never);
      continue;
    }
    jest.spyOn(api, PAGES[call]).mockImplementation((async (
      _s: unknown,
      { limit, offset = 0, total }: { limit: number; offset?: number; total?: false },
    ) => {
      // A rejected reply rejects here as well, so an override that fails makes the page request
      // fail.
      const list = await reply();
      // Anything but a list is passed on as it came, as a panel's odd answer would be.
      if (!Array.isArray(list)) return list;
      // With 40 films, limit 15 and offset 0 this gives F0 to F14, and more is true because 15 <
      // 40. With 3 films the slice is simply shorter and more is false.
      const items = list.slice(offset, offset + limit);
      // Strict comparison: a caller that leaves total out gets the counted form, and just an
      // explicit false gets the more flag.
      return total === false
        ? { items, more: offset + limit < list.length }
        : { items, total: list.length };
    }) as never);
    // The whole-list spy ignores replies, so a failing page in a test leaves the list behind it
    // intact.
    jest
      .spyOn(api, call)
      .mockImplementation((() =>
        (wholeLists[call] ?? (() => Promise.resolve(ROWS[call])))()) as never);
  }
});

async function openHome() {
  const r = await renderApp('/(tabs)', { session: demoSession, overrides: DESTINATIONS });
  await screen.findByTestId('home-screen');
  return r;
}

/**
 * The pattern is anchored and ends in digits, so 'resume-' finds resume-21 but not
 * resume-21-progress-fill. Ids come back in tree order, and no match gives an empty array.
 */
const ids = (prefix: string) =>
  screen.queryAllByTestId(new RegExp(`^${prefix}\\d+$`)).map((n) => n.props.testID as string);

describe('Home', () => {
  it('cuts channels to 8, films and series to 15, and shows every favourite and resume point', async () => {
    await openHome();
    expect(ids('home-live-')).toHaveLength(8);
    // Comparing ids and not just the count also proves that the first 15 are kept in the order the
    // backend sent them.
    expect(ids('movie-')).toEqual(ROWS.vodStreams.slice(0, 15).map((m) => `movie-${m.stream_id}`));
    expect(ids('series-')).toHaveLength(15);
    expect(ids('fav-')).toEqual(['fav-11', 'fav-12', 'fav-13']);
    expect(ids('resume-')).toEqual(['resume-21', 'resume-22', 'resume-23']);
    expect(screen.getByTestId('home-live-900')).toHaveTextContent(/CH 1/);
    expect(screen.getByTestId('subscription-card')).toHaveTextContent(/Actif/);
    // Home shows no count: it asks none, so the backend need not wait for the whole lists.
    expect(api.livePage).toHaveBeenCalledWith(expect.objectContaining({ username: 'demo' }), {
      limit: 8,
      total: false,
    });
    expect(api.vodPage).toHaveBeenCalledWith(expect.anything(), { limit: 15, total: false });
    expect(api.seriesPage).toHaveBeenCalledWith(expect.anything(), { limit: 15, total: false });
  });

  it('shows its rows from the pages while the whole lists are still on their way, then readies Search', async () => {
    // Each whole-list request adds its own resolver here, so the length of the array also counts
    // the requests made so far.
    const gates: (() => void)[] = [];
    for (const call of ['vodStreams', 'seriesList', 'liveStreams'] as const) {
      wholeLists[call] = () => new Promise((resolve) => gates.push(() => resolve(ROWS[call])));
    }
    await openHome();
    expect(ids('movie-')).toHaveLength(15);
    expect(ids('home-live-')).toHaveLength(8);
    // Asked behind Home's rows, once each, with no category.
    await waitFor(() => expect(gates).toHaveLength(3));
    for (const call of ['vodStreams', 'seriesList', 'liveStreams'] as const) {
      // The outer array fixes the number of calls and the inner one the arguments: a second
      // request or an added category would make one of them longer.
      expect(jest.mocked(api[call]).mock.calls).toEqual([[expect.anything()]]);
    }
    await act(async () => gates.forEach((open) => open()));

    // Search opens on what was fetched behind Home: nothing is asked again.
    fireEvent.press(screen.getByTestId('tab-search'));
    // F39 is the last of the 40 films, far beyond the 15 on Home's page, so finding it proves that
    // Search reads the whole list.
    fireEvent.changeText(await screen.findByTestId('search-input'), 'F39');
    expect(await screen.findByText('F39')).toBeTruthy();
    expect(api.vodStreams).toHaveBeenCalledTimes(1);
  });

  // Serves both as the table of cases and as the full set of sections to look through in each
  // case.
  const SECTIONS: [Call, string][] = [
    ['liveStreams', 'home-section-live'],
    ['vodStreams', 'home-section-movies'],
    ['seriesList', 'home-section-series'],
    ['favoritesList', 'home-section-favorites'],
    ['resumeList', 'home-section-history'],
  ];

  it.each(SECTIONS)('a failing %s hides only its own section', async (call, hidden) => {
    // Set before openHome so that the first load already fails; there are no earlier rows that
    // could keep the section visible.
    replies[call] = () => Promise.reject(new Error('Request failed'));
    await openHome();
    for (const [, section] of SECTIONS) {
      if (section === hidden) expect(screen.queryByTestId(section)).toBeNull();
      else expect(screen.getByTestId(section)).toBeTruthy();
    }
  });

  it('an account with nothing anywhere shows the header, the card and the carousel only', async () => {
    // The films answer with an object in place of a list. The page spy passes it on without items,
    // and Home has to treat that as empty just like the real empty lists.
    for (const call of CALLS)
      replies[call] = () => Promise.resolve(call === 'vodStreams' ? {} : []);
    await openHome();
    for (const [, section] of SECTIONS) expect(screen.queryByTestId(section)).toBeNull();
    expect(screen.getByTestId('subscription-card')).toBeTruthy();
    expect(screen.getByTestId('ad-webradio')).toBeTruthy();
    expect(screen.queryByText('Favoris')).toBeNull();
  });

  // 1800 of 3600 s is 50 %. A missing position with a duration of 0 has to give 0 and not a
  // division result, and 5000 of 3600 s, about 139 %, is capped at 100.
  it.each<[string, number, string]>([
    ['resume-21', 50, 'half watched'],
    ['resume-22', 0, 'no length'],
    ['resume-23', 100, 'past the end'],
  ])('the progress of %s fills %p %% (%s)', async (id, percent) => {
    await openHome();
    expect(screen.getByTestId(`${id}-progress-fill`)).toHaveStyle({ width: `${percent}%` });
  });

  // Route parameters are text, so a position of 1800 is expected as '1800' and an absent one as
  // '0'. Missing icons and extensions become empty strings, while resume-23, which has no
  // stream_url, gets no directUrl at all.
  it.each<[string, string, string, Record<string, string>]>([
    ['movie-100', 'movie', '/movie/100', { id: '100', name: 'F0' }],
    ['series-500', 'series-page', '/series/500', { id: '500', name: 'S0' }],
    [
      'home-live-901',
      'player',
      '/player',
      {
        kind: 'live',
        itemType: 'live',
        streamId: '901',
        itemId: '901',
        title: 'C1',
        icon: 'http://logo.test/1.png',
      },
    ],
    ['fav-11', 'movie', '/movie/11', { id: '11', name: 'Fav film' }],
    ['fav-12', 'series-page', '/series/12', { id: '12', name: 'Fav série' }],
    [
      'fav-13',
      'player',
      '/player',
      {
        kind: 'live',
        itemType: 'live',
        streamId: '13',
        itemId: '13',
        title: 'Fav chaîne',
        icon: 'http://i/c.png',
      },
    ],
    [
      'resume-21',
      'player',
      '/player',
      {
        kind: 'series',
        itemType: 'series',
        streamId: '21',
        itemId: '21',
        title: 'Épisode',
        icon: 'http://i/e.jpg',
        directUrl: 'https://s/e.mkv',
        position: '1800',
        ext: 'mkv',
      },
    ],
    [
      'resume-22',
      'player',
      '/player',
      {
        kind: 'movie',
        itemType: 'movie',
        streamId: '22',
        itemId: '22',
        title: 'Sans position',
        icon: '',
        directUrl: 'https://s/m.mp4',
        position: '0',
        ext: '',
      },
    ],
    [
      'resume-23',
      'player',
      '/player',
      {
        kind: 'movie',
        itemType: 'live',
        streamId: '23',
        itemId: '23',
        title: 'Trop loin',
        icon: '',
        position: '5000',
        ext: '',
      },
    ],
  ])('pressing %s opens %s with its parameters', async (id, dest, path, params) => {
    const r = await openHome();
    fireEvent.press(screen.getByTestId(id));
    await screen.findByTestId(`at-${dest}`);
    expect(r.getPathname()).toBe(path);
    expect(r.getSearchParams()).toEqual(params);
  });

  it.each<[string, string, string]>([
    ['header-free', 'free', '/free'],
    ['header-menu', 'menu', '/menu'],
    ['Télévision en direct : tout voir', 'live', '/live'],
    ['Films : tout voir', 'movies', '/movies'],
    ['Séries : tout voir', 'series', '/series'],
    ['Favoris : tout voir', 'favorites', '/favorites'],
    ['Historique : tout voir', 'history', '/history'],
  ])('%s leads to %s', async (control, dest, path) => {
    const r = await openHome();
    // The first column holds either a test id or an accessibility label; the prefix decides which
    // lookup is used.
    const target = control.startsWith('header-')
      ? screen.getByTestId(control)
      : screen.getByLabelText(control);
    fireEvent.press(target);
    await screen.findByTestId(`at-${dest}`);
    expect(r.getPathname()).toBe(path);
  });

  it('a refresh keeps the rows until all five replies are in, then replaces them together', async () => {
    await openHome();
    // Filled when the refresh asks, not before, which is why the gates are called with ?. below.
    const gates: Partial<Record<Call, () => void>> = {};
    for (const call of CALLS) {
      // Installed after openHome, so the first load has used ROWS and the pending promises are met
      // by the refresh.
      replies[call] = () =>
        new Promise((resolve) => {
          gates[call] = () =>
            resolve(
              call === 'vodStreams' ? films(3, 'N') : call === 'liveStreams' ? [] : ROWS[call],
            );
        });
    }
    await act(async () => screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh());
    await act(async () => {
      gates.vodStreams?.();
      gates.liveStreams?.();
    });
    // Two of five replies are in. F0 must still stand although N0 has arrived, and the channels
    // must still show although their new list is empty.
    expect(screen.getByText('F0')).toBeTruthy();
    expect(screen.getByTestId('home-section-live')).toBeTruthy();
    await act(async () => {
      // This calls the two opened gates again, which changes nothing because a settled promise
      // ignores a further resolve.
      for (const call of CALLS) gates[call]?.();
    });
    expect(ids('movie-')).toEqual(['movie-100', 'movie-101', 'movie-102']);
    expect(screen.getByText('N0')).toBeTruthy();
    expect(screen.queryByTestId('home-section-live')).toBeNull();
  });

  it('a slower, older refresh does not replace the rows of a newer one', async () => {
    await openHome();
    const refresh = () =>
      act(async () => screen.getByTestId('home-scroll').props.refreshControl.props.onRefresh());

    // Assigned inside the Promise executor, which runs at once; the ! tells the compiler that it
    // is set before use.
    let releaseOld!: () => void;
    const oldFilms = new Promise<Movie[]>((resolve) => {
      releaseOld = () => resolve(films(2, 'OLD'));
    });
    replies.vodStreams = () => oldFilms;
    await refresh();

    // The first refresh already holds the pending oldFilms promise, so changing the override now
    // affects just the second one.
    replies.vodStreams = () => Promise.resolve(films(4, 'NEW'));
    await refresh();
    await waitFor(() => expect(screen.getByText('NEW0')).toBeTruthy());

    // The old reply now comes last. If the screen took whatever arrived latest, two OLD films
    // would replace the four NEW ones.
    await act(async () => releaseOld());
    expect(screen.queryByText('OLD0')).toBeNull();
    expect(ids('movie-')).toHaveLength(4);
    expect(screen.getByTestId('home-scroll').props.refreshControl.props.refreshing).toBe(false);
  });

  it('without an account the screen keeps its loader and asks nothing', async () => {
    await renderApp('/(tabs)', { session: null, overrides: DESTINATIONS });
    await screen.findByTestId('home-loading');
    // Gives effects and promise callbacks one more turn, so that a request started late would be
    // recorded before the checks that none was made.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    for (const call of CALLS) {
      expect(api[call]).not.toHaveBeenCalled();
      if (isPaged(call)) expect(api[PAGES[call]]).not.toHaveBeenCalled();
    }
  });
});
