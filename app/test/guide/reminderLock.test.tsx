/*
 * Opens a channel from a reminder, first by a tapped notification and then from the reminders
 * list, and checks whether the PIN stands in the way. The evidence is double: the PIN modal, and
 * the number of sources loaded into the fake video player, which must be zero while the PIN is
 * awaited. The second group goes on to enter the PIN and sees the stream load.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { api } from '../../src/backend/api';
import { RemindersList } from '../../src/features/guide/RemindersList';
import { remindersKey } from '../../src/state/RemindersProvider';
import { tap } from '../fakes/notifications';
import { lastVideoPlayer } from '../fakes/video';
import { demoSession, renderApp, stub } from '../render';

jest.mock('../../src/backend/api', () =>
  jest.requireActual('../mockModules').apiWith('streamUrl', 'saveResume', 'liveStreams'),
);
jest.mock('../../src/platform/orientation', () => ({ useFreeRotation: () => undefined }));

const mocked = api as jest.Mocked<typeof api>;
/**
 * A locked category is written as kind and id, the same form a reminder carries, so "live:3" is
 * locked and "live:4" is not.
 */
const LOCKS = { 'veltanosat.pin': '1234', 'veltanosat.lockedCategories': ['live:3'] };

/** The user taps the notification of a reminder of channel 7, as it was scheduled. */
function tapReminder(data: Record<string, string>) {
  // The values are strings here, so locked is '1' or empty, while a reminder in the stored list
  // holds a boolean.
  tap({
    identifier: 'n1',
    content: {
      data: { stream_id: '7', start: '1', stop: '2', title: 'Nuit', channel: 'Canal', ...data },
    },
    trigger: null,
  });
}

/**
 * Lets chained promises run on. This matters for the locked cases, where finding no load means
 * something only once pending work has had its turn.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await act(async () => {});
}

beforeEach(() => {
  mocked.streamUrl.mockResolvedValue({ url: 'http://panel.test/live/7.ts', proxy: false });
  mocked.saveResume.mockResolvedValue(null);
  // With no channels listed, the category of channel 7 cannot be looked up, and the lock must be
  // decided from the reminder's own data.
  mocked.liveStreams.mockResolvedValue([]);
});

describe('a tapped reminder opens its channel behind the lock, as the channel list does', () => {
  it.each([
    ['of a locked category asks for the PIN', { locked: '', category: 'live:3' }, true],
    ['of an adult channel asks for the PIN', { locked: '1', category: '' }, true],
    ['of another category plays at once', { locked: '', category: 'live:4' }, false],
    // Kept before reminders held their category, and the channel list not known yet.
    ['set before categories were kept asks for the PIN', { locked: '' }, true],
  ])('a reminder %s', async (_case, data, asks) => {
    await renderApp('/favorites', {
      session: demoSession,
      secure: LOCKS,
      overrides: { favorites: stub('favorites') },
    });
    await screen.findByTestId('at-favorites');
    act(() => tapReminder(data));
    await flush();
    expect(screen.getByTestId('player-screen')).toBeTruthy();
    expect(screen.queryByTestId('pin-modal') !== null).toBe(asks);
    // The player screen opens in both outcomes, so it is the count of replace calls that shows
    // whether the stream was held back.
    const loads = lastVideoPlayer().calls.filter((c) => c.method === 'replace');
    expect(loads).toHaveLength(asks ? 0 : 1);
  });
});

describe("a reminder of the list opens its channel's player, behind the lock", () => {
  // An hour ahead, because a reminder whose programme has begun is dropped when the app starts.
  // Rounded to whole seconds, since the number becomes part of the testID.
  const start = Math.floor(Date.now() / 1000) + 3600;
  it.each([
    ['of a locked category asks for the PIN', { category: 'live:3' }, true],
    ['of an adult channel asks for the PIN', { locked: true, category: '' }, true],
    ['of another category plays at once', { category: 'live:4' }, false],
  ])('a reminder %s', async (_case, lock, asks) => {
    const reminder = { stream_id: '7', start, stop: start + 1800, title: 'Nuit', channel: 'Canal' };
    await renderApp('/favorites', {
      session: demoSession,
      secure: LOCKS,
      stored: { [remindersKey(demoSession)]: [{ ...reminder, icon: '', ...lock }] },
      overrides: { favorites: () => <RemindersList now={start - 3600} /> },
    });
    const entry = await screen.findByTestId(`guide-reminder-open-7-${start}`);
    expect(entry).toHaveTextContent(/Nuit · Canal/);
    await act(async () => fireEvent.press(entry));
    await flush();
    expect(screen.getByTestId('player-screen')).toBeTruthy();
    expect(screen.queryByTestId('pin-modal') !== null).toBe(asks);
    const loads = lastVideoPlayer().calls.filter((c) => c.method === 'replace');
    expect(loads).toHaveLength(asks ? 0 : 1);
    if (!asks) return;
    fireEvent.changeText(screen.getByTestId('pin-input'), '1234');
    await act(async () => fireEvent.press(screen.getByTestId('pin-submit')));
    await flush();
    // The count goes from 0 to 1: the right PIN releases the load that was held, and does so once.
    expect(lastVideoPlayer().calls.filter((c) => c.method === 'replace')).toHaveLength(1);
  });
});
