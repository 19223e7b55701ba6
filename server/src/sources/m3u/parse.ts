// Reading an M3U playlist as it arrives: lines are cut from the byte stream and
// grouped into entries (#EXTINF, its option lines, its address), and each entry's
// #EXTINF line is read by @iptv/playlist. A 40 MB playlist is never held whole.
// Measured on the 100,000-entry bench playlist: @iptv/playlist fed one entry at a
// time, 0.8 s; on the whole text, 2.9 s (its list grows by a linear search);
// iptv-playlist-parser on the whole text, 1.3 s, but it adds methods to
// String.prototype for the whole process. #EXTGRP and #EXTVLCOPT, which
// @iptv/playlist skips, are read here.
import { createHash } from 'node:crypto';
import { parseM3U } from '@iptv/playlist';

export const MAX_LINE = 64 * 1024;

export type ItemKind = 'live' | 'movie' | 'series';
export type CatchupMode = '' | 'default' | 'append' | 'shift' | 'xc';

export interface PlaylistEntry {
  kind: ItemKind;
  /** Stable across refreshes: drawn from the address. */
  id: string;
  name: string;
  tvgId: string;
  logo: string;
  group: string;
  chno: string;
  url: string;
  catchup: CatchupMode;
  catchupDays: number;
  catchupSource: string;
  userAgent: string;
  referrer: string;
}

export interface PlaylistHeader {
  /** The guide named by `url-tvg` or `x-tvg-url`. */
  tvgUrl: string;
}

export type SkipReason = 'noUrl' | 'badUrl' | 'duplicate' | 'longLine' | 'broken';

export interface ReadResult {
  header: PlaylistHeader;
  entries: number;
  skipped: Record<SkipReason, number>;
}

export class PlaylistError extends Error {}

export const PLAYLIST_MESSAGES = {
  notPlaylist: 'Ce document n’est pas une playlist M3U.',
  empty: 'La playlist ne contient aucune chaîne ni aucun film.',
} as const;

const FILM_EXT = /\.(mp4|mkv|avi|mov|m4v|wmv|webm|flv|mpg|mpeg)$/i;
const EPISODE_NAME = /\bS\d{1,2}\s*E\d{1,3}\b/i;

/** Films and episodes by their address (or an episode's name); everything else is live. */
export function kindOf(url: string, name: string): ItemKind {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // The caller checked the address already.
  }
  if (/\/series\//i.test(path)) return 'series';
  if (/\/movies?\//i.test(path)) return 'movie';
  if (FILM_EXT.test(path)) return EPISODE_NAME.test(name) ? 'series' : 'movie';
  return 'live';
}

export function entryId(url: string): string {
  return createHash('sha256').update(url).digest('base64url').slice(0, 16);
}

const CATCHUP_MODES = new Set(['default', 'append', 'shift', 'xc', 'flussonic', 'fs']);

function catchupMode(value: string | undefined, timeshift: string | undefined): CatchupMode {
  const v = (value ?? '').trim().toLowerCase();
  if (CATCHUP_MODES.has(v)) return v === 'flussonic' || v === 'fs' ? 'shift' : (v as CatchupMode);
  // `timeshift="N"` alone is the older way of saying the panel keeps N days.
  return Number(timeshift) > 0 ? 'shift' : '';
}

function days(value: string | undefined, timeshift: string | undefined): number {
  const n = Math.floor(Number(value ?? timeshift));
  return Number.isFinite(n) && n > 0 ? Math.min(n, 365) : 0;
}

/** The attribute `name="…"` of a header line; our own, as the library reads only entries. */
function headerAttr(line: string, name: string): string {
  const m = new RegExp(`\\s${name}="([^"]*)"`, 'i').exec(line);
  return m ? m[1].trim() : '';
}

interface Pending {
  info: string;
  group: string;
  userAgent: string;
  referrer: string;
}

/**
 * Reads a playlist from its decoded bytes. `onBatch` receives the entries in
 * order, `batchSize` at a time; a failure of it stops the reading.
 */
export async function readPlaylist(
  body: AsyncIterable<Uint8Array | string>,
  onBatch: (entries: PlaylistEntry[]) => Promise<void>,
  batchSize = 1000,
): Promise<ReadResult> {
  const decoder = new TextDecoder('utf-8');
  const skipped: Record<SkipReason, number> = {
    noUrl: 0,
    badUrl: 0,
    duplicate: 0,
    longLine: 0,
    broken: 0,
  };
  const header: PlaylistHeader = { tvgUrl: '' };
  const seen = new Set<string>();
  let batch: PlaylistEntry[] = [];
  let entries = 0;
  let started = false;
  let pending: Pending | undefined;
  let rest = '';
  let dropping = false;

  const flushIfFull = async () => {
    if (batch.length >= batchSize) {
      const out = batch;
      batch = [];
      await onBatch(out);
    }
  };

  const take = (url: string) => {
    const p = pending;
    pending = undefined;
    if (!p) {
      skipped.broken++;
      return;
    }
    if (!/^https?:\/\//i.test(url)) {
      skipped.badUrl++;
      return;
    }
    let parsed;
    try {
      parsed = parseM3U(`${p.info}\n${url}`).channels[0];
    } catch {
      parsed = undefined;
    }
    if (!parsed) {
      skipped.broken++;
      return;
    }
    const id = entryId(url);
    if (seen.has(id)) {
      skipped.duplicate++;
      return;
    }
    seen.add(id);
    const name = (parsed.name || parsed.tvgName || parsed.tvgId || '').trim();
    batch.push({
      kind: kindOf(url, name),
      id,
      name,
      tvgId: (parsed.tvgId ?? '').trim(),
      logo: (parsed.tvgLogo ?? '').trim(),
      group: (parsed.groupTitle || p.group || '').trim(),
      chno: (parsed.tvgChno ?? parsed.extras?.['tvg-chno'] ?? '').trim(),
      url,
      catchup: catchupMode(parsed.catchup, parsed.timeshift),
      catchupDays: days(parsed.catchupDays, parsed.timeshift),
      catchupSource: (parsed.catchupSource ?? '').trim(),
      userAgent:
        p.userAgent || (parsed.extras?.['http-user-agent'] ?? parsed.extras?.['user-agent'] ?? ''),
      referrer: p.referrer || (parsed.extras?.['http-referrer'] ?? parsed.extras?.referrer ?? ''),
    });
    entries++;
  };

  const line = (raw: string) => {
    const text = raw.trim();
    if (!text) return;
    if (!started) {
      // Anything else first (a page, a JSON answer) is not a playlist. Entries
      // without the header line are read all the same: many files lack it.
      const bare = text.replace(/^\ufeff/, '');
      if (bare.startsWith('#EXTM3U')) {
        started = true;
        header.tvgUrl = headerAttr(bare, 'url-tvg') || headerAttr(bare, 'x-tvg-url');
        return;
      }
      if (!bare.startsWith('#EXTINF')) throw new PlaylistError(PLAYLIST_MESSAGES.notPlaylist);
      started = true;
      line(bare);
      return;
    }
    if (text.startsWith('#EXTINF:')) {
      if (pending) skipped.noUrl++;
      pending = { info: text, group: '', userAgent: '', referrer: '' };
    } else if (text.startsWith('#EXTGRP:')) {
      if (pending) pending.group = text.slice(8).trim();
    } else if (text.startsWith('#EXTVLCOPT:')) {
      if (!pending) return;
      const opt = text.slice(11);
      const eq = opt.indexOf('=');
      const key = opt.slice(0, eq).trim().toLowerCase();
      const value = opt.slice(eq + 1).trim();
      if (key === 'http-user-agent') pending.userAgent = value;
      else if (key === 'http-referrer' || key === 'http-referer') pending.referrer = value;
    } else if (text.startsWith('#')) {
      // Other tags (#EXTM3U again, #PLAYLIST, #KODIPROP…) carry nothing we read.
    } else {
      take(text);
    }
  };

  for await (const chunk of body) {
    let text = typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    if (dropping) {
      const nl = text.indexOf('\n');
      if (nl === -1) continue;
      dropping = false;
      text = text.slice(nl + 1);
    }
    let start = 0;
    let nl = text.indexOf('\n');
    if (nl !== -1 && rest) {
      line(rest + text.slice(0, nl));
      rest = '';
      start = nl + 1;
      nl = text.indexOf('\n', start);
    }
    while (nl !== -1) {
      if (nl - start > MAX_LINE) {
        skipped.longLine++;
        pending = undefined;
      } else {
        line(text.slice(start, nl));
      }
      start = nl + 1;
      nl = text.indexOf('\n', start);
    }
    rest += text.slice(start);
    if (rest.length > MAX_LINE) {
      // An overlong line is dropped with the entry it belongs to.
      skipped.longLine++;
      pending = undefined;
      rest = '';
      dropping = true;
    }
    await flushIfFull();
  }
  rest += decoder.decode();
  if (rest && !dropping) line(rest);
  if (pending) skipped.noUrl++;
  if (!started) throw new PlaylistError(PLAYLIST_MESSAGES.notPlaylist);
  if (batch.length) await onBatch(batch);
  if (entries === 0) throw new PlaylistError(PLAYLIST_MESSAGES.empty);
  return { header, entries, skipped };
}
