// A shared, short-lived copy of each rewritten playlist, keyed by the whole
// upstream address as asked (credentials included, so never logged, and
// kept in memory only). Every live viewer of a channel asks for its playlist
// every few seconds; with this, one upstream fetch and one rewrite serve them
// all: concurrent requests wait for the one already under way (single
// flight), and a live playlist is reused for at most half its target
// duration, which is how long a player waits before it asks again anyway.
import type { OutgoingHttpHeaders } from 'node:http';

export interface RewrittenPlaylist {
  headers: OutgoingHttpHeaders;
  body: Buffer;
  /** How long this copy may be served again. */
  reuseMs: number;
}

interface Entry {
  playlist: RewrittenPlaylist;
  expiresAt: number;
}

const MAX_ENTRIES = 1000;
const MAX_BYTES = 64 * 1024 * 1024;
const MAX_KNOWN = 10_000;
// A finished playlist (video on demand) changes rarely; a master playlist
// (variants, no target duration) is asked once per play.
const VOD_REUSE_MS = 30_000;
const MASTER_REUSE_MS = 5_000;
const LIVE_REUSE_MAX_MS = 30_000;

const TARGET_DURATION = /^#EXT-X-TARGETDURATION:\s*(\d+(?:\.\d+)?)/m;
const FINISHED = /^#EXT-X-(?:ENDLIST\b|PLAYLIST-TYPE:\s*VOD\b)/m;

/** How long a rewritten copy of this playlist text may be reused. */
export function reuseTime(text: string): number {
  if (FINISHED.test(text)) return VOD_REUSE_MS;
  const target = TARGET_DURATION.exec(text);
  if (!target) return MASTER_REUSE_MS;
  return Math.min((Number(target[1]) * 1000) / 2, LIVE_REUSE_MAX_MS);
}

export class PlaylistCache {
  private readonly entries = new Map<string, Entry>();
  private readonly flights = new Map<string, Promise<RewrittenPlaylist | undefined>>();
  // Addresses that answered with a playlist once, whatever their name says.
  private readonly known = new Set<string>();
  private bytes = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** A copy still within its time, for exactly this address. */
  fresh(key: string): RewrittenPlaylist | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt > this.now()) return entry.playlist;
    this.drop(key, entry);
    return undefined;
  }

  /** The fetch of this address already under way, if any. */
  inFlight(key: string): Promise<RewrittenPlaylist | undefined> | undefined {
    return this.flights.get(key);
  }

  /** True when this address gave a playlist before. */
  isKnown(key: string): boolean {
    return this.known.has(key);
  }

  /**
   * Makes the caller the one fetch of `key` that others wait for. The
   * returned function ends the flight, with the playlist to share or with
   * nothing (the answer was not one); calling it again does nothing.
   */
  lead(key: string): (playlist?: RewrittenPlaylist) => void {
    let settle: (playlist: RewrittenPlaylist | undefined) => void = () => undefined;
    const flight = new Promise<RewrittenPlaylist | undefined>((resolve) => {
      settle = resolve;
    });
    this.flights.set(key, flight);
    let done = false;
    return (playlist) => {
      if (done) return;
      done = true;
      if (this.flights.get(key) === flight) this.flights.delete(key);
      if (playlist) this.store(key, playlist);
      settle(playlist);
    };
  }

  store(key: string, playlist: RewrittenPlaylist): void {
    this.remember(key);
    if (playlist.reuseMs <= 0 || playlist.body.length > MAX_BYTES / 8) return;
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    const now = this.now();
    for (const [k, e] of this.entries) if (e.expiresAt <= now) this.drop(k, e);
    this.entries.set(key, { playlist, expiresAt: now + playlist.reuseMs });
    this.bytes += playlist.body.length;
    // Oldest first: a Map iterates in insertion order.
    for (const [k, e] of this.entries) {
      if (this.entries.size <= MAX_ENTRIES && this.bytes <= MAX_BYTES) break;
      this.drop(k, e);
    }
  }

  /** Copies held and their bytes (for tests). */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private remember(key: string): void {
    this.known.delete(key);
    this.known.add(key);
    if (this.known.size > MAX_KNOWN) this.known.delete(this.known.values().next().value as string);
  }

  private drop(key: string, entry: Entry): void {
    if (this.entries.get(key) !== entry) return;
    this.entries.delete(key);
    this.bytes -= entry.playlist.body.length;
  }
}
