// A shared, short-lived copy of each rewritten playlist, keyed by the whole
// upstream address as asked (credentials included, so never logged, and
// kept in memory only). Every live viewer of a channel asks for its playlist
// every few seconds; with this, one upstream fetch and one rewrite serve them
// all: concurrent requests wait for the one already under way (single
// flight), and a live playlist is reused for at most half its target
// duration, which is how long a player waits before it asks again anyway.
import type { OutgoingHttpHeaders } from 'node:http';
import { LRUCache } from 'lru-cache';

export interface RewrittenPlaylist {
  headers: OutgoingHttpHeaders;
  body: Buffer;
  /** The same body gzipped, with its own headers, for clients that take it. */
  gzip?: { headers: OutgoingHttpHeaders; body: Buffer };
  /** How long this copy may be served again. */
  reuseMs: number;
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
  private readonly entries: LRUCache<string, RewrittenPlaylist>;
  // The first asker relays whatever the address answers (a film as well as a
  // playlist) and shares only a playlist, so a flight is kept here rather than
  // as the cache's own load (`fetchMethod`), which must answer a value.
  private readonly flights = new Map<string, Promise<RewrittenPlaylist | undefined>>();
  // Addresses that answered with a playlist once, whatever their name says.
  private readonly known = new LRUCache<string, true>({ max: MAX_KNOWN });

  constructor(now: () => number = Date.now) {
    this.entries = new LRUCache<string, RewrittenPlaylist>({
      max: MAX_ENTRIES,
      maxSize: MAX_BYTES,
      maxEntrySize: MAX_BYTES / 8,
      sizeCalculation: (playlist) =>
        Math.max(1, playlist.body.length + (playlist.gzip?.body.length ?? 0)),
      ttlResolution: 0,
      perf: { now },
    });
  }

  /** A copy still within its time, for exactly this address. */
  fresh(key: string): RewrittenPlaylist | undefined {
    // Not in its last millisecond either: the cache would still answer it then.
    if (this.entries.getRemainingTTL(key) <= 0) {
      this.entries.delete(key);
      return undefined;
    }
    return this.entries.get(key);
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
    this.known.set(key, true);
    if (playlist.reuseMs <= 0) {
      this.entries.delete(key);
      return;
    }
    // Expired copies go at once rather than when the caps push them out.
    this.entries.purgeStale();
    // One past maxEntrySize is not kept (and drops an older copy of the address).
    this.entries.set(key, playlist, { ttl: playlist.reuseMs });
  }

  /** Copies held and their bytes (for tests). */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.entries.calculatedSize };
  }
}
