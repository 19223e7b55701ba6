// Guide times as the user reads them: the device's time zone, 24-hour clock, the
// same in both languages.
import type { Programme } from '../../backend/api';

type Times = Pick<Programme, 'start' | 'stop'>;

const clocks = new Map<string, Intl.DateTimeFormat>();

function clockFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let f = clocks.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('fr-FR', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone,
    });
    clocks.set(key, f);
  }
  return f;
}

/** "21:30" for a Unix time; `timeZone` only for tests and the like, else the device's. */
export function formatClock(seconds: number, timeZone?: string): string {
  const parts = clockFormat(timeZone).formatToParts(new Date(seconds * 1000));
  const hour = parts.find((p) => p.type === 'hour')?.value ?? '00';
  const minute = parts.find((p) => p.type === 'minute')?.value ?? '00';
  return `${hour}:${minute}`;
}

const dates = new Map<string, Intl.DateTimeFormat>();

/** Wall-clock fields of a moment in a zone (the device's when absent). */
function wallClock(ms: number, timeZone: string | undefined) {
  const key = timeZone ?? '';
  let f = dates.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZone,
    });
    dates.set(key, f);
  }
  const get = (parts: Intl.DateTimeFormatPart[], t: string) =>
    Number(parts.find((p) => p.type === t)?.value ?? 0);
  const parts = f.formatToParts(new Date(ms));
  return {
    y: get(parts, 'year'),
    m: get(parts, 'month'),
    d: get(parts, 'day'),
    h: get(parts, 'hour'),
    mi: get(parts, 'minute'),
    s: get(parts, 'second'),
  };
}

/** The zone's offset from UTC at a moment, in ms. */
function offsetAt(ms: number, timeZone: string | undefined): number {
  const w = wallClock(ms, timeZone);
  return Date.UTC(w.y, w.m - 1, w.d, w.h, w.mi, w.s) - Math.floor(ms / 1000) * 1000;
}

/** The moment a wall-clock midnight happens in a zone. */
function midnight(y: number, m: number, d: number, timeZone: string | undefined): number {
  const wall = Date.UTC(y, m - 1, d);
  // Two rounds settle the offset even when the day begins next to a clock change.
  let at = wall - offsetAt(wall, timeZone);
  at = wall - offsetAt(at, timeZone);
  return at;
}

/**
 * The midnight starting the day that holds `ms`, and the next one, as Unix seconds,
 * in the device's zone (or `timeZone`). A day across a clock change is 23 or 25 hours.
 */
export function localDay(ms: number, timeZone?: string): { from: number; to: number } {
  const w = wallClock(ms, timeZone);
  const next = new Date(Date.UTC(w.y, w.m - 1, w.d + 1));
  return {
    from: Math.floor(midnight(w.y, w.m, w.d, timeZone) / 1000),
    to: Math.floor(
      midnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), timeZone) / 1000,
    ),
  };
}

/** Share of the programme already shown, 0…1. */
export function elapsedShare(p: Times, nowSeconds: number): number {
  const length = p.stop - p.start;
  if (length <= 0) return 0;
  return Math.min(1, Math.max(0, (nowSeconds - p.start) / length));
}

/** Whether a programme is on at a moment: from its start included to its stop excluded. */
export function isOn(p: Times, nowSeconds: number): boolean {
  return p.start <= nowSeconds && nowSeconds < p.stop;
}

/** A past programme the channel's archive still keeps (its start within `days`). */
export function canCatchUp(p: Times, archiveDays: number, nowSeconds: number): boolean {
  return archiveDays > 0 && p.start <= nowSeconds && p.start >= nowSeconds - archiveDays * 86_400;
}

/** "Canal Océan · 20:30 Journal télévisé", the player's title for a catch-up. */
export function catchupTitle(channel: string, p: Pick<Programme, 'start' | 'title'>): string {
  return `${channel} · ${formatClock(p.start)} ${p.title}`;
}
