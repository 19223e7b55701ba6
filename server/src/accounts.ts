// Favourites and resume points belong to an account; every call proves its
// credentials against the panel first. A success is trusted for a short while,
// keyed by a keyed hash so the cache never holds a password.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  callPanelJson,
  checkLoginAnswer,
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

export class AccountChecker {
  private readonly key: Buffer;
  private readonly verified = new Map<string, number>();
  private readonly pending = new Map<string, Promise<void>>();

  constructor(private readonly app: FastifyInstance) {
    const secret = app.config.serverSecret;
    this.key = secret ? Buffer.from(secret, 'utf8') : randomBytes(32);
  }

  private cacheKey(c: Credentials): string {
    return createHmac('sha256', this.key)
      .update(JSON.stringify([c.base, c.username, c.password]))
      .digest('base64url');
  }

  /** Checks the credentials with the panel (or the cache); answers the account they open. */
  async verify(body: CredentialsBody): Promise<{ account: AccountKey; creds: Credentials }> {
    const creds = credentialsFrom(body);
    const account = { serverUrl: creds.base, username: creds.username };
    const { authCacheTtlMs, authCacheMax, panelMaxBytes } = this.app.config;
    const key = this.cacheKey(creds);
    const until = this.verified.get(key);
    if (until !== undefined && until > Date.now()) return { account, creds };
    this.verified.delete(key);

    // The app asks for favourites and resume points at once: one panel check serves both.
    let check = this.pending.get(key);
    if (!check) {
      check = callPanelJson({ guard: this.app.guard, maxBytes: panelMaxBytes }, creds)
        .then((answer) => {
          checkLoginAnswer(answer);
          if (authCacheTtlMs > 0) {
            if (this.verified.size >= authCacheMax) {
              const oldest = this.verified.keys().next().value;
              if (oldest !== undefined) this.verified.delete(oldest);
            }
            this.verified.set(key, Date.now() + authCacheTtlMs);
          }
        })
        .finally(() => this.pending.delete(key));
      this.pending.set(key, check);
    }
    await check;
    return { account, creds };
  }
}
