// Where things sit in the guide grid: time runs left to right at a fixed scale from
// the start of the chosen day (the device's day), each programme as wide as it lasts.
import type { GridProgramme } from '../../backend/api';
import { localDay } from '../live/guideTime';

export const HALF_HOUR = 1800;
/** Programmes are loaded in windows of this length, aligned on the day's start. */
export const WINDOW = 6 * 3600;

export type Day = { from: number; to: number; key: string };

/** "2026-12-24" of a moment, in the device's zone. */
export function dayKey(seconds: number): string {
  const d = new Date(seconds * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function dayOf(seconds: number): Day {
  const { from, to } = localDay(seconds * 1000);
  return { from, to, key: dayKey(from) };
}

/** Every day from the one holding `first` to the one holding `last`, today always among them. */
export function daysBetween(first: number, last: number, now: number): Day[] {
  const start = dayOf(Math.min(first, now));
  const end = dayOf(Math.max(last - 1, now));
  const days: Day[] = [];
  let d = start;
  // A day is 23 to 25 hours: the next one starts at the midnight after its end.
  while (d.from <= end.from && days.length < 62) {
    days.push(d);
    d = dayOf(d.to + 3600);
  }
  return days;
}

const weekday = new Intl.DateTimeFormat('fr-FR', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
});
const longDate = new Intl.DateTimeFormat('fr-FR', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
});

/** "Aujourd'hui", "Hier", "Demain", else "lun. 21 déc.". */
export function dayLabel(day: Day, now: number): string {
  const today = dayOf(now);
  if (day.key === today.key) return 'Aujourd’hui';
  if (day.key === dayOf(today.from - 3600).key) return 'Hier';
  if (day.key === dayOf(today.to + 3600).key) return 'Demain';
  return weekday.format(new Date(day.from * 1000));
}

/** "jeudi 24 décembre", for headers. */
export function dateLabel(seconds: number): string {
  return longDate.format(new Date(seconds * 1000));
}

export type Scale = { dayFrom: number; dayTo: number; pxPerSecond: number };

export function xOf(scale: Scale, seconds: number): number {
  return (seconds - scale.dayFrom) * scale.pxPerSecond;
}

export function dayWidth(scale: Scale): number {
  return xOf(scale, scale.dayTo);
}

/** The half-hours of the day, as Unix seconds. */
export function halfHours(day: Day): number[] {
  const out: number[] = [];
  for (let t = day.from; t < day.to; t += HALF_HOUR) out.push(t);
  return out;
}

/** The loading windows of the day that overlap [from, to). */
export function windowsFor(day: Day, from: number, to: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let w = day.from; w < day.to; w += WINDOW) {
    const end = Math.min(day.to, w + WINDOW);
    if (end > from && w < to) out.push([w, end]);
  }
  return out;
}

/** A cell's place, cut to the day. */
export function cellBox(scale: Scale, p: GridProgramme): { left: number; width: number } {
  const left = xOf(scale, Math.max(p.start, scale.dayFrom));
  const right = xOf(scale, Math.min(p.stop, scale.dayTo));
  return { left, width: Math.max(0, right - left) };
}

/** The programmes of a row overlapping [from, to), given in start order. */
export function inView(list: readonly GridProgramme[], from: number, to: number): GridProgramme[] {
  return list.filter((p) => p.stop > from && p.start < to);
}

/** Merges windows' programmes of one channel: those across an edge come twice. */
export function mergeProgrammes(lists: ReadonlyArray<readonly GridProgramme[]>): GridProgramme[] {
  const byStart = new Map<number, GridProgramme>();
  for (const list of lists) for (const p of list) byStart.set(p.start, p);
  return [...byStart.values()].sort((a, b) => a.start - b.start);
}
