import { fireEvent, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';

import { DayBar } from '../src/features/guide/DayBar';
import { GuideDayList } from '../src/features/live/GuideDayList';
import { dayOf } from '../src/features/guide/gridMath';
import { SavedSources } from '../src/features/login/SavedSources';
import type { SavedSource } from '../src/state/SourcesProvider';
import { demoSession, renderWithApp } from './render';

const NOW = Date.parse('2026-12-24T12:00:00Z') / 1000;
const days = [dayOf(NOW - 86_400), dayOf(NOW), dayOf(NOW + 86_400)];

function Days() {
  const [active, setActive] = useState(days[1].key);
  return <DayBar days={days} active={active} now={NOW} onSelect={(d) => setActive(d.key)} />;
}

const source = (key: string, username: string): SavedSource => ({
  key,
  session: { ...demoSession, username },
  remembered: true,
});
function Sources() {
  const [current, setCurrent] = useState('b');
  return (
    <SavedSources
      sources={[source('a', 'ana'), source('b', 'bob')]}
      current={current}
      onChoose={(s) => setCurrent(s.key)}
      onRemove={() => undefined}
    />
  );
}

// A choice of one among several is a set of radios that are checked, not selected;
// the screen reader then says which one is on, and the browser gets aria-checked.
describe('choices say which one is checked', () => {
  it.each<[string, ReactElement, string, string]>([
    ['the guide day bar', <Days key="d" />, `guide-day-${days[1].key}`, `guide-day-${days[0].key}`],
    ['the saved sources', <Sources key="s" />, 'source-1', 'source-0'],
  ])('%s: one radio checked, and a press moves it', async (_case, ui, first, then) => {
    await renderWithApp(ui);
    const checked = () => screen.getAllByRole('radio', { checked: true });
    expect(screen.getAllByRole('radio').length).toBeGreaterThan(1);
    expect(checked().map((n) => n.props.testID)).toEqual([first]);
    // Nothing here is a "selected" item of a list.
    expect(screen.queryAllByRole('radio', { selected: true })).toHaveLength(0);
    fireEvent.press(screen.getByTestId(then));
    expect(checked().map((n) => n.props.testID)).toEqual([then]);
  });
});

// The programme on now is where the day's times stand, not a choice: its rows
// cannot be pressed, so none is selected or checked.
it("the channel's day marks the programme on now as the current time, and selects nothing", async () => {
  const slot = (from: number, title: string) => ({
    start: NOW + from,
    stop: NOW + from + 3600,
    title,
    description: '',
  });
  await renderWithApp(
    <GuideDayList
      programmes={[slot(-3600, 'Avant'), slot(-600, 'Maintenant'), slot(3000, 'Après')]}
      archiveDays={0}
      clock={NOW}
      onPlay={() => undefined}
    />,
  );
  const rows = screen.getAllByTestId(/^guide-(current|item-)/);
  expect(rows).toHaveLength(3);
  expect(rows.map((r) => r.props['aria-current'] ?? null)).toEqual([null, 'time', null]);
  for (const row of rows) expect(row.props.accessibilityState?.selected).toBeUndefined();
  expect(screen.queryAllByRole('radio')).toHaveLength(0);
});
