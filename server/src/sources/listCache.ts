// Panel lists kept for a short while, per account: the app asks the same big
// lists (films, series, channels, their categories) again as the user moves
// between screens, and a 60,000-film list costs the panel far more than a
// copy held here. The copy is the panel's own bytes, as they were relayed.
// Keyed by a keyed hash of the account's credentials and the call, so no
// account ever gets another's copy and the cache holds no password; dropped
// when the account signs out, and bounded in bytes.
import { createHmac, randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { LRUCache } from 'lru-cache';
import type { Credentials, PanelParams } from '../panel/client.ts';

export type ListEncoding = 'br' | 'gzip';

/** A kept list: the panel's bytes, and compressed copies made the first time one is asked for. */
export interface KeptList {
  body: Buffer;
  packed: Partial<Record<ListEncoding, Promise<Buffer>>>;
  packedBytes: number;
  /** Where each record begins and ends, found the first time a page is asked for. */
  bounds?: Int32Array;
}

// The same settings as the compression of every other answer: speed over ratio.
const PACK: Record<ListEncoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(zlib.brotliCompress)(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 },
      chunkSize: 64 * 1024,
    }),
  gzip: (body) => promisify(zlib.gzip)(body, { level: 1, chunkSize: 64 * 1024 }),
};

/** The encoding to send a kept list in, from the client's Accept-Encoding. */
export function listEncoding(accept: string | string[] | undefined): ListEncoding | undefined {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  let best: { name: ListEncoding; q: number } | undefined;
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding !== 'br' && coding !== 'gzip') continue;
    const qText = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith('q='));
    const q = qText === undefined ? 1 : Number(qText.slice(2));
    if (!(q > 0)) continue;
    if (!best || q > best.q) best = { name: coding, q };
  }
  return best?.name;
}

export interface ListCacheOptions {
  ttlMs: number;
  maxBytes: number;
  now?: () => number;
}

export class ListCache {
  private readonly key = randomBytes(32);
  private readonly entries: LRUCache<string, KeptList> | undefined;

  constructor({ ttlMs, maxBytes, now }: ListCacheOptions) {
    if (ttlMs <= 0 || maxBytes <= 0) return;
    this.entries = new LRUCache<string, KeptList>({
      maxSize: maxBytes,
      maxEntrySize: maxBytes,
      sizeCalculation: (kept) => Math.max(1, kept.body.length + kept.packedBytes),
      ttl: ttlMs,
      ttlResolution: 0,
      perf: now ? { now } : undefined,
    });
  }

  /** The account part of a key: a keyed hash, never the password itself. */
  account(creds: Credentials): string {
    return createHmac('sha256', this.key)
      .update(JSON.stringify([creds.base, creds.username, creds.password]))
      .digest('base64url');
  }

  /** The key of an account's list: never the same for two accounts. */
  keyOf(creds: Credentials, action: string, params: PanelParams): string {
    const sorted = Object.entries(params)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : 1));
    return `${this.account(creds)} ${action} ${JSON.stringify(sorted)}`;
  }

  /**
   * The kept list in the encoding asked for (compressed once, then kept
   * beside it), or undefined when there is none.
   */
  async get(
    creds: Credentials,
    action: string,
    params: PanelParams,
    encoding: ListEncoding | undefined,
  ): Promise<Buffer | undefined> {
    const entries = this.entries;
    const key = this.keyOf(creds, action, params);
    const kept = entries?.get(key);
    if (!entries || !kept) return undefined;
    if (!encoding) return kept.body;
    let packed = kept.packed[encoding];
    if (!packed) {
      packed = PACK[encoding](kept.body);
      kept.packed[encoding] = packed;
      void packed.then(
        (bytes) => {
          kept.packedBytes += bytes.length;
          // Counted again against the cap, within the lifetime it had.
          if (entries.peek(key) === kept) entries.set(key, kept, { noUpdateTTL: true });
        },
        () => delete kept.packed[encoding],
      );
    }
    return packed;
  }

  /** Whether lists are kept at all (a lifetime or size of 0 turns it off). */
  get keeping(): boolean {
    return this.entries !== undefined;
  }

  /** The largest list kept. */
  get maxEntryBytes(): number {
    return this.entries?.maxEntrySize ?? 0;
  }

  /** The kept list itself, as the panel sent it, or undefined when there is none. */
  kept(creds: Credentials, action: string, params: PanelParams): KeptList | undefined {
    return this.entries?.get(this.keyOf(creds, action, params));
  }

  /** Keeps a whole list read from the panel (when it fits); answers what is kept. */
  put(creds: Credentials, action: string, params: PanelParams, body: Buffer): KeptList {
    const kept: KeptList = { body, packed: {}, packedBytes: 0 };
    this.entries?.set(this.keyOf(creds, action, params), kept);
    return kept;
  }

  /** The bounds of a kept list's records, counted against the cap once found. */
  noteBounds(creds: Credentials, action: string, params: PanelParams, kept: KeptList): void {
    const entries = this.entries;
    if (!entries || !kept.bounds) return;
    const key = this.keyOf(creds, action, params);
    kept.packedBytes += kept.bounds.byteLength;
    if (entries.peek(key) === kept) entries.set(key, kept, { noUpdateTTL: true });
  }

  /**
   * A pass-through that keeps the bytes going by and stores them once the
   * list ended whole; one that fails, or outgrows the cache, is not kept.
   */
  recorder(creds: Credentials, action: string, params: PanelParams): Transform | undefined {
    const entries = this.entries;
    if (!entries) return undefined;
    const key = this.keyOf(creds, action, params);
    const cap = entries.maxEntrySize;
    let chunks: Buffer[] | undefined = [];
    let size = 0;
    return new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (chunks) {
          size += chunk.length;
          if (size > cap) chunks = undefined;
          else chunks.push(chunk);
        }
        done(null, chunk);
      },
      flush(done) {
        if (chunks)
          entries.set(key, { body: Buffer.concat(chunks, size), packed: {}, packedBytes: 0 });
        chunks = undefined;
        done();
      },
    });
  }

  /** Drops this copy of a list, if it is still the one kept. */
  drop(creds: Credentials, action: string, params: PanelParams, kept: KeptList): void {
    const key = this.keyOf(creds, action, params);
    if (this.entries?.peek(key) === kept) this.entries.delete(key);
  }

  /** Drops every copy of this account's lists. */
  forget(creds: Credentials): void {
    if (!this.entries) return;
    const prefix = `${this.account(creds)} `;
    for (const key of [...this.entries.keys()])
      if (key.startsWith(prefix)) this.entries.delete(key);
  }

  /** Copies held and their bytes (for tests). */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries?.size ?? 0, bytes: this.entries?.calculatedSize ?? 0 };
  }
}
