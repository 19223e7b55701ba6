/*
 * Renders the search screen over a mocked backend, types a query, and checks both the rows it
 * gives and the route each pressed row pushes. The backend answers are refilled before each test,
 * and a test that needs other answers must set them before it renders, because the screen asks for
 * its index on opening. Films, series and channels are matched from that index, while programme
 * hits come from a separate guide search request. Navigation ends in one shared push mock, whose
 * last call is what the assertions read.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { api, type LiveStream, type Movie, type SeriesItem } from '../../src/backend/api';
import Search from '../../src/routes/(tabs)/search';
import { deferred, demoSession, renderWithApp } from '../render';

// Jest lifts this call above the imports, so the factory loads its helper with requireActual
// instead of using an imported name.
jest.mock('../../src/backend/api', () =>
  jest
    .requireActual('../mockModules')
    .apiWith('vodStreams', 'seriesList', 'liveStreams', 'guideSearch', 'guideDay'),
);

const mockPush = jest.fn();
// The push mock is handed over inside a function because the factory runs while the imports load,
// before the constant above has its value. Jest also lets a lifted factory refer to an outer
// variable only when its name starts with "mock".
jest.mock('expo-router', () => jest.requireActual('../mockModules').routerWithPush(() => mockPush));

const mocked = api as jest.Mocked<typeof api>;

/**
 * Number 12 and the name Twelve are used by a film here and by a channel below, so a row cannot be
 * identified by its number alone. "Les Nouvelles" does not contain "news", which leaves one
 * channel as the only match for that word.
 */
const films: Movie[] = [
  { stream_id: 12, name: 'Twelve', stream_icon: 'https://cdn.test/12.jpg' },
  { stream_id: 3, name: 'Les Nouvelles', stream_icon: '' },
];
const shows: SeriesItem[] = [{ series_id: 5, name: 'Détective', cover: 'http://p.test/c5.jpg' }];
const channels: LiveStream[] = [
  { stream_id: 12, name: 'Twelve', stream_icon: '' },
  { stream_id: 9, name: 'World News HD', stream_icon: '' },
];

// These are defaults: a later mockResolvedValue or mockReturnValue inside a test replaces them for
// that test, and the next run of this hook puts them back.
beforeEach(() => {
  mocked.vodStreams.mockResolvedValue(films);
  mocked.seriesList.mockResolvedValue(shows);
  mocked.liveStreams.mockResolvedValue(channels);
  mocked.guideSearch.mockResolvedValue({ source: 'xmltv', results: [] });
  mocked.guideDay.mockResolvedValue({
    source: 'xmltv',
    importing: false,
    archive_days: 0,
    programmes: [],
  });
});

const type = (text: string) => fireEvent.changeText(screen.getByTestId('search-input'), text);
/**
 * The pattern leaves out programme rows, whose ids start with search-programme-. The queryAll form
 * gives an empty array when nothing matches, so a test can assert zero rows.
 */
const rows = () => screen.queryAllByTestId(/^search-result-/);

async function openSearch() {
  await renderWithApp(<Search />, { session: demoSession });
  // The index is asked once, each kind with no category.
  await act(async () => {});
  // The whole argument list is compared, so a category passed after the session would fail here.
  expect(mocked.vodStreams).toHaveBeenCalledWith(demoSession);
  expect(mocked.seriesList).toHaveBeenCalledWith(demoSession);
  expect(mocked.liveStreams).toHaveBeenCalledWith(demoSession);
}

describe('Search', () => {
  // Channel 77 is in neither version of the list, so its category can come only from the guide
  // hit. The two cases differ in whether the list has answered, and so in whether the route must
  // carry the lock flag.
  it.each([
    ['the channel list is in: the hit gives its category', true, { category: 'live:1' }],
    ['the list is not in yet: the PIN guards it', false, { locked: '1', category: 'live:1' }],
  ])(
    'a programme of a channel the list lacks opens locked as it must (%s)',
    async (_case, listIn, lock) => {
      // Guide times are in seconds while Date.now() gives milliseconds. Ten minutes on either side
      // of now puts the programme on air.
      const now = Math.floor(Date.now() / 1000);
      const onAir = {
        stream_id: '77',
        category_id: '1',
        start: now - 600,
        stop: now + 600,
        title: 'Météo à la une',
        description: '',
        archive: false,
      };
      mocked.guideSearch.mockResolvedValue({ source: 'xmltv', results: [onAir] });
      // This promise is never settled, which keeps the channel list pending for the whole test.
      if (!listIn) mocked.liveStreams.mockReturnValue(deferred<LiveStream[]>().promise);
      // Rendered directly rather than through openSearch, which has no way to store a PIN.
      await renderWithApp(<Search />, {
        session: demoSession,
        secure: { 'veltanosat.pin': '1234' },
      });
      await act(async () => {});
      type('meteo');
      fireEvent.press(await screen.findByTestId(`search-programme-77-${onAir.start}`));
      const params = mockPush.mock.lastCall?.[0].params as Record<string, string>;
      expect(params).toMatchObject({ kind: 'live', streamId: '77', ...lock });
      // toMatchObject ignores extra keys, so the absence of the lock flag needs its own check.
      if (listIn) expect(params.locked).toBeUndefined();
    },
  );

  it('finds programmes by their title: on air plays the channel, archived plays the catch-up, coming shows its detail', async () => {
    const now = Math.floor(Date.now() / 1000);
    // The three hits share a channel and a title, so only the start time in the row id tells them
    // apart. The past one began 86,400 seconds ago, a full day, and ran for 1,800 seconds; it
    // alone is marked as archived.
    const hit = (start: number, stop: number, archive: boolean) => ({
      stream_id: '9',
      category_id: '1',
      start,
      stop,
      title: 'Météo à la une',
      description: '',
      archive,
    });
    const onAir = hit(now - 600, now + 600, false);
    const coming = hit(now + 3600, now + 5400, false);
    const past = hit(now - 86_400, now - 84_600, true);
    mocked.guideSearch.mockResolvedValue({ source: 'xmltv', results: [onAir, coming, past] });
    await openSearch();
    type('meteo');
    const row = await screen.findByTestId(`search-programme-9-${onAir.start}`);
    // The mock returns the same hits for any text, so this line is what checks the query sent to
    // the guide.
    expect(mocked.guideSearch).toHaveBeenLastCalledWith(demoSession, 'meteo');
    expect(row).toHaveTextContent(/World News HD · Aujourd’hui .* · En direct/);
    expect(screen.getByTestId(`search-programme-9-${past.start}`)).toHaveTextContent(
      /Hier .* · En rattrapage/,
    );

    fireEvent.press(row);
    expect(mockPush).toHaveBeenLastCalledWith({
      pathname: '/player',
      params: expect.objectContaining({ kind: 'live', streamId: '9', title: 'World News HD' }),
    });
    fireEvent.press(screen.getByTestId(`search-programme-9-${past.start}`));
    expect(mockPush).toHaveBeenLastCalledWith({
      pathname: '/player',
      params: expect.objectContaining({ streamId: '9', catchupStart: String(past.start) }),
    });
    fireEvent.press(screen.getByTestId(`search-programme-9-${coming.start}`));
    // The count stays at the two earlier presses: a programme still to come opens its detail in
    // place and pushes no route. The number is right only if the push mock starts the test with no
    // calls.
    expect(mockPush).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('guide-detail-title')).toHaveTextContent('Météo à la une');
    expect(screen.getByTestId('guide-remind')).toHaveTextContent(/Me rappeler$/);
  });

  it('finds a channel from the word typed in capitals with spaces around it', async () => {
    await openSearch();
    type('  NEWS ');
    expect(rows()).toHaveLength(1);
    expect(screen.getByTestId('search-result-9')).toHaveTextContent(/World News HD/);
    expect(screen.getByTestId('search-result-9')).toHaveTextContent(/Live/);
    fireEvent.press(screen.getByTestId('search-result-9'));
    // The params are compared in full, so a lock or catch-up value added to a plain channel would
    // fail.
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/player',
      params: {
        kind: 'live',
        itemType: 'live',
        streamId: '9',
        itemId: '9',
        title: 'World News HD',
        icon: '',
      },
    });
  });

  it('a film and a channel with the same name and number are two rows, film first, each opening its own page', async () => {
    await openSearch();
    type('twelve');
    // Both rows carry the same test id, and getByTestId throws when it finds two, so they are
    // taken by position.
    const [film, channel] = rows();
    expect(rows().map((r) => r.props.testID)).toEqual(['search-result-12', 'search-result-12']);
    expect(film).toHaveTextContent(/Movie/);
    fireEvent.press(film);
    expect(mockPush).toHaveBeenLastCalledWith({
      pathname: '/movie/[id]',
      params: { id: '12', name: 'Twelve' },
    });
    fireEvent.press(channel);
    expect(mockPush).toHaveBeenLastCalledWith(expect.objectContaining({ pathname: '/player' }));
  });

  it('a series opens its page', async () => {
    await openSearch();
    type('dét');
    fireEvent.press(screen.getByTestId('search-result-5'));
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/series/[id]',
      params: { id: '5', name: 'Détective' },
    });
  });

  // The hint and the clear control follow different rules. Three spaces count as no query, so the
  // hint stays, yet the field is not empty, so the control is offered.
  it.each([
    [
      'an empty query shows the hint and no clear control',
      '',
      'Rechercher chaînes, films, séries...',
      false,
    ],
    [
      'spaces only show the hint, with the clear control',
      '   ',
      'Rechercher chaînes, films, séries...',
      true,
    ],
    ['no match shows the empty state', 'zzz', 'Aucun contenu disponible', true],
  ])('%s', async (_case, query, text, clear) => {
    await openSearch();
    type(query);
    expect(rows()).toHaveLength(0);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('search-clear') !== null).toBe(clear);
  });

  it('accents do not count: "detective" finds "Détective"', async () => {
    await openSearch();
    type('detective');
    expect(rows()).toHaveLength(1);
    expect(screen.getByTestId('search-result-5')).toHaveTextContent(/Détective/);
  });

  it('the clear control empties the query', async () => {
    await openSearch();
    type('news');
    fireEvent.press(screen.getByTestId('search-clear'));
    expect(screen.getByTestId('search-input').props.value).toBe('');
    expect(rows()).toHaveLength(0);
    expect(screen.queryByTestId('search-clear')).toBeNull();
  });

  // 25 films, 25 series and 50 channels make 100 matches. With a limit of 60, the first two kinds
  // take 50 places and only channels 200 to 209 get the remaining 10. The id ranges do not
  // overlap, so each slice shows its kind.
  it('100 matches show 60: all films, then series, then channels', async () => {
    mocked.vodStreams.mockResolvedValue(
      Array.from({ length: 25 }, (_, i) => ({
        stream_id: i,
        name: `Match F${i}`,
        stream_icon: '',
      })),
    );
    mocked.seriesList.mockResolvedValue(
      Array.from({ length: 25 }, (_, i) => ({
        series_id: 100 + i,
        name: `Match S${i}`,
        cover: '',
      })),
    );
    mocked.liveStreams.mockResolvedValue(
      Array.from({ length: 50 }, (_, i) => ({
        stream_id: 200 + i,
        name: `Match L${i}`,
        stream_icon: '',
      })),
    );
    await openSearch();
    type('match');
    const ids = rows().map((r) => Number(String(r.props.testID).slice('search-result-'.length)));
    expect(ids).toHaveLength(60);
    expect(ids.slice(0, 25)).toEqual(Array.from({ length: 25 }, (_, i) => i));
    expect(ids.slice(25, 50)).toEqual(Array.from({ length: 25 }, (_, i) => 100 + i));
    expect(ids.slice(50)).toEqual(Array.from({ length: 10 }, (_, i) => 200 + i));
  });

  it('a query typed before the index arrives shows its matches once it does', async () => {
    const movies = deferred<Movie[]>();
    // Only the first film request waits on this promise; a later one would get the default films.
    mocked.vodStreams.mockReturnValueOnce(movies.promise);
    await renderWithApp(<Search />, { session: demoSession });
    await act(async () => {});
    type('news');
    // Series and channels have answered, films not yet: nothing is shown before the whole index.
    expect(screen.getByText('Aucun contenu disponible')).toBeTruthy();
    // Resolving inside act lets the resulting state updates finish before the rows are read. The
    // query is not typed again.
    await act(async () => movies.resolve(films));
    expect(rows().map((r) => r.props.testID)).toEqual(['search-result-9']);
  });

  it('a failed kind is only missing from the results', async () => {
    // "e" also occurs in "Détective", so the series would be listed had its request succeeded.
    // Unlike a pending kind, a failed one does not hold back the others.
    mocked.seriesList.mockRejectedValue(new Error('Request failed'));
    await openSearch();
    type('e');
    expect(rows().map((r) => r.props.testID)).toEqual([
      'search-result-12',
      'search-result-3',
      'search-result-12',
      'search-result-9',
    ]);
  });
});
