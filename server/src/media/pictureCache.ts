// Relayed pictures (posters, logos), kept in memory and shared by every
// client, as a shared HTTP cache would: only what the upstream lets a shared
// cache keep, for as long as it says, revalidated with its validators once
// stale. A grid of posters asks the same few hundred addresses over and over;
// from here they cost no upstream request. Keyed by the whole address as asked
// (credentials included, so never logged, and kept in memory only).
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { LRUCache } from 'lru-cache';
import type { HttpError } from '../errors.ts';
import { first } from './respond.ts';

export interface CachedPicture {
  /** The headers sent with it: the upstream's forwarded ones, our length. */
  headers: OutgoingHttpHeaders;
  body: Buffer;
  /** When it was stored or last revalidated. */
  storedAt: number;
  /** Until when it is served without asking the upstream. */
  freshUntil: number;
  etag?: string;
  lastModified?: string;
  /** The headers as sent, built on first use (the responder's). */
  wire?: string[];
  /**
   * The whole answer as written to a kept-alive client, built on first use
   * and again when its Date or Age goes out of date (the responder's); null
   * when a header could not be written that way.
   */
  whole?: WholeAnswer | null;
}

/** A copy's answer as bytes: status line, headers and body in one buffer. */
export interface WholeAnswer {
  bytes: Buffer;
  /** Its head as text, which the answer records as its own. */
  head: string;
  /** The span of time its Date and Age hold for. */
  from: number;
  until: number;
  /** The server's keep-alive time it announces. */
  keepAliveMs: number;
}

// A heuristic lifetime (no max-age nor Expires, but a Last-Modified) is a
// tenth of the picture's age, as shared caches commonly take it, and no more
// than this; any lifetime is held to a day.
const HEURISTIC_MAX_MS = 60 * 60_000;
const LIFETIME_MAX_MS = 24 * 60 * 60_000;
// Each entry's bookkeeping (key, headers, object) on top of its body.
const ENTRY_OVERHEAD = 512;

type Directives = Map<string, string | true>;

// A directive that keeps an answer out of a shared cache, as `directives` reads it.
const NOT_SHARED = /(?:^|,)\s*(?:no-store|private)\s*(?:[,=]|$)/i;

function directives(value: string | string[] | undefined): Directives {
  const out: Directives = new Map();
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  for (const part of text.split(',')) {
    const [name, arg] = part.split('=', 2);
    const key = name.trim().toLowerCase();
    if (key) out.set(key, arg === undefined ? true : arg.trim().replace(/^"|"$/g, ''));
  }
  return out;
}

function seconds(value: string | true | undefined): number | undefined {
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return undefined;
  return Number(value);
}

function dateOf(value: string | string[] | undefined): number | undefined {
  const text = first(value);
  if (!text) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * How long, in ms from `now`, a shared cache may serve this answer without
 * asking again; undefined when it may not keep it at all.
 */
export function sharedLifetime(headers: IncomingHttpHeaders, now: number): number | undefined {
  // Answers that set cookies or vary with the request are someone's own.
  if (headers['set-cookie'] !== undefined || headers.vary !== undefined) return undefined;
  // Most pictures asked each time say so at once: no directives to read.
  if (typeof headers['cache-control'] === 'string' && NOT_SHARED.test(headers['cache-control']))
    return undefined;
  const cc = directives(headers['cache-control']);
  if (cc.has('no-store') || cc.has('private')) return undefined;
  const hasValidator = first(headers.etag) !== undefined || first(headers['last-modified']);
  const age = (seconds(first(headers.age)) ?? 0) * 1000;
  let lifetime: number;
  if (cc.has('no-cache')) lifetime = 0;
  else {
    const maxAge = seconds(cc.get('s-maxage')) ?? seconds(cc.get('max-age'));
    const date = dateOf(headers.date) ?? now;
    const expires = headers.expires === undefined ? undefined : (dateOf(headers.expires) ?? 0);
    const modified = dateOf(headers['last-modified']);
    if (maxAge !== undefined) lifetime = maxAge * 1000;
    else if (expires !== undefined) lifetime = expires - date;
    else if (modified !== undefined) lifetime = Math.min((date - modified) / 10, HEURISTIC_MAX_MS);
    else lifetime = 0;
  }
  lifetime = Math.min(Math.max(0, lifetime - age), LIFETIME_MAX_MS);
  // Nothing to gain from a copy that is stale at once and cannot be revalidated.
  if (lifetime === 0 && !hasValidator) return undefined;
  return lifetime;
}

/**
 * A fetch that failed (the upstream unreachable, silent, or answering an error
 * or something not a picture): the answer sent to the one that asked, sent as
 * it is to those that waited on it.
 */
export interface FailedPicture {
  failed: HttpError;
  extra?: OutgoingHttpHeaders;
}

/** What the requests waiting on a fetch get: a copy to send, its failure, or nothing (they ask). */
export type PictureOutcome = CachedPicture | FailedPicture;

/** Settles a picture's fetch for the requests waiting on it (once; later calls do nothing). */
export type PictureShare = (outcome?: PictureOutcome) => void;

/** A fetch under way, and the promise of those waiting on it, once one does. */
interface Flight {
  waited?: Promise<PictureOutcome | undefined>;
  settle?: (outcome: PictureOutcome | undefined) => void;
}

export class PictureCache {
  private readonly entries: LRUCache<string, CachedPicture>;
  // Fetches under way, by key: a grid's first screen asks the same logo from
  // many clients at once, and all but the first wait for its answer.
  // A failure is shared the same way, with those waiting at that moment only:
  // it is not kept, so the next ask after it tries the upstream again.
  // The promise the waiting ones are given is made when the first of them
  // comes: most fetches (a picture no one else asks meanwhile) need none.
  private readonly flights = new Map<string, Flight>();

  constructor(
    maxBytes: number,
    private readonly now: () => number = Date.now,
  ) {
    this.entries = new LRUCache<string, CachedPicture>({
      maxSize: maxBytes,
      maxEntrySize: maxBytes,
      sizeCalculation: (picture) => picture.body.length + ENTRY_OVERHEAD,
    });
  }

  get(key: string): CachedPicture | undefined {
    return this.entries.get(key);
  }

  /** The fetch under way for this key, if any: it settles with the copy to send, its failure, or nothing. */
  inFlight(key: string): Promise<PictureOutcome | undefined> | undefined {
    const flight = this.flights.get(key);
    if (!flight) return undefined;
    flight.waited ??= new Promise((resolve) => {
      flight.settle = resolve;
    });
    return flight.waited;
  }

  /**
   * Marks a fetch of this key as under way. The caller settles it as soon as
   * it knows: with the copy once read (kept or not), with the failure sent,
   * or with nothing when the answer may not be shared or the asking client
   * left (the waiting requests then ask on their own).
   */
  lead(key: string): PictureShare {
    const flight: Flight = {};
    this.flights.set(key, flight);
    let settled = false;
    return (outcome) => {
      if (settled) return;
      settled = true;
      if (this.flights.get(key) === flight) this.flights.delete(key);
      flight.settle?.(outcome);
    };
  }

  isFresh(picture: CachedPicture): boolean {
    return this.now() < picture.freshUntil;
  }

  /**
   * Stores a whole 200 answer if a shared cache may. Returns the copy when a
   * shared cache may send it to others (even one too large to keep), else
   * undefined.
   */
  store(
    key: string,
    upstream: IncomingHttpHeaders,
    headers: OutgoingHttpHeaders,
    body: Buffer,
  ): CachedPicture | undefined {
    const now = this.now();
    const lifetime = sharedLifetime(upstream, now);
    if (lifetime === undefined) {
      this.entries.delete(key);
      return undefined;
    }
    const picture: CachedPicture = {
      headers,
      body,
      storedAt: now,
      freshUntil: now + lifetime,
      etag: first(upstream.etag),
      lastModified: first(upstream['last-modified']),
    };
    this.entries.set(key, picture);
    return picture;
  }

  /**
   * The upstream answered 304 to a revalidation: the copy is fresh again for
   * the lifetime the new headers give (and takes their new validators and
   * cache headers), or is dropped when they no longer allow keeping it
   * (false).
   */
  revalidated(key: string, picture: CachedPicture, upstream: IncomingHttpHeaders): boolean {
    const now = this.now();
    const merged: IncomingHttpHeaders = {
      etag: picture.etag,
      'last-modified': picture.lastModified,
      'cache-control': picture.headers['cache-control'] as string | undefined,
      ...Object.fromEntries(Object.entries(upstream).filter(([, v]) => v !== undefined)),
    };
    const lifetime = sharedLifetime(merged, now);
    if (lifetime === undefined) {
      this.entries.delete(key);
      return false;
    }
    picture.storedAt = now;
    picture.freshUntil = now + lifetime;
    picture.wire = undefined;
    picture.whole = undefined;
    for (const name of ['cache-control', 'etag', 'last-modified'] as const) {
      const value = first(upstream[name]);
      if (value !== undefined) picture.headers[name] = value;
    }
    picture.etag = first(merged.etag);
    picture.lastModified = first(merged['last-modified']);
    return true;
  }

  /** The validators to ask the upstream with, for a stale copy. */
  static conditions(picture: CachedPicture): Record<string, string> {
    const out: Record<string, string> = {};
    if (picture.etag) out['if-none-match'] = picture.etag;
    if (picture.lastModified) out['if-modified-since'] = picture.lastModified;
    return out;
  }

  /** Seconds since the copy was stored or revalidated, for the Age header. */
  ageOf(picture: CachedPicture): number {
    return Math.max(0, Math.floor((this.now() - picture.storedAt) / 1000));
  }

  /** Copies held and their bytes (for tests). */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.entries.calculatedSize };
  }
}
