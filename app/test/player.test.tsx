/*
 * Mounts Player on fake video players with three mocked api calls and checks sources, start
 * position, resume saves, controls, track menus, the radio, the PIN and what follows the end of an
 * item. open() sets the route parameters, renders with a session and returns the newest fake
 * player; a test then emits status or end events on it and reads its recorded calls, the api mocks
 * or the screen. Parameters must be set before rendering because the router mock reads them from a
 * shared variable. In timed tests flush settles promises without moving the clock, and tick moves
 * it.
 */
import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { useState } from 'react';

import { api, API, STREAM_HEADERS } from '../src/backend/api';
import { Player, type PlayerParams } from '../src/features/player/Player';
import { useRadio, type RadioValue } from '../src/state/RadioProvider';
import { deferred, demoSession, flushUntil, renderWithApp } from './render';
import { WhenReady } from './whenReady';
import { lastVideoPlayer, videoPlayers, type FakeVideoPlayer } from './fakes/video';

// Just these three calls exist on the mocked api object. The module's other exports stay real, so
// API and STREAM_HEADERS below are the values the player itself uses.
jest.mock('../src/backend/api', () =>
  jest.requireActual('./mockModules').apiWith('streamUrl', 'saveResume', 'seriesInfo'),
);

/**
 * Jest lifts jest.mock above these declarations and lets a factory refer to outer variables whose
 * names begin with mock, so the prefix has to stay.
 */
let mockParams: PlayerParams = {};
const mockBack = jest.fn();
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // Reads the variable at each render, so assigning mockParams before mounting is enough.
  useLocalSearchParams: () => mockParams,
  router: {
    // Wrapped in an arrow because mockBack may not be initialised yet when the factory runs; it is
    // looked up at the press.
    back: () => mockBack(),
    canGoBack: () => true,
    replace: (...a: unknown[]) => mockReplace(...a),
    push: jest.fn(),
  },
}));
// Rotation needs a navigator; the player's own behaviour does not.
jest.mock('../src/platform/orientation', () => ({ useFreeRotation: () => undefined }));

// Query answers reach the screen in the same flush, so fake clocks need not move for them.
notifyManager.setScheduler(queueMicrotask);

const mocked = api as jest.Mocked<typeof api>;
/**
 * The whole address is encoded as one query value, so the ?token=1 in LIVE_URL cannot be taken for
 * a parameter of the relay itself.
 */
const relay = (url: string) => `${API}/stream?url=${encodeURIComponent(url)}`;

const FILM: PlayerParams = {
  kind: 'movie',
  itemType: 'movie',
  streamId: '10001',
  itemId: '10001',
  title: 'Le Château',
  icon: '',
  ext: 'mp4',
  duration: '0',
};
const FILM_URL = 'http://panel.test/movie/u/p/10001.mp4';
const LIVE: PlayerParams = {
  kind: 'live',
  itemType: 'live',
  streamId: '7',
  itemId: '7',
  title: 'Canal',
};
/**
 * Carries a query on purpose: the HLS address derived from it in the first test drops both the .ts
 * ending and the token.
 */
const LIVE_URL = 'http://panel.test/live/u/p/7.ts?token=1';

/**
 * One turn is not enough for a chain such as request, answer, render and load, so five empty acts
 * run in a row. Timers are not advanced.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

/**
 * The second argument seeds secure storage, for example with a PIN, before the player mounts.
 */
async function open(params: PlayerParams, secure: Record<string, unknown> = {}) {
  mockParams = params;
  const r = await renderWithApp(
    <WhenReady>
      <Player />
    </WhenReady>,
    { session: demoSession, secure },
  );
  // Lets the address request and the first load happen, so tests can read the loaded sources
  // straight after open.
  await flush();
  return { ...r, player: lastVideoPlayer() };
}

/** The addresses loaded so far, with their headers when given. */
function loaded(player: FakeVideoPlayer) {
  // Each replace call on the fake is one load, in order. An entry is a plain string, or an object
  // with uri and headers.
  return player.calls.filter((c) => c.method === 'replace').map((c) => c.args[0]);
}

/**
 * The clock moves inside act, so state set by a timer is rendered before the next check.
 */
async function tick(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// By default the address needs the relay and saving succeeds; a test that wants another answer
// sets it before it calls open.
beforeEach(() => {
  mocked.streamUrl.mockResolvedValue({ url: FILM_URL, proxy: true });
  mocked.saveResume.mockResolvedValue(null);
});

describe('sources: fall-through and retry', () => {
  it('a live channel tries its three sources in turn, then shows the error; retry starts over', async () => {
    mocked.streamUrl.mockResolvedValue({ url: LIVE_URL, proxy: true });
    const { player } = await open(LIVE);
    // LIVE has no ext, and the request must then carry an empty string in its place.
    expect(mocked.streamUrl).toHaveBeenCalledWith(demoSession, 'live', '7', '');
    const hls = 'http://panel.test/live/u/p/7.m3u8';
    // The order matters: the given address through the relay, then the HLS form directly with the
    // stream headers, then the HLS form through the relay.
    const expected = [relay(LIVE_URL), { uri: hls, headers: { ...STREAM_HEADERS } }, relay(hls)];
    expect(loaded(player)).toEqual([expected[0]]);
    // The slice drops the first source, so i = 0 stands for the second load and loaded(player)[i +
    // 1] is what followed the latest error. The overlay must stay away while a source is left.
    for (const [i, next] of expected.slice(1).entries()) {
      act(() => player.emitStatus('error'));
      await flush();
      expect(loaded(player)[i + 1]).toEqual(next);
      expect(screen.queryByTestId('player-error')).toBeNull();
    }
    // The third error uses up the list, and this time the overlay is due.
    act(() => player.emitStatus('error'));
    await flush();
    expect(screen.getByText('Playback Error')).toBeTruthy();
    fireEvent.press(screen.getByTestId('player-retry'));
    await flush();
    // Three loads came from the first round, so the fourth is the retry, and it must begin with
    // the first source again.
    expect(loaded(player)).toHaveLength(4);
    expect(loaded(player)[3]).toEqual(expected[0]);
    expect(screen.queryByTestId('player-error')).toBeNull();
  });

  it('an address without relay is the only source: its error shows at once', async () => {
    mocked.streamUrl.mockResolvedValue({ url: 'https://cdn.test/f.mp4', proxy: false });
    const { player } = await open(FILM);
    expect(loaded(player)).toEqual(['https://cdn.test/f.mp4']);
    act(() => player.emitStatus('error'));
    await flush();
    expect(screen.getByTestId('player-error')).toBeTruthy();
  });

  it('when the address request failed, retry asks for it again and plays the answer', async () => {
    // Just the first request fails; the second gets the default answer from beforeEach.
    mocked.streamUrl.mockRejectedValueOnce(new Error('Request failed'));
    const { player } = await open(FILM);
    expect(screen.getByTestId('player-error')).toBeTruthy();
    expect(loaded(player)).toEqual([]);
    fireEvent.press(screen.getByTestId('player-retry'));
    await flush();
    expect(mocked.streamUrl).toHaveBeenCalledTimes(2);
    expect(loaded(player)).toEqual([relay(FILM_URL)]);
    expect(screen.queryByTestId('player-error')).toBeNull();
  });

  it('an address that arrives after the screen closed is not played', async () => {
    // Keeps the address request pending until the test settles it, here after the screen is gone.
    const answer = deferred<{ url: string; proxy: boolean }>();
    mocked.streamUrl.mockReturnValue(answer.promise);
    const { player, unmount } = await open(FILM);
    unmount();
    await act(async () => answer.resolve({ url: FILM_URL, proxy: true }));
    expect(loaded(player)).toEqual([]);
    expect(videoPlayers).toHaveLength(1);
  });

  it('a direct address plays without a session and without asking for one', async () => {
    // With directUrl given there is nothing to ask the backend, which is why this render passes no
    // session.
    mockParams = { ...LIVE, itemType: 'free-tv', directUrl: 'http://tv.test/a.m3u8' };
    await renderWithApp(
      <WhenReady>
        <Player />
      </WhenReady>,
    );
    await flush();
    expect(mocked.streamUrl).not.toHaveBeenCalled();
    expect(loaded(lastVideoPlayer())[0]).toEqual({
      uri: 'http://tv.test/a.m3u8',
      headers: { ...STREAM_HEADERS },
    });
  });
});

describe('start position', () => {
  // The limit is strict: 5.5 is applied while exactly 5 is not, and text that is no number leaves
  // the start alone.
  it.each([
    ['5.5', 5.5],
    ['5', null],
    ['abc', null],
  ])('position %s is applied at every ready: %p', async (position, expected) => {
    const { player } = await open({ ...FILM, position, directUrl: FILM_URL, itemType: 'movie' });
    mocked.streamUrl.mockClear();
    const seeks: number[] = [];
    // Turns currentTime into an accessor that records each write. The final value alone could not
    // tell two seeks to 5.5 from one.
    const sets = (p: FakeVideoPlayer) => {
      let t = 0;
      Object.defineProperty(p, 'currentTime', {
        get: () => t,
        set: (v: number) => {
          t = v;
          seeks.push(v);
        },
        configurable: true,
      });
    };
    sets(player);
    act(() => player.emitStatus('readyToPlay'));
    // After an error and a reload, the same position again.
    act(() => player.emitStatus('error'));
    await flush();
    // This direct address has no further source, so the error already offers retry. The reload
    // counts as a new start, which gives the second entry in seeks.
    fireEvent.press(screen.getByTestId('player-retry'));
    await flush();
    act(() => player.emitStatus('readyToPlay'));
    expect(seeks).toEqual(expected === null ? [] : [expected, expected]);
  });

  it('a later ready of the same source (after buffering) does not jump back', async () => {
    const { player } = await open({ ...FILM, position: '40', directUrl: FILM_URL });
    act(() => player.emitStatus('readyToPlay'));
    // Playback has moved on from the start at 40. If each ready applied the position, the last
    // line would read 40 and not 90.
    player.currentTime = 90;
    act(() => player.emitStatus('loading'));
    act(() => player.emitStatus('readyToPlay'));
    expect(player.currentTime).toBe(90);
  });
});

describe('resume saves', () => {
  // Both timers and Date start from a fixed moment, so save intervals come out the same on each
  // run. The microtask helpers stay real because flush and act depend on them to settle promises.
  beforeEach(() =>
    jest.useFakeTimers({
      now: 1_000_000,
      doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'],
    }),
  );
  afterEach(() => jest.useRealTimers());

  /** Plays `seconds` of media, one tick a second. */
  async function watch(player: FakeVideoPlayer, seconds: number) {
    // Media position and clock advance together by one second, as in undisturbed playback.
    for (let i = 0; i < seconds; i++) {
      player.currentTime += 1;
      await tick(1000);
    }
  }
  // The first argument of saveResume is skipped; the entry with the position is the second.
  const savedPositions = () => mocked.saveResume.mock.calls.map(([, entry]) => entry.position);

  it('4 s save nothing; the first save comes past 10 s, then one per 10 s, and one on close', async () => {
    const { player, unmount } = await open(FILM);
    player.duration = 5400;
    await watch(player, 4);
    expect(mocked.saveResume).not.toHaveBeenCalled();
    await watch(player, 8);
    expect(savedPositions()).toEqual([12]);
    // The saved stream_url is the relay address that was loaded, not the bare one, and ext travels
    // in extra so that a resume can pass it on.
    expect(mocked.saveResume.mock.calls[0][1]).toEqual({
      item_type: 'movie',
      item_id: '10001',
      name: 'Le Château',
      icon: '',
      position: 12,
      duration: 5400,
      stream_url: relay(FILM_URL),
      extra: { ext: 'mp4' },
    });
    // The last save was at 12, so ten more seconds reach 22, a gap of exactly 10 that is not yet
    // enough. One more second gives 23 and the second save.
    await watch(player, 10);
    expect(savedPositions()).toEqual([12]);
    await watch(player, 1);
    expect(savedPositions()).toEqual([12, 23]);
    // 27.5 is just 4.5 s after the save at 23, so the third entry can come from the closing alone.
    player.currentTime = 27.5;
    unmount();
    await flush();
    expect(savedPositions()).toEqual([12, 23, 27.5]);
  });

  it('the back control saves before it leaves, and the closing after it sends nothing more', async () => {
    const { player, unmount } = await open(FILM);
    player.currentTime = 8;
    fireEvent.press(screen.getByTestId('player-back'));
    await flush();
    expect(savedPositions()).toEqual([8]);
    expect(mockBack).toHaveBeenCalled();
    // The position is changed after the back press, so a second save on closing would show up as
    // 7.5.
    player.currentTime = 7.5;
    unmount();
    await flush();
    expect(savedPositions()).toEqual([8]);
  });

  it('closing without the back control saves the position read before the player is released', async () => {
    const { player, unmount } = await open(FILM);
    // As on a phone: a released player no longer answers.
    let at = 0;
    // Reading the position throws once the player is released. A save that read it that late would
    // be lost, so the value must be taken before the release.
    Object.defineProperty(player, 'currentTime', {
      get: () => {
        if (player.released) throw new Error('released');
        return at;
      },
      set: (v: number) => {
        at = v;
      },
    });
    await watch(player, 3);
    // Set without moving the clock, so no timed save can pick up 15.4 before the screen closes.
    player.currentTime = 15.4;
    unmount();
    await flush();
    expect(savedPositions()).toEqual([15.4]);
  });

  it('live mode never saves, not even on close', async () => {
    mocked.streamUrl.mockResolvedValue({ url: LIVE_URL, proxy: true });
    const { player, unmount } = await open(LIVE);
    // Thirty seconds would be long enough for timed saves of a film, so their absence comes from
    // the live kind.
    await watch(player, 30);
    unmount();
    await flush();
    expect(mocked.saveResume).not.toHaveBeenCalled();
  });

  it('the controls hide after 3.5 s; play/pause keeps them up for another 3.5 s', async () => {
    await open(FILM);
    await tick(3000);
    // Pressed at 3 s, this starts the count again. At 6 s the controls are 3 s into it and still
    // up; 600 ms later they are past 3.5 s and gone.
    fireEvent.press(screen.getByTestId('player-playpause'));
    await tick(3000);
    expect(screen.getByTestId('player-controls')).toBeTruthy();
    await tick(600);
    expect(screen.queryByTestId('player-controls')).toBeNull();
    fireEvent.press(screen.getByTestId('player-tap'));
    expect(screen.getByTestId('player-controls')).toBeTruthy();
  });
});

describe('overlay', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }),
  );
  afterEach(() => jest.useRealTimers());

  it('a touch on the track seeks by its own measured width, and not before a length is known', async () => {
    const { player } = await open({ ...FILM, directUrl: FILM_URL });
    const track = screen.getByTestId('progress-bar');
    // The test renderer does no layout, so the width of 200 has to be sent as an event; seeking
    // divides the touch position by it.
    fireEvent(track, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 24 } } });
    fireEvent.press(track, { nativeEvent: { locationX: 50 } });
    expect(player.currentTime).toBe(0);
    // The length is set on the fake and then picked up by the screen as the clock moves. A touch
    // at 50 of 200 is a quarter of 100 s, so 25; a touch at 500 lies past the track and is held at
    // 100.
    player.duration = 100;
    await tick(1000);
    fireEvent.press(track, { nativeEvent: { locationX: 50 } });
    expect(player.currentTime).toBe(25);
    fireEvent.press(track, { nativeEvent: { locationX: 500 } });
    expect(player.currentTime).toBe(100);
  });

  it('a phone offers the automatic quality only, whatever tracks the stream lists', async () => {
    const { player } = await open({ ...FILM, directUrl: FILM_URL });
    // The stream lists two qualities, yet the menu must not offer them. Choosing automatic writes
    // null to videoTrack and closes the menu.
    player.availableVideoTracks = [{ label: '720p' }, { label: '1080p' }];
    fireEvent.press(screen.getByTestId('btn-quality'));
    // The current entry also holds its tick.
    expect(screen.getByTestId('track-auto')).toHaveTextContent('Automatique', { exact: false });
    expect(screen.queryAllByTestId(/^track-quality-/)).toHaveLength(0);
    fireEvent.press(screen.getByTestId('track-auto'));
    expect(player.videoTrack).toBeNull();
    expect(screen.queryByTestId('menu-quality')).toBeNull();
  });

  it('the error overlay has a way back, and a touch beside it shows the controls', async () => {
    const { player } = await open({ ...FILM, directUrl: FILM_URL });
    act(() => player.emitStatus('error'));
    await flush();
    // The controls are still up when the error comes, so the first touch hides them and the second
    // brings them back. Retry must stay reachable along with them.
    fireEvent.press(screen.getByTestId('player-tap'));
    expect(screen.queryByTestId('player-controls')).toBeNull();
    fireEvent.press(screen.getByTestId('player-tap'));
    expect(screen.getByTestId('player-controls')).toBeTruthy();
    expect(screen.getByTestId('player-retry')).toBeTruthy();
    fireEvent.press(screen.getByTestId('player-error-back'));
    expect(mockBack).toHaveBeenCalled();
  });

  it('a step back at 4 s goes to 0', async () => {
    const { player } = await open({ ...FILM, directUrl: FILM_URL });
    // Less than one step from the start, so the result has to be held at 0 and not go negative.
    player.currentTime = 4;
    fireEvent.press(screen.getByTestId('seek-back'));
    expect(player.currentTime).toBe(0);
  });

  it('track menus: subtitles off first, "Off" when empty; labels fall back; a choice is applied', async () => {
    const { player } = await open({ ...FILM, directUrl: FILM_URL });
    // The subtitle list is still empty here. The entry for off is offered all the same, next to a
    // line saying there are none to choose.
    fireEvent.press(screen.getByTestId('btn-sub'));
    expect(screen.getByTestId('track-off')).toBeTruthy();
    expect(screen.getByTestId('track-none').props.children).toBe('Désactivé');
    // Closes the subtitle menu before the audio menu is opened.
    fireEvent.press(screen.getByTestId('track-backdrop'));
    const tracks = [
      { label: 'Français', language: 'fr' },
      { label: '', language: 'en' },
    ];
    player.availableAudioTracks = tracks;
    fireEvent.press(screen.getByTestId('btn-audio'));
    expect(screen.getByTestId('track-audio-1')).toHaveTextContent('en');
    fireEvent.press(screen.getByTestId('track-audio-1'));
    // Compared by identity: the player must be given the very object from its own list, not a copy
    // built from the label.
    expect(player.audioTrack).toBe(tracks[1]);
    expect(screen.queryByTestId('menu-audio')).toBeNull();
  });
});

describe('the track menus mark the current entry', () => {
  // Players hand out a new object on each read: the current track is a copy.
  const tracks = [
    { id: 'a', label: 'Français', language: 'fr' },
    { id: 'b', label: 'English', language: 'en' },
  ];
  const entries = () => screen.getAllByRole('radio');
  // Goes by the checked state that assistive technology reads; the visible tick is checked
  // separately below.
  const checkedIds = () =>
    screen.queryAllByRole('radio', { checked: true }).map((e) => e.props.testID as string);

  // The spread makes a copy with the same id but another identity, so a match by reference would
  // mark nothing. A null track marks the off entry for subtitles, but no entry for audio.
  it.each([
    ['audio', 'availableAudioTracks', 'audioTrack', { ...tracks[1] }, 'track-audio-1'],
    ['audio, no current track known', 'availableAudioTracks', 'audioTrack', null, null],
    ['sub', 'availableSubtitleTracks', 'subtitleTrack', { ...tracks[0] }, 'track-sub-0'],
    ['sub, subtitles off', 'availableSubtitleTracks', 'subtitleTrack', null, 'track-off'],
  ] as const)('%s', async (menu, listField, currentField, now, marked) => {
    const { player } = await open({ ...FILM, directUrl: FILM_URL });
    player[listField] = tracks;
    player[currentField] = now;
    // Case names such as 'sub, subtitles off' carry a remark after the comma; the part before it
    // is the one used in the test ids.
    const kind = menu.split(',')[0];
    fireEvent.press(screen.getByTestId(`btn-${kind}`));
    expect(checkedIds()).toEqual(marked ? [marked] : []);
    for (const e of entries()) {
      const id = e.props.testID as string;
      // The tick is hidden from assistive technology, so the query has to include hidden elements.
      // It must appear on the marked entry and on no other.
      const tick = screen.queryByTestId(`${id}-checked`, { includeHiddenElements: true });
      expect(tick !== null).toBe(id === marked);
    }
    // Another choice is the one marked when the menu opens again.
    fireEvent.press(screen.getByTestId(`track-${kind}-0`));
    // The menu closed with the choice, so it is opened again to read the mark from the player's
    // new track.
    fireEvent.press(screen.getByTestId(`btn-${kind}`));
    expect(checkedIds()).toEqual([`track-${kind}-0`]);
    expect(screen.getByTestId(`track-${kind}-0`)).toBeChecked();
  });
});

describe('radio', () => {
  it('opening the player stops a playing radio, and closing it does not restart it', async () => {
    // Host hands out the radio value and the switch on each render, so the test can use them from
    // outside the tree.
    let radio: RadioValue | null = null;
    let showPlayer: (on: boolean) => void = () => undefined;
    function Host() {
      radio = useRadio();
      const [on, setOn] = useState(false);
      showPlayer = setOn;
      // Mounting and unmounting Player under Host leaves the radio's provider in place, so its
      // state can be compared before, during and after.
      return on ? <Player /> : null;
    }
    mockParams = { ...FILM, directUrl: FILM_URL };
    await renderWithApp(
      <WhenReady>
        <Host />
      </WhenReady>,
      { session: demoSession },
    );
    const station = { name: 'Radio A', logo: '', country: 'France', url: 'https://a.test/a.mp3' };
    await act(async () => radio!.play(station));
    expect(radio!.current?.name).toBe('Radio A');
    // Mounting the player is the step that must clear the current station; the later unmount has
    // to leave it null.
    await act(async () => showPlayer(true));
    await flush();
    expect(radio!.current).toBeNull();
    await act(async () => showPlayer(false));
    expect(radio!.current).toBeNull();
  });
});

describe('locked content', () => {
  it('without a PIN set, locked content plays at once', async () => {
    const { player } = await open({ ...FILM, locked: '1' });
    expect(screen.queryByTestId('pin-modal')).toBeNull();
    expect(loaded(player)).toHaveLength(1);
  });

  it('with a PIN set, nothing plays until the right PIN; a wrong one is refused', async () => {
    // The stored PIN is what turns the locked parameter into a question; the test above has the
    // same parameter and plays at once.
    const { player } = await open({ ...FILM, locked: '1' }, { 'veltanosat.pin': '1234' });
    expect(screen.getByTestId('pin-modal')).toBeTruthy();
    expect(loaded(player)).toEqual([]);
    fireEvent.changeText(screen.getByTestId('pin-input'), '4321');
    fireEvent.press(screen.getByTestId('pin-submit'));
    // The refusal is shown without waiting, and the modal stays open for another try.
    expect(screen.getByTestId('pin-error')).toBeTruthy();
    expect(loaded(player)).toEqual([]);
    fireEvent.changeText(screen.getByTestId('pin-input'), '1234');
    fireEvent.press(screen.getByTestId('pin-submit'));
    // After the right PIN the address is still to be fetched and loaded, so this flushes until one
    // load is there and does not count turns.
    await flushUntil(() => loaded(player).length === 1);
    expect(loaded(player)).toEqual([relay(FILM_URL)]);
  });

  it('with a PIN set, cancelling leaves without playing', async () => {
    const { player } = await open({ ...FILM, locked: '1' }, { 'veltanosat.pin': '1234' });
    fireEvent.press(screen.getByTestId('pin-cancel'));
    expect(mockBack).toHaveBeenCalled();
    expect(loaded(player)).toEqual([]);
  });
});

describe('the end of an item', () => {
  const ep = (id: string, num: number) => ({ id, episode_num: num, title: `E${num}`, info: {} });
  // Season 3 is empty, so episode 21 in season 2 is the last one that can be played and has
  // nothing to roll over to.
  const SERIES = {
    info: { name: 'Alpha', cover: 'http://p.test/c.png' },
    episodes: { '2': [ep('21', 1)], '1': [ep('11', 1), ep('12', 2)], '3': [] },
  };
  // The seriesId is what lets the player ask seriesInfo for the episode that follows.
  const episode = (id: string, season: string): PlayerParams => ({
    kind: 'series',
    itemType: 'series',
    streamId: id,
    itemId: id,
    title: `Alpha · S${season}E1`,
    ext: 'mp4',
    seriesId: '5',
    season,
  });

  beforeEach(() => {
    mocked.seriesInfo.mockResolvedValue(SERIES);
    jest.useFakeTimers({
      now: 1_000_000,
      doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'],
    });
  });
  afterEach(() => jest.useRealTimers());

  // Episode 11 is followed by 12 in its own season, and 12 by 21 across the season border. In the
  // last case the season is empty, so the player has to find 12 by its id before it can move on.
  it.each([
    [
      'the next of the same season',
      '11',
      '1',
      { streamId: '12', season: '1', title: 'Alpha · S1E2' },
    ],
    [
      'the first of the next season',
      '12',
      '1',
      { streamId: '21', season: '2', title: 'Alpha · S2E1' },
    ],
    ['found without its season (an old resume point)', '12', '', { streamId: '21', season: '2' }],
  ])('an episode rolls over to %s after 10 s', async (_case, id, season, next) => {
    const { player } = await open(episode(id, season));
    player.currentTime = 1799;
    player.duration = 1800;
    act(() => player.emit('playToEnd', undefined));
    await flush();
    expect(screen.getByTestId('player-next-episode')).toHaveTextContent(
      'Épisode suivant dans 10 s',
      { exact: false },
    );
    // The finished point is saved at once.
    expect(mocked.saveResume.mock.calls.at(-1)?.[1]).toMatchObject({ item_id: id, position: 1799 });
    // Nothing may happen after 9 s of the count; the tenth second makes the change, and exactly
    // once.
    await tick(9000);
    expect(mockReplace).not.toHaveBeenCalled();
    await tick(1000);
    expect(mockReplace).toHaveBeenCalledTimes(1);
    expect(mockReplace.mock.calls[0][0]).toMatchObject({
      pathname: '/player',
      params: { kind: 'series', seriesId: '5', ...next },
    });
  });

  it('cancelling the count stays, with replay and close; the last episode has no count', async () => {
    const first = await open(episode('11', '1'));
    act(() => first.player.emit('playToEnd', undefined));
    await flush();
    fireEvent.press(screen.getByTestId('player-next-cancel'));
    // Longer than the whole count of 10 s, so a timer that survived the cancel would have fired by
    // now.
    await tick(15_000);
    expect(mockReplace).not.toHaveBeenCalled();
    expect(screen.getByTestId('player-replay')).toBeTruthy();
    // Closes the first player before the second is opened, so the screen queries below see one
    // player.
    first.unmount();

    const last = await open(episode('21', '2'));
    act(() => last.player.emit('playToEnd', undefined));
    await flush();
    expect(screen.queryByTestId('player-next-episode')).toBeNull();
    expect(screen.getByTestId('player-close')).toBeTruthy();
  });

  it('a film ends on replay and close: replay starts again from 0, close leaves', async () => {
    const { player } = await open(FILM);
    player.currentTime = 5399;
    act(() => player.emit('playToEnd', undefined));
    await flush();
    expect(screen.queryByTestId('player-next-episode')).toBeNull();
    fireEvent.press(screen.getByTestId('player-replay'));
    // Replay goes back to 0 on the same player and removes the end overlay; the second end event
    // then has to bring it back for close to be pressed.
    expect(player.currentTime).toBe(0);
    expect(screen.queryByTestId('player-end')).toBeNull();
    act(() => player.emit('playToEnd', undefined));
    await flush();
    fireEvent.press(screen.getByTestId('player-close'));
    expect(mockBack).toHaveBeenCalled();
  });
});

describe('the lock from every way in', () => {
  const PIN = { 'veltanosat.pin': '1234' };
  // The question needs two things together: a PIN, and either the locked parameter or a category
  // found in the locked list. The last two rows each lack one of them.
  it.each([
    ['an adult item', { locked: '1' }, PIN, true],
    [
      'an item of a locked category',
      { category: 'live:3' },
      { ...PIN, 'veltanosat.lockedCategories': ['live:3'] },
      true,
    ],
    [
      'another category',
      { category: 'live:4' },
      { ...PIN, 'veltanosat.lockedCategories': ['live:3'] },
      false,
    ],
    [
      'a locked category without a PIN',
      { category: 'live:3' },
      { 'veltanosat.lockedCategories': ['live:3'] },
      false,
    ],
  ])('%s asks for the PIN: %s', async (_case, extra, secure, asks) => {
    const { player } = await open({ ...FILM, ...extra }, secure);
    expect(screen.queryByTestId('pin-modal') !== null).toBe(asks);
    // While the PIN is asked for nothing may be loaded behind it; without the question the film is
    // loaded once.
    expect(loaded(player)).toHaveLength(asks ? 0 : 1);
  });
});
