/*
 * Opens the player on a live channel, sends it touch events and checks which route parameters it
 * asks for. The route is faked in both directions: mockParams is what the player reads, and
 * mockSetParams records what it would write. Nothing feeds the second back into the first, so the
 * player stays on the channel it was opened with. Each test calls openChannel before swipe,
 * because the swipe needs the rendered picture and the loaded channel list.
 */
import { notifyManager } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { api } from '../src/backend/api';
import { Player, type PlayerParams } from '../src/features/player/Player';
import { demoSession, renderWithApp } from './render';
import { WhenReady } from './whenReady';

jest.mock('../src/backend/api', () =>
  jest.requireActual('./mockModules').apiWith('streamUrl', 'liveStreams', 'guideNowNext'),
);

let mockParams: PlayerParams = {};
const mockSetParams = jest.fn();
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useLocalSearchParams: () => mockParams,
  router: {
    back: jest.fn(),
    canGoBack: () => true,
    // The wrapper looks mockSetParams up only when called; the factory runs during the imports,
    // before that constant is set.
    setParams: (p: unknown) => mockSetParams(p),
  },
}));
jest.mock('../src/platform/orientation', () => ({ useFreeRotation: () => undefined }));

// Query results are announced in microtasks instead of on a timer, so the empty act rounds in
// flush are enough to deliver them.
notifyManager.setScheduler(queueMicrotask);
const mocked = api as jest.Mocked<typeof api>;

const CHANNELS = [
  { stream_id: 1, name: 'Un', stream_icon: '' },
  { stream_id: 2, name: 'Deux', stream_icon: '' },
  { stream_id: 3, name: 'Trois', stream_icon: '', is_adult: 1 },
];

async function flush() {
  // One round may settle only one link in a chain of promises and effects. The count is fixed, so
  // a longer chain would need more rounds.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

async function openChannel(streamId: string) {
  mockParams = {
    kind: 'live',
    itemType: 'live',
    streamId,
    itemId: streamId,
    title: 'x',
    listCategory: '5',
  };
  await renderWithApp(
    <WhenReady>
      <Player />
    </WhenReady>,
    { session: demoSession },
  );
  await flush();
}

function swipe(dx: number, dy: number) {
  const tap = screen.getByTestId('player-tap');
  fireEvent(tap, 'touchStart', { nativeEvent: { pageX: 100, pageY: 400 } });
  fireEvent(tap, 'touchEnd', { nativeEvent: { pageX: 100 + dx, pageY: 400 + dy } });
  // The press follows every drag, so the player itself has to tell a swipe from a tap. With dy =
  // -120 the touch ends at pageY 280, which is upwards.
  fireEvent.press(tap);
}

beforeEach(() => {
  mocked.streamUrl.mockResolvedValue({ url: 'https://cdn.test/live.m3u8', proxy: false });
  mocked.liveStreams.mockResolvedValue(CHANNELS);
  mocked.guideNowNext.mockResolvedValue({
    source: 'xmltv',
    importing: false,
    channels: [
      {
        stream_id: '2',
        now: { start: 0, stop: 1, title: 'Le Journal', description: '' },
        next: null,
      },
    ],
  });
});

describe('changing channel with a swipe on the picture', () => {
  it.each([
    ['up, from the first: the next one', '1', 0, -120, { streamId: '2', title: 'Deux' }],
    [
      'down, from the first: round to the last, locked as it is',
      '1',
      0,
      120,
      { streamId: '3', locked: '1' },
    ],
    ['up, from the last: round to the first', '3', 0, -120, { streamId: '1', locked: '' }],
  ])('%s', async (_, from, dx, dy, expected) => {
    await openChannel(from);
    swipe(dx, dy);
    expect(mocked.liveStreams).toHaveBeenCalledWith(demoSession, '5');
    expect(mockSetParams).toHaveBeenCalledTimes(1);
    expect(mockSetParams.mock.calls[0][0]).toMatchObject(expected);
    // A swipe is not a tap: the controls stay as they were.
    expect(screen.getByTestId('player-controls')).toBeTruthy();
  });

  it('names the channel and what it shows now in the banner', async () => {
    await openChannel('1');
    swipe(0, -120);
    expect(screen.getByTestId('player-zap-channel')).toHaveTextContent('Deux');
    expect(screen.getByTestId('player-zap-programme')).toHaveTextContent('Le Journal');
  });

  // 30 points up is too short, and 80 up loses to 150 sideways. The press then counts as a tap,
  // which hides the controls.
  it.each([
    ['a short drag', 0, -30],
    ['a sideways drag', 150, -80],
  ])('%s changes nothing and is a tap', async (_, dx, dy) => {
    await openChannel('1');
    swipe(dx, dy);
    expect(mockSetParams).not.toHaveBeenCalled();
    expect(screen.queryByTestId('player-controls')).toBeNull();
  });
});
