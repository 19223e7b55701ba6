// Favourites and resume points belong to an account; every call proves its
// credentials against the panel first. A success is trusted for a short while,
// keyed by a keyed hash so the cache never holds a password.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  ANSWER_CAPS,
  callPanelJson,
  checkLoginAnswer,
  clientGone,
  unlessAborted,
  normalizeServerUrl,
  type Credentials,
} from './panel/client.ts';
import type { AccountKey } from './storage/types.ts';
import { accountKeyOf } from './sources/keys.ts';
import { sourceKindOf } from './sources/index.ts';
import type { SourceBody, VerifiedAccount } from './sources/types.ts';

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

/** One panel check in flight, shared by every request with the same credentials. */
interface PendingCheck {
  promise: Promise<void>;
  controller: AbortController;
  waiters: number;
  settled: boolean;
}

export class AccountChecker {
  private readonly key: Buffer;
  private readonly verified = new Map<string, number>();
  private readonly pending = new Map<string, PendingCheck>();

  constructor(private readonly app: FastifyInstance) {
    const secret = app.config.serverSecret;
    this.key = secret ? Buffer.from(secret, 'utf8') : randomBytes(32);
  }

  private cacheKey(c: Credentials): string {
    return createHmac('sha256', this.key)
      .update(JSON.stringify([c.base, c.username, c.password]))
      .digest('base64url');
  }

  private remember(key: string): void {
    const { authCacheTtlMs, authCacheMax } = this.app.config;
    if (authCacheTtlMs <= 0) return;
    if (this.verified.size >= authCacheMax) {
      const oldest = this.verified.keys().next().value;
      if (oldest !== undefined) this.verified.delete(oldest);
    }
    this.verified.set(key, Date.now() + authCacheTtlMs);
  }

  private startCheck(key: string, creds: Credentials): PendingCheck {
    const { guard, config } = this.app;
    const controller = new AbortController();
    const check: PendingCheck = {
      controller,
      waiters: 0,
      settled: false,
      promise: Promise.resolve(),
    };
    check.promise = callPanelJson(
      {
        guard,
        maxBytes: Math.min(ANSWER_CAPS.account, config.panelMaxBytes),
        deadlineMs: config.panelDeadlineMs,
        signal: controller.signal,
      },
      creds,
    )
      .then((answer) => {
        checkLoginAnswer(answer);
        this.remember(key);
      })
      .finally(() => {
        check.settled = true;
        if (this.pending.get(key) === check) this.pending.delete(key);
      });
    // Waiters that left do not hear the outcome; it must not go unhandled.
    check.promise.catch(() => undefined);
    this.pending.set(key, check);
    return check;
  }

  /** Proves the account of any kind of source; answers the key of its favourites and resume points. */
  verify(body: SourceBody, signal?: AbortSignal): Promise<VerifiedAccount> {
    return sourceKindOf(body).verify({ app: this.app, body, signal });
  }

  /**
   * Checks the credentials with the panel (or the cache); answers the account
   * they open. `signal` tells that the caller went away: the shared panel call
   * stops once nobody waits for it any more.
   */
  async verifyPanel(
    body: CredentialsBody,
    signal?: AbortSignal,
  ): Promise<{ account: AccountKey; creds: Credentials }> {
    const creds = credentialsFrom(body);
    const account = accountKeyOf(Buffer.alloc(0), {
      kind: 'xtream',
      base: creds.base,
      username: creds.username,
    });
    const key = this.cacheKey(creds);
    const until = this.verified.get(key);
    if (until !== undefined && until > Date.now()) return { account, creds };
    this.verified.delete(key);

    // The app asks for favourites and resume points at once: one panel check serves both.
    const check = this.pending.get(key) ?? this.startCheck(key, creds);
    check.waiters++;
    try {
      await unlessAborted(check.promise, signal);
    } finally {
      check.waiters--;
      if (check.waiters === 0 && !check.settled) {
        if (this.pending.get(key) === check) this.pending.delete(key);
        check.controller.abort(clientGone());
      }
    }
    return { account, creds };
  }
}
