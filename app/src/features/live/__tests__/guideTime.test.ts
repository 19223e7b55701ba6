/*
 * Pins down the guide's clock texts, day limits and programme tests. The zone cases name their
 * zone, so they give the same result on a machine set to another one, and they sit on clock
 * changes in both hemispheres. The programme cases use small round numbers as Unix seconds, to
 * test each limit exactly.
 */
import type { Programme } from '../../../backend/api';
import { canCatchUp, elapsedShare, formatClock, isOn, localDay } from '../guideTime';

/**
 * Gives Unix seconds, the unit of programme times; localDay takes milliseconds, hence the * 1000
 * in its tests.
 */
const at = (iso: string) => Date.parse(iso) / 1000;
const H = 3600;

describe('guide times in the device time zone', () => {
  it.each([
    // Paris: clocks go forward at 01:00 UTC on 28 March 2027, back at 01:00 UTC on 25 October 2026.
    ['Europe/Paris', '2027-03-28T00:59:00Z', '01:59'],
    ['Europe/Paris', '2027-03-28T01:00:00Z', '03:00'],
    ['Europe/Paris', '2026-10-25T00:30:00Z', '02:30'],
    ['Europe/Paris', '2026-10-25T01:30:00Z', '02:30'],
    ['Europe/Paris', '2026-12-24T20:05:00Z', '21:05'],
    // Auckland: back at 14:00 UTC on 3 April 2027, forward at 14:00 UTC on 26 September 2026.
    ['Pacific/Auckland', '2027-04-03T13:59:00Z', '02:59'],
    ['Pacific/Auckland', '2027-04-03T14:00:00Z', '02:00'],
    ['Pacific/Auckland', '2026-09-26T13:59:00Z', '01:59'],
    ['Pacific/Auckland', '2026-09-26T14:00:00Z', '03:00'],
    ['Pacific/Auckland', '2026-12-24T11:00:00Z', '00:00'],
  ])('%s: %s shows %s', (zone, iso, text) => {
    // In Paris on 25 October 2026, 00:30 and 01:30 UTC both read 02:30, as that hour happens
    // twice.
    expect(formatClock(at(iso), zone)).toBe(text);
  });

  it.each([
    ['Europe/Paris', '2027-03-28T12:00:00Z', '2027-03-27T23:00:00Z', 23],
    ['Europe/Paris', '2026-10-25T12:00:00Z', '2026-10-24T22:00:00Z', 25],
    ['Europe/Paris', '2026-12-24T23:30:00Z', '2026-12-24T23:00:00Z', 24],
    ['Pacific/Auckland', '2027-04-04T00:00:00Z', '2027-04-03T11:00:00Z', 25],
    ['Pacific/Auckland', '2026-09-27T00:00:00Z', '2026-09-26T12:00:00Z', 23],
    ['Pacific/Auckland', '2026-12-24T10:59:00Z', '2026-12-23T11:00:00Z', 24],
  ])('%s: the day holding %s starts at %s and lasts %s hours', (zone, iso, start, hours) => {
    const day = localDay(at(iso) * 1000, zone);
    expect(day.from).toBe(at(start));
    // On 28 March 2027 Paris runs from 23:00 UTC the day before to 22:00 UTC, so 23 hours. Adding
    // a fixed 24 hours to the start would fail here.
    expect(day.to - day.from).toBe(hours * H);
  });

  it('the device’s own zone is used when none is named', () => {
    // Compares with the zone of the machine running the tests, so no particular setting is needed.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(formatClock(at('2027-03-28T01:00:00Z'))).toBe(
      formatClock(at('2027-03-28T01:00:00Z'), zone),
    );
    expect(localDay(at('2027-03-28T12:00:00Z') * 1000)).toEqual(
      localDay(at('2027-03-28T12:00:00Z') * 1000, zone),
    );
  });
});

describe('programme moments', () => {
  // Lasts 1000 seconds, so the share at 1500 is 500 / 1000 = 0.5.
  const p: Programme = { start: 1000, stop: 2000, title: 'Journal', description: '' };
  it.each([
    [999, false, 0],
    [1000, true, 0],
    [1500, true, 0.5],
    [1999, true, 0.999],
    [2000, false, 1],
  ])('at %s: on %s, elapsed %s', (now, on, share) => {
    // The start counts as on and the stop does not, so back-to-back programmes are never both
    // current.
    expect(isOn(p, now)).toBe(on);
    expect(elapsedShare(p, now)).toBeCloseTo(share, 3);
  });

  it.each([
    ['an hour ago, 7-day archive', 7, 1000 + H, true],
    ['at its start', 7, 1000, true],
    ['not yet begun', 7, 999, false],
    ['older than the archive', 1, 1000 + 86_400 + 1, false],
    ['no archive', 0, 1000 + H, false],
  ])('catch-up %s: %s', (_name, days, now, ok) => {
    // With one day of archive at 87,401, the oldest start kept is 1001, so a start at 1000 is
    // refused. At the start itself the answer is true: the stop is not looked at, and GuideDayList
    // rules out the current programme itself.
    expect(canCatchUp(p, days, now)).toBe(ok);
  });
});
