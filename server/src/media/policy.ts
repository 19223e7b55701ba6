// The media relay's policy: which addresses it relays, how often a client may
// ask, and how many long streams a viewer keeps at once.
import { EventEmitter } from 'node:events';
import { HttpError } from '../errors.ts';
import { RELAY_MESSAGES } from './messages.ts';

export interface RelayLimits {
  /** Largest playlist rewritten, in bytes. */
  playlistMaxBytes: number;
  /** Largest picture relayed, in bytes. */
  pictureMaxBytes: number;
  /** Memory for shared copies of pictures; 0 keeps none. */
  pictureCacheBytes?: number;
  /**
   * Long media streams at once per viewer (the panel account named in the
   * address, else the client address); a new one ends the oldest.
   */
  maxPerClient: number;
  /**
   * The same for streams that name no account, counted by client address: one
   * address may be a household, a school or a carrier's shared address.
   */
  maxPerAddress: number;
  /** Relay requests per client address per minute; 0 turns the limit off. */
  ratePerMinute: number;
  connectTimeoutMs: number;
  /** Until the upstream's status line and headers. */
  firstByteTimeoutMs: number;
  /** Longest silence of the upstream body. */
  idleTimeoutMs: number;
}

/** Checks the `url` query: an absolute plain-HTTP address. */
export function parseRelayTarget(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '')
    throw new HttpError(400, RELAY_MESSAGES.missingUrl);
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new HttpError(400, RELAY_MESSAGES.notHttp);
  }
  if (url.protocol !== 'http:' || !url.hostname) throw new HttpError(400, RELAY_MESSAGES.notHttp);
  return url.href;
}

/** What a log line may say about a relayed address: no path, no query. */
export function describeTarget(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '(invalid)';
  }
}

export const PLAYLIST_PATH = /\.m3u8?$/i;
// Addresses of whole films and episodes: large bodies of a known length, worth
// the lean socket transport. Live streams and radios (endless, no length) are
// not named here.
export const FILM_PATH = /\.(mp4|m4v|mkv|mov|avi|webm|mpe?g|wmv|flv)$/i;
/** MPEG-TS and fMP4 bodies: a live channel (endless, watched for hours) or an HLS segment. */
export const TS_PATH = /\.(ts|m4s)$/i;
/** Audio files and radios named by their format, listened to for hours at a slow rate. */
export const AUDIO_PATH = /\.(mp3|aac|m4a|ogg|oga|opus|flac)$/i;

/**
 * Cancels one relayed request. undici takes an emitter of 'abort' as its
 * signal; this is lighter than an AbortController, whose signal creation
 * shows in profiles at thousands of requests a second.
 */
export class Cancel extends EventEmitter {
  aborted = false;
  reason: Error | undefined;
  abort(reason: Error): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    this.emit('abort');
  }
}

const MINUTE = 60_000;

// Xtream stream addresses name the panel account: /live/<user>/<password>/<id>.ts
const ACCOUNT_PATH = /^\/(?:live|movie|series|timeshift)\/([^/]+)\/[^/]+\//;

/**
 * Who a stream is counted for: the panel account its address names (one
 * viewer, whatever address it comes from, and many viewers behind one
 * address), else the client address. Only the user name is kept.
 */
export function viewerKey(target: string, client: string): string {
  const url = new URL(target);
  const named = ACCOUNT_PATH.exec(url.pathname)?.[1] ?? url.searchParams.get('username');
  if (named) {
    let user = named;
    try {
      user = decodeURIComponent(named);
    } catch {
      // kept as written
    }
    return `account ${url.host} ${user}`;
  }
  return `address ${client}`;
}

// Above this a body with a length is a film, not a segment.
const SEGMENT_MAX_BYTES = 64 * 1024 * 1024;

/**
 * True for the answers that hold a connection for long: endless streams (no
 * length) and films. HLS segments and the like, short answers of a known
 * length, are never counted, so never cut to make room.
 */
export function isLongLived(url: URL, contentLength: string | undefined): boolean {
  if (contentLength === undefined || !/^\d+$/.test(contentLength)) return true;
  return FILM_PATH.test(url.pathname) || Number(contentLength) > SEGMENT_MAX_BYTES;
}

export class RelayPolicy {
  private readonly streams = new Map<string, Set<Cancel>>();
  private readonly hits = new Map<string, { count: number; resetAt: number }>();
  private readonly sweep: NodeJS.Timeout;

  constructor(readonly limits: RelayLimits) {
    this.sweep = setInterval(() => {
      const now = Date.now();
      for (const [ip, h] of this.hits) if (h.resetAt <= now) this.hits.delete(ip);
    }, MINUTE);
    this.sweep.unref();
  }

  /** True when the client address has asked more than its share this minute. */
  overRate(client: string): boolean {
    const limit = this.limits.ratePerMinute;
    if (limit <= 0) return false;
    const now = Date.now();
    const h = this.hits.get(client);
    if (!h || h.resetAt <= now) {
      this.hits.set(client, { count: 1, resetAt: now + MINUTE });
      return false;
    }
    h.count++;
    return h.count > limit;
  }

  /** Counts a long stream for its viewer, ending the oldest ones beyond the cap. */
  admit(viewer: string, cancel: Cancel): () => void {
    let set = this.streams.get(viewer);
    if (!set) {
      set = new Set();
      this.streams.set(viewer, set);
    }
    const cap = viewer.startsWith('account ')
      ? this.limits.maxPerClient
      : this.limits.maxPerAddress;
    for (const old of set) {
      if (set.size < cap) break;
      set.delete(old);
      old.abort(new Error('replaced by a newer stream'));
    }
    set.add(cancel);
    const streams = this.streams;
    return () => {
      set.delete(cancel);
      if (set.size === 0 && streams.get(viewer) === set) streams.delete(viewer);
    };
  }

  /** Long streams currently open for a viewer. */
  activeStreams(viewer: string): number {
    return this.streams.get(viewer)?.size ?? 0;
  }

  close(): void {
    clearInterval(this.sweep);
  }
}
