/*
 * Sets, lists, removes and taps programme reminders against fake notifications, with the clock
 * held at a fixed moment. The programme detail and the reminders list sit under one provider, so a
 * press in the first shows in the second, and the provider passes a tapped notification on to the
 * watch mock. The scheduled notifications and the permission state are shared with the fake and
 * must be reset before each test. The second group adds locks and checks whether the PIN is asked
 * when the reminder is set or left for when the channel opens.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { api, type LiveStream } from '../../src/backend/api';
import { ProgrammeDetail } from '../../src/features/guide/ProgrammeDetail';
import { RemindersList } from '../../src/features/guide/RemindersList';
import { type Reminder, RemindersProvider, remindersKey } from '../../src/state/RemindersProvider';
import { permission, scheduled, tap } from '../fakes/notifications';
import { demoSession, renderWithApp } from '../render';

jest.mock('../../src/backend/api', () => jest.requireActual('../mockModules').apiWith('guideDay'));

const mocked = api as jest.Mocked<typeof api>;
const NOW = Date.parse('2026-12-24T18:00:00Z') / 1000;
const channel: LiveStream = { stream_id: 7, name: 'Canal Océan', stream_icon: '' };
/**
 * Times are offsets in seconds from NOW: programme(3600, 'A') starts in an hour and lasts 1800
 * seconds, and a negative offset has already begun.
 */
const programme = (start: number, title: string) => ({
  start: NOW + start,
  stop: NOW + start + 1800,
  title,
});
const watch = jest.fn();

beforeEach(() => {
  // Fixes Date.now alone, in milliseconds; new Date() without an argument still reads the real
  // clock.
  jest.spyOn(Date, 'now').mockReturnValue(NOW * 1000);
  // Emptied in place, because the fake holds this same array.
  scheduled.length = 0;
  permission.asked = 0;
  permission.granted = true;
  mocked.guideDay.mockResolvedValue({
    source: 'xmltv',
    importing: false,
    archive_days: 0,
    programmes: [],
  });
});
afterEach(() => jest.restoreAllMocks());

type P = ReturnType<typeof programme>;

/** The detail of one programme after another ("next"), and the list of reminders. */
function Screen({ list, on = channel }: { list: P[]; on?: LiveStream }) {
  const [i, setI] = useState(0);
  // Past the end of the list, or with an empty one, the choice is null and no programme is
  // offered, which leaves the reminders list to be tested by itself.
  const p = list[i] ?? null;
  return (
    <RemindersProvider onWatch={watch}>
      <Pressable testID="next" onPress={() => setI(i + 1)} />
      <ProgrammeDetail
        choice={p ? { channel: on, programme: p, archiveDays: 0 } : null}
        clock={NOW}
        onClose={() => undefined}
      />
      <RemindersList now={NOW} />
      <Text>ready</Text>
    </RemindersProvider>
  );
}

describe('reminders on a phone', () => {
  it('are local notifications at the start, asked permission once, and kept per source', async () => {
    const first = programme(3600, 'Journal télévisé');
    const second = programme(7200, 'Météo à la une');
    await renderWithApp(<Screen list={[first, second]} />, { session: demoSession });
    await act(async () => fireEvent.press(screen.getByTestId('guide-remind')));
    fireEvent.press(screen.getByTestId('next'));
    await act(async () => fireEvent.press(screen.getByTestId('guide-remind')));

    // Two reminders were set, but the second reuses the first answer.
    expect(permission.asked).toBe(1);
    // The trigger holds a Date, turned back into seconds here: the notification is due at the
    // start itself, with no time in advance.
    expect(scheduled.map((n) => (n.trigger as { date: Date }).date.getTime() / 1000)).toEqual([
      first.start,
      second.start,
    ]);
    expect(screen.getByTestId(`guide-reminder-7-${second.start}`)).toHaveTextContent(
      /Aujourd’hui \d\d:\d\d · Météo à la une · Canal Océan/,
    );
    const stored = JSON.parse(
      (await AsyncStorage.getItem(remindersKey(demoSession))) ?? '[]',
    ) as Reminder[];
    expect(stored.map((x) => x.title)).toEqual(['Journal télévisé', 'Météo à la une']);

    // A tap on the notification opens the channel.
    tap(scheduled[0]);
    // The channel's id is the number 7, but the reminder carries it as the string '7'.
    expect(watch).toHaveBeenCalledWith(
      expect.objectContaining({ stream_id: '7', channel: 'Canal Océan' }),
    );

    // Pressed again, the reminder goes and so does its notification.
    await act(async () => fireEvent.press(screen.getByTestId('guide-remind')));
    // The detail still shows the second programme, so that reminder is the one removed and the
    // first keeps its notification.
    expect(scheduled).toHaveLength(1);
    expect(screen.queryByTestId(`guide-reminder-7-${second.start}`)).toBeNull();
  });

  it('a refused permission is not asked again, and the reminder is still listed', async () => {
    // Set after beforeEach has granted the permission, and before the first press asks for it.
    permission.granted = false;
    await renderWithApp(<Screen list={[programme(3600, 'A'), programme(7200, 'B')]} />, {
      session: demoSession,
    });
    await act(async () => fireEvent.press(screen.getByTestId('guide-remind')));
    fireEvent.press(screen.getByTestId('next'));
    await act(async () => fireEvent.press(screen.getByTestId('guide-remind')));
    expect(permission.asked).toBe(1);
    expect(scheduled).toHaveLength(0);
    // The pattern needs the channel id right after "guide-reminder-", so the rows are counted and
    // their "guide-reminder-open-" buttons are not.
    expect(screen.getAllByTestId(/^guide-reminder-7-/)).toHaveLength(2);
  });

  it('a reminder whose programme has begun is dropped when the app starts', async () => {
    // Began 60 seconds before NOW and has 1740 still to run: it is the start that decides, not the
    // end.
    const old = {
      stream_id: '7',
      ...programme(-60, 'Déjà commencé'),
      channel: 'Canal Océan',
      icon: '',
    };
    const soon = { stream_id: '7', ...programme(600, 'Bientôt'), channel: 'Canal Océan', icon: '' };
    await renderWithApp(<Screen list={[]} />, {
      session: demoSession,
      stored: { [remindersKey(demoSession)]: [old, soon] },
    });
    // Gives the provider a turn to read the stored reminders before the list is checked.
    await act(async () => {});
    expect(screen.queryByTestId(`guide-reminder-7-${old.start}`)).toBeNull();
    expect(screen.getByTestId(`guide-reminder-7-${soon.start}`)).toBeTruthy();
  });
});

describe('reminders of a locked channel', () => {
  const PIN = { 'veltanosat.pin': '1234' };
  const LOCKS = { ...PIN, 'veltanosat.lockedCategories': ['live:3'] };
  const inCategory = (id: number): LiveStream => ({ ...channel, category_id: String(id) });
  const stored = async () =>
    JSON.parse((await AsyncStorage.getItem(remindersKey(demoSession))) ?? '[]') as Reminder[];

  // The adult channel asks with a PIN alone and no locked category. The last case is the reverse:
  // a locked category has no effect while there is no PIN to ask for.
  it.each([
    ['a channel of a locked category asks', inCategory(3), LOCKS, true],
    ['an adult channel asks', { ...channel, is_adult: '1' }, PIN, true],
    ['a channel of another category does not ask', inCategory(4), LOCKS, false],
    [
      'a locked category with no PIN set does not ask',
      inCategory(3),
      { 'veltanosat.lockedCategories': ['live:3'] },
      false,
    ],
  ])('%s for the PIN before the reminder is set', async (_case, on, secure, asks) => {
    await renderWithApp(<Screen list={[programme(3600, 'Nuit')]} on={on} />, {
      session: demoSession,
      secure,
    });
    await act(async () => fireEvent.press(screen.getByTestId('guide-remind')));
    expect(screen.queryByTestId('pin-modal') !== null).toBe(asks);
    // While the modal is open nothing has been scheduled, so the PIN comes before the notification
    // and not after it.
    expect(scheduled).toHaveLength(asks ? 0 : 1);
    if (!asks) return;

    // Given up: nothing is set.
    await act(async () => fireEvent.press(screen.getByTestId('pin-cancel')));
    expect(screen.queryByTestId('pin-modal')).toBeNull();
    expect(screen.queryAllByTestId(/^guide-reminder-7-/)).toHaveLength(0);

    // Giving up leaves no trace, so the same press asks again, and this time the right PIN lets
    // the waiting reminder be set without another press on the switch.
    await act(async () => fireEvent.press(screen.getByTestId('guide-remind')));
    fireEvent.changeText(screen.getByTestId('pin-input'), '1234');
    await act(async () => fireEvent.press(screen.getByTestId('pin-submit')));
    expect(screen.getAllByTestId(/^guide-reminder-7-/)).toHaveLength(1);
    expect(screen.getByRole('switch', { name: 'Me rappeler' })).toBeChecked();
  });

  it('a channel whose category is not known yet: its notification opens behind the PIN', async () => {
    // As a search result pressed before the channel list is in.
    await renderWithApp(<Screen list={[programme(3600, 'Nuit')]} />, {
      session: demoSession,
      secure: LOCKS,
    });
    await act(async () => fireEvent.press(screen.getByTestId('guide-remind')));
    // The channel has no category_id, so there is none to keep. The reminder is set all the same,
    // and its notification carries locked: true, which moves the question to the moment the
    // channel opens.
    expect((await stored())[0].category).toBeUndefined();
    tap(scheduled[0]);
    expect(watch).toHaveBeenCalledWith(expect.objectContaining({ stream_id: '7', locked: true }));
  });

  it('a reminder keeps the category of its channel, and its notification opens the channel with it', async () => {
    await renderWithApp(<Screen list={[programme(3600, 'Nuit')]} on={inCategory(3)} />, {
      session: demoSession,
    });
    expect(screen.getByRole('switch', { name: 'Me rappeler' })).not.toBeChecked();
    await act(async () => fireEvent.press(screen.getByTestId('guide-remind')));
    // The category is stored even though no lock is set up here, so it is at hand when the
    // notification is tapped.
    expect((await stored())[0]).toMatchObject({ stream_id: '7', category: 'live:3' });
    tap(scheduled[0]);
    expect(watch).toHaveBeenCalledWith(expect.objectContaining({ category: 'live:3' }));
  });
});
