/*
 * Renders the app at the free radio, TV and hub routes with the catalogue call replaced, then
 * presses rows, hearts, chips and buttons by testID and checks the screen, the route and the fake
 * audio player. The catalogue must be replaced before renderApp runs, because the first load
 * happens as the screen mounts. Play, pause and heart states are told apart by the icon names
 * found inside a control. Spies are undone after each test, so a test that needs a list sets up
 * its own.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { freeApi, type FreeItem } from '../src/backend/api';
import { audioPlayers, FakeAudioPlayer, lastAudioPlayer } from './fakes/audio';
import { BRAND } from '../src/theme/brand';
import { freeItem } from './freeItem';
import { deferred, renderApp, stub } from './render';

const item = (id: string, fields: Partial<FreeItem> = {}): FreeItem =>
  freeItem(id, {
    name: `Name ${id}`,
    url: `https://s.test/${id}.mp3`,
    region: 'Afrique',
    ...fields,
  });

/**
 * Answers by kind, and a kind left out gets an empty list. The values are typed unknown and cast,
 * so a test can also answer with something that is not a list.
 */
function serve(lists: { tv?: unknown; radio?: unknown }) {
  return jest
    .spyOn(freeApi, 'list')
    .mockImplementation(async (kind) => (lists[kind] ?? []) as FreeItem[]);
}

/**
 * Matches on the component type rather than on rendered host nodes, so an icon is counted once
 * whatever it renders inside. A missing testID throws instead of giving an empty array.
 */
function icons(testID: string): string[] {
  return screen
    .getByTestId(testID)
    .findAll((n) => n.type === Ionicons)
    .map((n) => n.props.name as string);
}

/**
 * The player route is replaced by a stub that shows its route parameters as JSON under
 * "at-player", which lets the TV tests read what was passed without playing video.
 */
const overrides = { player: stub('player') };

afterEach(() => jest.restoreAllMocks());

describe('free radio', () => {
  // Station b is given the address that a has by default, so the two rows share one stream.
  // Station be is the one outside "Afrique", which makes the region filter visible.
  const stations = [
    item('a', { name: 'Okapi', region: 'Afrique', categories: ['Info', 'Musique'] }),
    item('b', { name: 'Bis', region: 'Afrique', url: 'https://s.test/a.mp3' }),
    item('be', { name: 'Bruxelles', region: 'Belgique' }),
  ];

  it('opens on "Afrique"; a row starts its station, the heart does not', async () => {
    serve({ radio: stations });
    await renderApp('/free/radio', { overrides });
    await screen.findByTestId('free-radio-a');
    expect(screen.queryByTestId('free-radio-be')).toBeNull();
    expect(screen.queryByTestId('radio-now-playing')).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId('free-radio-fav-a')));
    // No player has been created at all, so the press on the heart did not also reach the row
    // around it.
    expect(audioPlayers).toHaveLength(0);
    await waitFor(() => expect(icons('free-radio-fav-a')).toEqual(['heart']));

    await act(async () => fireEvent.press(screen.getByTestId('free-radio-a')));
    expect(screen.getByTestId('radio-now-playing')).toBeTruthy();
    expect(screen.getByTestId('mini-radio')).toBeTruthy();
    // Two rows with the same stream both show it playing.
    expect(icons('free-radio-trailing-a')).toContain('pause-circle');
    expect(icons('free-radio-trailing-b')).toContain('pause-circle');

    // Pressing the playing row again restarts it rather than pausing.
    await act(async () => fireEvent.press(screen.getByTestId('free-radio-a')));
    // Both presses are recorded on the same player, three calls for each. The second round begins
    // with replace and there is no pause between the two, which is what tells a restart from a
    // toggle.
    expect(lastAudioPlayer().methods()).toEqual([
      'replace',
      'play',
      'setActiveForLockScreen',
      'replace',
      'play',
      'setActiveForLockScreen',
    ]);

    await act(async () => fireEvent.press(screen.getByTestId('chip-Belgique')));
    expect(screen.getByTestId('free-radio-be')).toBeTruthy();
    expect(screen.queryByTestId('free-radio-a')).toBeNull();
  });

  it('the panel steps the volume, pauses, and stops (removing the mini player too)', async () => {
    serve({ radio: stations });
    await renderApp('/free/radio', { overrides });
    await act(async () => fireEvent.press(await screen.findByTestId('free-radio-a')));
    const player = lastAudioPlayer();
    await act(async () => fireEvent.press(screen.getByTestId('radio-vol-down')));
    await act(async () => fireEvent.press(screen.getByTestId('radio-vol-down')));
    // Compared loosely because stepping a floating-point volume may not land exactly on 0.6, while
    // the label must still read a round 60 %.
    expect(player.volume).toBeCloseTo(0.6, 10);
    expect(screen.getByTestId('radio-volume')).toHaveTextContent('60 %');
    expect(screen.getByLabelText('Baisser le volume')).toBeTruthy();
    expect(screen.getByLabelText('Monter le volume')).toBeTruthy();
    // Two more presses up than were made down. The volume must end on exactly 1, so the last step
    // may neither overshoot nor leave a rounding remainder.
    for (let i = 0; i < 4; i++)
      await act(async () => fireEvent.press(screen.getByTestId('radio-vol-up')));
    expect(player.volume).toBe(1);
    await act(async () => fireEvent.press(screen.getByTestId('radio-toggle')));
    // The pause was pressed in the panel, yet the mini player changes too: both draw the same
    // playing state, each with its own icon name.
    expect(icons('radio-toggle')).toEqual(['play-circle']);
    expect(icons('mini-radio-toggle')).toEqual(['play']);
    await act(async () => fireEvent.press(screen.getByTestId('mini-radio-stop')));
    expect(screen.queryByTestId('radio-now-playing')).toBeNull();
    expect(screen.queryByTestId('mini-radio')).toBeNull();
  });

  it('a station that fails to start offers retry; the mini player shows play', async () => {
    serve({ radio: stations });
    await renderApp('/free/radio', { overrides });
    // Spied on the prototype because the player does not exist until the row is pressed. The throw
    // happens once, after which the spy falls through to the real fake method, so the retry can
    // succeed.
    jest.spyOn(FakeAudioPlayer.prototype, 'play').mockImplementationOnce(() => {
      throw new Error('refused');
    });
    await act(async () => fireEvent.press(await screen.findByTestId('free-radio-a')));
    expect(screen.getByTestId('radio-retry')).toBeTruthy();
    expect(screen.queryByTestId('radio-toggle')).toBeNull();
    expect(icons('mini-radio-toggle')).toEqual(['play']);
    await act(async () => fireEvent.press(screen.getByTestId('radio-retry')));
    expect(screen.getByTestId('radio-toggle')).toBeTruthy();
    expect(icons('mini-radio-toggle')).toEqual(['pause']);
  });

  it('under "Favoris" a removed heart hides its row at once', async () => {
    serve({ radio: stations });
    // The favourite is stored before the app starts. Since the screen opens on "Afrique", the
    // Belgian station is not in view until the "Favoris" chip is pressed.
    await renderApp('/free/radio', {
      overrides,
      stored: { 'veltano.free.fav.radio': ['be'] },
    });
    await screen.findByTestId('free-radio-a');
    await act(async () => fireEvent.press(screen.getByTestId('chip-Favoris')));
    expect(screen.getByTestId('free-radio-be')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('free-radio-fav-be')));
    // It was the one stored favourite, so removing it also empties the category and brings up the
    // empty text.
    await waitFor(() => expect(screen.queryByTestId('free-radio-be')).toBeNull());
    expect(screen.getByText('Aucune radio dans cette catégorie.')).toBeTruthy();
  });

  it.each([
    ['an error object', { detail: 'boom' }],
    ['null', null],
  ])('a list answer that is %s shows the empty state', async (_name, answer) => {
    // The call resolves here instead of rejecting, so the screen takes its loaded path and must
    // cope with the answer itself. A rejected call leads to the offline state tested below.
    serve({ radio: answer });
    await renderApp('/free/radio', { overrides });
    expect(await screen.findByText('Aucune radio dans cette catégorie.')).toBeTruthy();
  });

  it('a failed list shows the offline state, whose retry loads again', async () => {
    const first = deferred<FreeItem[]>();
    // The first call stays pending until the test rejects it, which leaves time to see the loader.
    // Later calls get the stations, so the retry button has something to show.
    const list = jest
      .spyOn(freeApi, 'list')
      .mockImplementationOnce(() => first.promise)
      .mockImplementation(async () => stations);
    await renderApp('/free/radio', { overrides });
    expect(screen.getByTestId('loader')).toBeTruthy();
    await act(async () => first.reject(new Error('offline')));
    await act(async () => fireEvent.press(await screen.findByTestId('empty-action')));
    expect(await screen.findByTestId('free-radio-a')).toBeTruthy();
    expect(list).toHaveBeenCalledWith('radio');
  });
});

describe('free TV', () => {
  // t1 has RDC both as country and as a category, and t2 has no category, so "Musique" keeps the
  // first and hides the second.
  const channels = [
    item('t1', {
      name: 'Un',
      country: 'RDC',
      categories: ['RDC', 'Musique'],
      url: 'https://tv/1.m3u8',
    }),
    item('t2', { name: 'Deux', official: true, categories: [], logo: '' }),
  ];

  it('opens the player on a channel with its direct address', async () => {
    serve({ tv: channels });
    await renderApp('/free/tv', { overrides });
    // The text is matched whole: the country and one category are joined, and "Musique" is not
    // added.
    expect(await screen.findByText('RDC · RDC')).toBeTruthy();
    expect(screen.getAllByText('EN DIRECT')).toHaveLength(2);
    await act(async () => fireEvent.press(screen.getByTestId('chip-Musique')));
    expect(screen.queryByTestId('free-tv-t2')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('free-tv-t1')));
    // Compared as a whole, so an extra or missing parameter fails. Both ids are the entry's own,
    // the icon is its empty logo, and directUrl is its address unchanged.
    expect(JSON.parse(screen.getByTestId('at-player').props.children as string)).toEqual({
      kind: 'live',
      itemType: 'free-tv',
      streamId: 't1',
      itemId: 't1',
      title: 'Un',
      icon: '',
      directUrl: 'https://tv/1.m3u8',
    });
  });

  it('a heart keeps the channel among the TV favourites only, and does not open the player', async () => {
    serve({ tv: channels, radio: [item('t1')] });
    await renderApp('/free/tv', { overrides });
    await act(async () => fireEvent.press(await screen.findByTestId('free-tv-fav-t2')));
    // As on the radio rows, the heart takes the press for itself and the row's own action does not
    // run.
    expect(screen.queryByTestId('at-player')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('chip-Favoris')));
    await waitFor(() => expect(screen.getByTestId('free-tv-t2')).toBeTruthy());
    expect(screen.queryByTestId('free-tv-t1')).toBeNull();
    await act(async () => router.push('/free/radio'));
    await act(async () => fireEvent.press(await screen.findByTestId('chip-Favoris')));
    expect(screen.queryByTestId('free-radio-t1')).toBeNull();
  });
});

describe('mini radio player', () => {
  it('stays over other routes while a station is current', async () => {
    serve({ radio: [item('a')] });
    const r = await renderApp('/free/radio', { overrides });
    await act(async () => fireEvent.press(await screen.findByTestId('free-radio-a')));
    // Leaves the radio screen with the station still current. The mini player must survive the
    // change of route, and its buttons must still drive the same audio player from there.
    await act(async () => router.push('/free'));
    expect(r.getPathname()).toBe('/free');
    expect(screen.getByTestId('mini-radio')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('mini-radio-toggle')));
    expect(lastAudioPlayer().playing).toBe(false);
    await act(async () => fireEvent.press(screen.getByTestId('mini-radio-stop')));
    expect(screen.queryByTestId('mini-radio')).toBeNull();
  });
});

describe('free hub', () => {
  it.each([
    ['free-watch-tv', '/free/tv'],
    ['free-listen-radio', '/free/radio'],
  ])('%s leads to %s without an account, and back returns to the hub', async (button, path) => {
    // Both lists are empty and no session is given to renderApp, so reaching the screens depends
    // on neither stations nor an account.
    serve({});
    const r = await renderApp('/free');
    await act(async () => fireEvent.press(screen.getByTestId(button)));
    expect(r.getPathname()).toBe(path);
    // The back button's testID is built from the path: "/free/tv" loses its first slash, then the
    // remaining one becomes a dash, giving "free-tv-back".
    await act(async () =>
      fireEvent.press(screen.getByTestId(`${path.slice(1).replace('/', '-')}-back`)),
    );
    expect(r.getPathname()).toBe('/free');
  });

  it('the site banner opens the web view on the brand site', async () => {
    const r = await renderApp('/free', { overrides: { webview: stub('webview') } });
    await act(async () => fireEvent.press(screen.getByTestId('free-banner-veltano')));
    expect(r.getPathname()).toBe('/webview');
    // The web view stub shows its parameters as JSON too, so the address and title are checked
    // without loading a page.
    expect(JSON.parse(screen.getByTestId('at-webview').props.children as string)).toEqual({
      url: BRAND.site,
      title: BRAND.siteLabel,
    });
  });
});
