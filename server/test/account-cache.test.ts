// The credentials-check cache: a success is trusted for AUTH_CACHE_TTL_MS, for
// at most AUTH_CACHE_MAX accounts, and never holds a refused check.
import { describe, expect, it } from 'vitest';
import { AccountChecker } from '../src/accounts.ts';

/** `user@ms`: that user asks at that time. */
type Step = `${string}@${number}`;

/**
 * Replays the steps one after another on a single checker and returns the usernames that reached
 * `check`, in order. A step answered from the cache adds nothing to the list.
 */
async function panelAsks(ttlMs: number, max: number, steps: Step[]): Promise<string[]> {
  const asked: string[] = [];
  let now = 1_000_000;
  const checker = new AccountChecker({
    ttlMs,
    max,
    // The checker reads time through this closure, so assigning `now` moves its clock without any
    // real waiting.
    now: () => now,
    check: async (creds) => {
      asked.push(creds.username);
      if (creds.username.startsWith('bad')) throw new Error('refused');
    },
  });
  for (const step of steps) {
    const [username, at] = step.split('@');
    now = 1_000_000 + Number(at);
    const body = { server_url: 'http://127.0.0.1:9', username, password: `${username}-pw` };
    // A refusal is swallowed so that the following steps still run; `bad@1` must be tried after
    // `bad@0` has failed.
    await checker.verify(body).catch(() => undefined);
  }
  return asked;
}

describe('the credentials-check cache', () => {
  // In the fifth row, `a@2` is a cache hit that also renews `a`. When `c@3` exceeds the cap of 2,
  // `b` is dropped, and `a@4` needs no new check.
  it.each<[string, number, number, Step[], string[]]>([
    ['a success is trusted within its time', 1000, 10, ['a@0', 'a@500', 'a@1000'], ['a']],
    ['past its time, the panel is asked again', 1000, 10, ['a@0', 'a@1001', 'a@1500'], ['a', 'a']],
    ['a time of 0 asks on every call', 0, 10, ['a@0', 'a@0', 'a@0'], ['a', 'a', 'a']],
    [
      'accounts past the cap are forgotten',
      60_000,
      2,
      ['a@0', 'b@1', 'c@2', 'a@3'],
      ['a', 'b', 'c', 'a'],
    ],
    [
      'the least recently used goes first',
      60_000,
      2,
      ['a@0', 'b@1', 'a@2', 'c@3', 'a@4'],
      ['a', 'b', 'c'],
    ],
    ['a refused check is not remembered', 60_000, 10, ['bad@0', 'bad@1'], ['bad', 'bad']],
  ])('%s', async (_name, ttlMs, max, steps, asked) => {
    expect(await panelAsks(ttlMs, max, steps)).toEqual(asked);
  });

  it('one password is another account', async () => {
    const asked: string[] = [];
    const checker = new AccountChecker({
      ttlMs: 60_000,
      max: 10,
      // Recording passwords instead of usernames shows that the second call, same user and panel,
      // ran its own check.
      check: async (creds) => void asked.push(creds.password),
    });
    const body = { server_url: 'http://127.0.0.1:9', username: 'a', password: 'right' };
    await checker.verify(body);
    await checker.verify({ ...body, password: 'wrong' });
    expect(asked).toEqual(['right', 'wrong']);
  });

  it('calls at once share one check, and each hears a refusal', async () => {
    let asked = 0;
    const checker = new AccountChecker({
      ttlMs: 60_000,
      max: 10,
      check: async () => {
        asked++;
        // The pause keeps the first check pending while the second call arrives, so there is
        // something to share.
        await new Promise((r) => setTimeout(r, 10));
        throw new Error('refused');
      },
    });
    const body = { server_url: 'http://127.0.0.1:9', username: 'a', password: 'p' };
    const outcomes = await Promise.allSettled([checker.verify(body), checker.verify(body)]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(asked).toBe(1);
  });
});
