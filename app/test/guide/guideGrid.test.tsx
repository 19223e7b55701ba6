/*
 * Renders GuideGrid against a mocked guideWindow and checks which cells are drawn, what a press
 * hands back, and what shows while the window is pending or has failed. The mocked answer and the
 * expectations are both built from the same generated day of programmes, so their times agree by
 * construction. The channel list lives in the state of a small wrapper, so a test can change it
 * without remounting the grid.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { api, type GridProgramme, type LiveStream } from '../../src/backend/api';
import { GuideGrid } from '../../src/features/guide/GuideGrid';
import { dayOf } from '../../src/features/guide/gridMath';
import { deferred, demoSession, renderWithApp, settle } from '../render';

// Jest moves this call above the imports, so the factory loads its helper itself rather than using
// an imported name.
jest.mock('../../src/backend/api', () =>
  jest.requireActual('../mockModules').apiWith('guideWindow'),
);

const mocked = api as jest.Mocked<typeof api>;
// 21:10 in Paris (the test run's time zone).
const NOW = Date.parse('2026-12-24T20:10:00Z') / 1000;
const channel = (id: number, name: string) =>
  ({ stream_id: id, name, stream_icon: null, category_id: '1' }) as unknown as LiveStream;
const CHANNELS = [channel(1, 'Canal Un'), channel(2, 'Canal Deux')];
const OTHER = channel(3, 'Canal Trois');

/** Half-hour programmes all day, those of channels 2 and 3 a quarter of an hour later than 1's. */
function day(id: number): GridProgramme[] {
  const { from, to } = dayOf(NOW);
  const out: GridProgramme[] = [];
  // Channel 1 starts at from, from + 1800 and so on, the others at from + 900, from + 2700. The
  // last programme of channels 2 and 3 therefore runs past the end of the day.
  for (let t = from + (id === 1 ? 0 : 900); t < to; t += 1800) {
    out.push({ start: t, stop: t + 1800, title: `Émission ${id}-${t}` } as GridProgramme);
  }
  return out;
}

beforeEach(() => {
  // Keeps a programme that overlaps the window asked for. One that merely touches an edge is left
  // out: a stop equal to from fails the first test. All three channels are answered whatever the
  // category, so channel 3 has data before it is shown.
  mocked.guideWindow.mockImplementation(
    async (_s, _c, from, to) =>
      ({
        source: 'xmltv',
        held: { from: from - 86400, to: to + 86400 },
        channels: [1, 2, 3].map((id) => ({
          stream_id: String(id),
          archive_days: id === 1 ? 7 : 0,
          programmes: day(id).filter((p) => p.stop > from && p.start < to),
        })),
      }) satisfies Awaited<ReturnType<typeof api.guideWindow>>,
  );
});

/**
 * Built once for the module, so day and onHeld keep the same identity when the wrapper renders
 * again and the swap changes nothing but the channels.
 */
const PROPS = { categoryId: undefined, day: dayOf(NOW), clock: NOW, width: 390, onHeld: () => {} };

/** The grid, with a control that puts channel 3 in channel 2's place. */
function Swapping({ onPress }: { onPress: jest.Mock }) {
  const [channels, setChannels] = useState(CHANNELS);
  return (
    <>
      <Pressable testID="swap" onPress={() => setChannels([CHANNELS[0], OTHER])} />
      <GuideGrid channels={channels} onPress={onPress} {...PROPS} />
    </>
  );
}

async function renderGrid(onPress = jest.fn()) {
  await renderWithApp(<Swapping onPress={onPress} />, { session: demoSession });
  await settle();
}

describe('the guide grid', () => {
  it('draws each row its own programmes around the view, and a press hands the programme on', async () => {
    const onPress = jest.fn();
    await renderGrid(onPress);
    const { from } = dayOf(NOW);
    // The grid opens at the day's start: its first programmes are drawn, not the evening's.
    const first = day(1)[0];
    const row1 = await screen.findByTestId('guide-row-1');
    within(row1).getByTestId(`guide-prog-1-${first.start}`);
    // Channel 1 does have a programme at this time, 24 half-hours after the start. Its absence
    // shows that cells far from the view are not drawn.
    expect(within(row1).queryByTestId(`guide-prog-1-${from + 12 * 3600}`)).toBeNull();
    within(screen.getByTestId('guide-row-2')).getByTestId(`guide-prog-2-${from + 900}`);
    fireEvent.press(screen.getByTestId(`guide-prog-1-${first.start}`));
    // The 7 is the archive_days of the guideWindow answer; the channel object itself does not
    // carry it.
    expect(onPress).toHaveBeenCalledWith(CHANNELS[0], first, 7);
  });

  it('a row the list hands to another channel shows that channel’s programmes only', async () => {
    await renderGrid();
    const { from } = dayOf(NOW);
    await screen.findByTestId(`guide-prog-1-${from}`);
    // The row freed by channel 2 goes to channel 3: its cells, keyed by their half-hour, are
    // updated in place and must all say channel 3's programmes.
    await act(async () => fireEvent.press(screen.getByTestId('swap')));
    await settle();
    expect(screen.queryByTestId('guide-row-2')).toBeNull();
    for (const id of [1, 3]) {
      const row = screen.getByTestId(`guide-row-${id}`);
      const ids = within(row)
        .queryAllByTestId(/^guide-prog-/)
        .map((c) => c.props.testID as string);
      // Needed before the next check, since every is true for an empty array.
      expect(ids.length).toBeGreaterThan(0);
      expect(ids.every((t) => t.startsWith(`guide-prog-${id}-`))).toBe(true);
      // The start is the last part of the testID: "guide-prog-3-900" gives 900.
      const starts = ids.map((t) => Number(t.split('-').pop()));
      // Filtering the full day by the starts found gives them in time order and without repeats.
      // Equality thus rules out duplicated, misplaced or foreign cells, while still allowing part
      // of the day to be undrawn.
      expect(starts).toEqual(
        day(id)
          .map((p) => p.start)
          .filter((s) => starts.includes(s)),
      );
      // The testID and the title are checked separately, so a cell that took the new id but kept
      // the old text fails.
      for (const s of starts) within(row).getByText(`Émission ${id}-${s}`);
    }
  });

  it('shows a wait over the programmes until the first window answers, then the rows', async () => {
    const answer = deferred<Awaited<ReturnType<typeof api.guideWindow>>>();
    // Taken before it is replaced on the next line, so the test can later build the normal reply
    // for the very window the grid asked for.
    const real = mocked.guideWindow.getMockImplementation()!;
    mocked.guideWindow.mockImplementation(() => answer.promise);
    await renderGrid();
    const { from } = dayOf(NOW);
    screen.getByTestId('guide-loading');
    // The channels are named meanwhile; their programmes have not come.
    screen.getByText('Canal Un');
    expect(screen.queryByTestId(`guide-prog-1-${from}`)).toBeNull();
    const [, , wFrom, wTo] = mocked.guideWindow.mock.calls[0];
    const reply = await real(demoSession, undefined, wFrom, wTo);
    await act(async () => answer.resolve(reply));
    await settle();
    await screen.findByTestId(`guide-prog-1-${from}`);
    expect(screen.queryByTestId('guide-loading')).toBeNull();
  });

  it('does not wait forever on a window that failed', async () => {
    // Rejects each call, not just the first, so a repeated request cannot rescue the grid. The
    // next beforeEach puts the normal answer back.
    mocked.guideWindow.mockRejectedValue(new Error('down'));
    await renderGrid();
    await settle();
    screen.getByTestId('guide-row-1');
    expect(screen.queryByTestId('guide-loading')).toBeNull();
  });
});
