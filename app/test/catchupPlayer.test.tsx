/*
 * Opens the player on a programme that has already aired and follows it from route params to the
 * address it loads. The params must be in place before rendering, as the mocked router hands them
 * out during render. The test then forces a playback error to see the second address tried, and
 * lets time pass to show that no resume point is saved.
 */
import { notifyManager } from '@tanstack/react-query';
import { act, screen } from '@testing-library/react-native';

import { api, API, STREAM_HEADERS } from '../src/backend/api';
import { Player, type PlayerParams } from '../src/features/player/Player';
import { demoSession, renderWithApp } from './render';
import { WhenReady } from './whenReady';
import { lastVideoPlayer, type FakeVideoPlayer } from './fakes/video';

jest.mock('../src/backend/api', () =>
  jest.requireActual('./mockModules').apiWith('streamUrl', 'catchupUrl', 'saveResume'),
);

let mockParams: PlayerParams = {};
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useLocalSearchParams: () => mockParams,
  router: { back: jest.fn(), canGoBack: () => true, replace: jest.fn(), push: jest.fn() },
}));
jest.mock('../src/platform/orientation', () => ({ useFreeRotation: () => undefined }));

// React Query normally delivers its notifications through a timeout, which fake timers would hold
// back. Microtasks are left real below, so results still reach the screen.
notifyManager.setScheduler(queueMicrotask);

const mocked = api as jest.Mocked<typeof api>;
const relay = (url: string) => `${API}/stream?url=${encodeURIComponent(url)}`;
const ARCHIVE_URL = 'http://panel.test/timeshift/u/p/60/2026-12-24:20-00/7.m3u8';
const CATCHUP: PlayerParams = {
  kind: 'live',
  itemType: 'live',
  streamId: '7',
  itemId: '7',
  title: 'Canal · 20:00 Journal télévisé',
  icon: '',
  catchupStart: '1798138800',
  catchupDuration: '60',
};

async function flush() {
  // Each round settles only the work already queued, and one answer can start the next step, hence
  // several rounds.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

async function open(params: PlayerParams) {
  mockParams = params;
  const r = await renderWithApp(
    <WhenReady>
      <Player />
    </WhenReady>,
    { session: demoSession },
  );
  await flush();
  return { ...r, player: lastVideoPlayer() };
}

/**
 * The first argument of each replace call is the source, so this lists the sources in the order
 * they were tried.
 */
const loaded = (player: FakeVideoPlayer) =>
  player.calls.filter((c) => c.method === 'replace').map((c) => c.args[0]);

beforeEach(() => {
  mocked.catchupUrl.mockResolvedValue({ url: ARCHIVE_URL, proxy: true });
  mocked.saveResume.mockResolvedValue(null);
  jest.useFakeTimers({ now: 1_000_000, doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());

describe('a past programme from the archive', () => {
  it('plays the catch-up address, seekable, with its title, and keeps no resume point', async () => {
    const { player, unmount } = await open(CATCHUP);
    expect(mocked.catchupUrl).toHaveBeenCalledWith(demoSession, '7', 1798138800, 60);
    expect(mocked.streamUrl).not.toHaveBeenCalled();
    expect(loaded(player)).toEqual([relay(ARCHIVE_URL)]);
    act(() => player.emitStatus('error'));
    await flush();
    // After the relay fails, the same archive address is loaded directly, now with the stream
    // headers.
    expect(loaded(player)[1]).toEqual({ uri: ARCHIVE_URL, headers: { ...STREAM_HEADERS } });

    // Not the live mode: the steps and the progress track are there, the live badge is not.
    expect(screen.getByTestId('seek-back')).toBeTruthy();
    expect(screen.getByTestId('progress-bar')).toBeTruthy();
    expect(screen.queryByTestId('live-badge')).toBeNull();
    expect(screen.getByText('Canal · 20:00 Journal télévisé')).toBeTruthy();

    player.duration = 3600;
    // Playback position and clock advance together for 25 seconds, then the player is closed, so a
    // save made during play or on leaving would be caught.
    for (let i = 0; i < 25; i++) {
      player.currentTime += 1;
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }
    unmount();
    await flush();
    expect(mocked.saveResume).not.toHaveBeenCalled();
  });
});
