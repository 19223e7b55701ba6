// Favourites and resume points belong to an account; every call proves its
// credentials against the panel first. A success is trusted for a short while,
// keyed by a keyed hash so the cache never holds a password.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { LRUCache } from 'lru-cache';
import {
  ANSWER_CAPS,
  callPanelJson,
  checkLoginAnswer,
  unlessAborted,
  normalizeServerUrl,
  type Credentials,
} from './panel/client.ts';
import type { AccountKey } from './storage/types.ts';

export interface CredentialsBody {
  server_url: string;
  username: string;
  password: string;
}

export function credentialsFrom(body: CredentialsBody): Credentials {
  return {
    base: normalizeServerUrl(body.server_url),
    username: body.username,
    password: body.password,
  };
}

/** An account whose credentials the panel accepted. */
export interface VerifiedAccount {
  key: AccountKey;
  creds: Credentials;
}

export interface AccountCheckerOptions {
  /** How long a successful check is trusted; 0 checks every call. */
  ttlMs: number;
  /** Accounts remembered at most; the least recently used goes first. */
  max: number;
  /** Key of the cache's hash; random when unset. */
  secret?: string;
  /** Asks the panel; resolves when it accepts the credentials. */
  check: (creds: Credentials, signal: AbortSignal) => Promise<void>;
  /** The clock, for tests. */
  now?: () => number;
}

export class AccountChecker {
  private readonly key: Buffer;
  // A success is the value `true`; a check in flight is shared by every call
  // with the same credentials (the app asks for favourites and resume points at once).
  private readonly checked: LRUCache<string, true, Credentials>;
  private readonly waiters = new Map<string, number>();

  constructor(options: AccountCheckerOptions) {
    const { ttlMs, max, secret, check, now } = options;
    this.key = secret ? Buffer.from(secret, 'utf8') : randomBytes(32);
    this.checked = new LRUCache<string, true, Credentials>({
      max,
      ttl: ttlMs > 0 ? ttlMs : undefined,
      // Checked on every read against the clock, not a cached one.
      ttlResolution: 0,
      perf: now ? { now } : undefined,
      // Nothing is kept when every call must be checked.
      fetchMethod: async (_key, _stale, { signal, context }) => {
        await check(context, signal);
        return ttlMs > 0 ? true : undefined;
      },
    });
  }

  private cacheKey(c: Credentials): string {
    return createHmac('sha256', this.key)
      .update(JSON.stringify([c.base, c.username, c.password]))
      .digest('base64url');
  }

  /**
   * Checks the credentials with the panel (or the cache); answers the account
   * they open. `signal` tells that the caller went away: the shared panel call
   * stops once nobody waits for it any more.
   */
  async verify(body: CredentialsBody, signal?: AbortSignal): Promise<VerifiedAccount> {
    const creds = credentialsFrom(body);
    const key = this.cacheKey(creds);
    const check = this.checked.fetch(key, { context: creds });
    let settled = false;
    // Waiters that left do not hear the outcome; it must not go unhandled.
    void check.then(
      () => (settled = true),
      () => (settled = true),
    );
    this.waiters.set(key, (this.waiters.get(key) ?? 0) + 1);
    try {
      await unlessAborted(check, signal);
    } finally {
      const left = (this.waiters.get(key) ?? 1) - 1;
      if (left > 0) this.waiters.set(key, left);
      else {
        this.waiters.delete(key);
        // Deleting a load in flight aborts its panel call.
        if (!settled) this.checked.delete(key);
      }
    }
    return { key: { serverUrl: creds.base, username: creds.username }, creds };
  }
}

/** The panel check of an account: its account record, within the small cap of one. */
export function panelCheck(app: FastifyInstance) {
  return async (creds: Credentials, signal: AbortSignal): Promise<void> => {
    const answer = await callPanelJson(
      {
        guard: app.guard,
        maxBytes: Math.min(ANSWER_CAPS.account, app.config.panelMaxBytes),
        deadlineMs: app.config.panelDeadlineMs,
        signal,
      },
      creds,
    );
    checkLoginAnswer(answer);
  };
}
