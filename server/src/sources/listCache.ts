// Panel lists kept for a short while, per account: the app asks the same big
// lists (films, series, channels, their categories) again as the user moves
// between screens, and a 60,000-film list costs the panel far more than a
// copy held here. The copy is the panel's own bytes, as they were relayed.
// Keyed by a keyed hash of the account's credentials and the call, so no
// account ever gets another's copy and the cache holds no password; dropped
// when the account signs out, and bounded in bytes.
import { createHmac, randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { LRUCache } from 'lru-cache';
import type { Credentials, PanelParams } from '../panel/client.ts';

export interface ListCacheOptions {
  ttlMs: number;
  maxBytes: number;
  now?: () => number;
}

export class ListCache {
  private readonly key = randomBytes(32);
  private readonly entries: LRUCache<string, Buffer> | undefined;

  constructor({ ttlMs, maxBytes, now }: ListCacheOptions) {
    if (ttlMs <= 0 || maxBytes <= 0) return;
    this.entries = new LRUCache<string, Buffer>({
      maxSize: maxBytes,
      maxEntrySize: maxBytes,
      sizeCalculation: (body) => Math.max(1, body.length),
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

  private keyOf(creds: Credentials, action: string, params: PanelParams): string {
    const sorted = Object.entries(params)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : 1));
    return `${this.account(creds)} ${action} ${JSON.stringify(sorted)}`;
  }

  get(creds: Credentials, action: string, params: PanelParams): Buffer | undefined {
    return this.entries?.get(this.keyOf(creds, action, params));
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
        if (chunks) entries.set(key, Buffer.concat(chunks, size));
        chunks = undefined;
        done();
      },
    });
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
