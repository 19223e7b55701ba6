// Three instances on one throw-away PostgreSQL, nginx in front (round robin):
// they migrate once, agree on every write, run one-off work once, leave the
// balancer when the database goes, and stop without losing what they answered.
import http from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPanel, type RunningPanel } from '../../../tools/sample-panel/src/index.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../../scripts/lib/postgres.mjs';
import { startIcyStation, type Stub } from '../helpers.ts';
import { startInstance, startNginx, type Instance, type Nginx } from './harness.ts';

const ADMIN_KEY = 'cluster-test-admin-key';

let db: ThrowawayPostgres;
let panel: RunningPanel;
let station: Stub;
/**
 * Shared by the tests, which depend on running in order: the first one fills it, and the SIGTERM
 * test later removes the instance it stopped.
 */
let instances: Instance[] = [];
let nginx: Nginx;

/**
 * A function, because `db.url` is known only once `beforeAll` has started the database. The high
 * limits leave room for the bursts that the tests send from a single machine.
 */
const env = () => ({
  DATABASE_URL: db.url,
  OUTBOUND_ALLOW: '127.0.0.1',
  TRUST_PROXY: 'true',
  ADMIN_KEY,
  WEB_DIR: '/nonexistent',
  RATE_LIMIT_MAX: '100000',
  STREAM_MAX_PER_CLIENT: '100',
  SHUTDOWN_TIMEOUT_MS: '5000',
  METRICS: 'true',
});

/**
 * Calls the API at `base`, which is either one instance or nginx. Without a body, no content type
 * is sent.
 */
async function call<T = unknown>(
  base: string,
  method: string,
  apiPath: string,
  body?: unknown,
  admin = false,
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${base}/api${apiPath}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(admin ? { authorization: `Bearer ${ADMIN_KEY}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty answer gives `undefined` instead of making `JSON.parse` throw.
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
}

const account = (username = 'demo') => ({ server_url: panel.url, username, password: username });

// The instances are not started here, since starting them together on an empty database is what
// the first test checks.
beforeAll(async () => {
  db = await startThrowawayPostgres();
  panel = await startPanel({ size: 'small' });
  station = await startIcyStation();
});

// Goes from the front to the back, so that nothing still running loses what it depends on. The
// `?.` covers a setup that stopped halfway.
afterAll(async () => {
  await nginx?.stop();
  await Promise.all(instances.map((i) => i.stop('SIGKILL')));
  await station?.close();
  await panel?.close();
  db?.stop();
});

describe('three instances on one PostgreSQL behind nginx', () => {
  it('started at once on an empty database, they migrate it once and all start', async () => {
    // `Promise.all` launches the three together, so they compete for the migration. nginx comes
    // afterwards because it needs their ports.
    instances = await Promise.all([1, 2, 3].map(() => startInstance(env())));
    nginx = await startNginx(instances.map((i) => i.port));
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      const migrations = await client.query('select name from kysely_migration order by name');
      const names = migrations.rows.map((r: { name: string }) => r.name);
      expect(names.length).toBeGreaterThanOrEqual(3);
      // A migration recorded twice would make the set smaller than the list.
      expect(new Set(names).size).toBe(names.length);
    } finally {
      await client.end();
    }
    for (const i of instances) {
      expect((await call(i.url, 'GET', '/ready')).body).toEqual({
        status: 'ready',
        storage: 'postgres',
      });
    }
  });

  it('each instance publishes its metrics, with its database pool; the site does not', async () => {
    const text = await (await fetch(`${instances[0].url}/metrics`)).text();
    expect(text).toMatch(/^veltano_db_pool_connections\{state="max"\} 10$/m);
    expect(text).toMatch(/^veltano_db_pool_connections\{state="total"\} [1-9]/m);
    expect((await fetch(`${nginx.url}/metrics`)).status).toBe(404);
  });

  it('the starter directory is loaded by one instance only', async () => {
    const loaded = instances.filter((i) => i.logs().includes('starter content loaded'));
    expect(loaded).toHaveLength(1);
    const lists = await Promise.all(
      instances.map((i) => call<unknown[]>(i.url, 'GET', '/free/tv')),
    );
    const counts = lists.map((l) => l.body.length);
    expect(counts[0]).toBeGreaterThan(0);
    // One instance did the loading, but all of them must serve the same number of entries, so the
    // content has to come from the shared database.
    expect(new Set(counts).size).toBe(1);
  });

  it('what one instance writes, every other reads at once', async () => {
    const [a, b, c] = instances;
    const who = account();
    const fav = { ...who, item_type: 'movie', item_id: 'cluster-1', name: 'Film', icon: '' };
    expect((await call(a.url, 'POST', '/favorites/toggle', fav)).body).toEqual({ favorited: true });
    for (const other of [b, c]) {
      const list = await call<{ item_id: string }[]>(other.url, 'POST', '/favorites/list', who);
      expect(list.body.map((f) => f.item_id)).toContain('cluster-1');
    }
    const point = {
      ...who,
      item_type: 'movie',
      item_id: 'cluster-2',
      name: 'Film 2',
      position: 321,
      duration: 3600,
      stream_url: `${panel.url}/movie/demo/demo/2.mp4`,
    };
    expect((await call(b.url, 'POST', '/resume/save', point)).status).toBe(200);
    const seen = await call<{ item_id: string; position: number }[]>(
      c.url,
      'POST',
      '/resume/list',
      who,
    );
    expect(seen.body.find((r) => r.item_id === 'cluster-2')?.position).toBe(321);
    // Through the balancer, each turn lands on another instance and agrees.
    for (let turn = 0; turn < 6; turn++) {
      // `fav` carries no `request_id`, so each call flips the state. The favourite is on at this
      // point, so the turns answer false, true, false and so on, and the sixth leaves it on again.
      // The list call that follows must agree with the answer just given, whichever instance
      // serves it.
      const toggled = await call<{ favorited: boolean }>(
        nginx.url,
        'POST',
        '/favorites/toggle',
        fav,
      );
      const list = await call<{ item_id: string }[]>(nginx.url, 'POST', '/favorites/list', who);
      expect(list.body.some((f) => f.item_id === 'cluster-1')).toBe(toggled.body.favorited);
    }
  });

  it.each([20, 7])(
    '%i toggles of one favourite at once through nginx alternate and leave it on when odd',
    async (n) => {
      const who = account();
      const fav = { ...who, item_type: 'live', item_id: `race-${n}`, name: 'Chaîne', icon: '' };
      // Each toggle has its own `request_id`, so none is taken for a retry of another and all of
      // them must run.
      const answers = await Promise.all(
        Array.from({ length: n }, (_, i) =>
          call<{ favorited: boolean }>(nginx.url, 'POST', '/favorites/toggle', {
            ...fav,
            request_id: `race-${n}-${i}-${Date.now()}`,
          }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      // Starting from off, odd flips answer true. With 7 toggles that makes 4 true answers and the
      // favourite ends on; with 20 it makes 10 and it ends off. Two instances reading the same old
      // state would upset this count.
      expect(answers.filter((a) => a.body.favorited)).toHaveLength(Math.ceil(n / 2));
      const list = await call<{ item_id: string }[]>(nginx.url, 'POST', '/favorites/list', who);
      expect(list.body.some((f) => f.item_id === `race-${n}`)).toBe(n % 2 === 1);
    },
  );

  it('a toggle sent again to other instances, as a retry is, is answered the same and not run again', async () => {
    const who = account();
    const fav = { ...who, item_type: 'movie', item_id: 'retried', name: 'Film', icon: '' };
    const request_id = `retry-${Date.now()}`;
    const answers = await Promise.all(
      instances.map((i) =>
        call<{ favorited: boolean }>(i.url, 'POST', '/favorites/toggle', { ...fav, request_id }),
      ),
    );
    // The answers are the real proof here. Had the three calls run separately, they would have
    // given two true and one false, yet the favourite would still have ended on, so the list below
    // could not tell the difference.
    expect(answers.map((a) => a.body)).toEqual(instances.map(() => ({ favorited: true })));
    const list = await call<{ item_id: string }[]>(nginx.url, 'POST', '/favorites/list', who);
    expect(list.body.map((f) => f.item_id)).toContain('retried');
  });

  it('two administrators reordering through two instances leave one consistent order', async () => {
    const [a, b, c] = instances;
    for (let n = 0; n < 6; n++) {
      const made = await call(
        a.url,
        'POST',
        '/free/radio',
        { name: `Radio ${n}`, url: `${station.url}/r${n}`, active: true },
        true,
      );
      expect(made.status).toBeLessThan(300);
    }
    const all = await call<{ id: string }[]>(
      c.url,
      'GET',
      '/free/radio?admin=true',
      undefined,
      true,
    );
    const ids = all.body.map((r) => r.id);
    // Twelve different orders: each rotation of the list, forwards and backwards.
    const orders = Array.from({ length: 12 }, (_, k) => {
      const turned = [...ids.slice(k % ids.length), ...ids.slice(0, k % ids.length)];
      return k < ids.length ? turned : turned.reverse();
    });
    // Requests alternate between two instances and overlap, and the result is read through the
    // third.
    const answers = await Promise.all(
      orders.map((ids, k) => call([a, b][k % 2].url, 'POST', '/free/radio/reorder', { ids }, true)),
    );
    expect(answers.every((r) => r.status === 200)).toBe(true);
    const after = await call<{ id: string }[]>(
      c.url,
      'GET',
      '/free/radio?admin=true',
      undefined,
      true,
    );
    const final = after.body.map((r) => r.id);
    expect(new Set(final).size).toBe(ids.length);
    // The stored order must be one of those sent, in full. Two interleaved updates would leave a
    // mixture that matches none of them.
    expect(orders.map((o) => o.join())).toContain(final.join());
  });

  it('on SIGTERM an instance ends its streams, finishes its calls and exits 0; nothing acknowledged is lost', async () => {
    const who = account();
    // Round robin spreads six streams over the three instances, so some should end with the
    // stopped one while others play on.
    const streams = await Promise.all(
      Array.from({ length: 6 }, () =>
        openStream(`${nginx.url}/api/stream?url=${encodeURIComponent(`${station.url}/live`)}`),
      ),
    );
    const acknowledged: string[] = [];
    let failed = 0;
    let writing = true;
    // Saves one point after another until `writing` turns false, finishing the call in progress.
    // Every id is new, so a lost write cannot be hidden by a later one. A broken connection
    // becomes status 0 and counts as failed.
    const writer = async (w: number) => {
      for (let n = 0; writing; n++) {
        const item_id = `sigterm-${w}-${n}`;
        const res = await call(nginx.url, 'POST', '/resume/save', {
          ...who,
          item_type: 'movie',
          item_id,
          name: item_id,
          position: n,
          duration: 100,
          stream_url: `${panel.url}/movie/demo/demo/1.mp4`,
        }).catch(() => ({ status: 0 }));
        if (res.status === 200) acknowledged.push(item_id);
        else failed++;
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    await new Promise((r) => setTimeout(r, 400));
    const [victim, ...rest] = instances;
    // The writers have been running for 400 ms when the signal is sent and go on for 300 ms after
    // the exit, so calls fall before, during and after the stop.
    const code = await victim.stop('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    writing = false;
    // Waits for the last calls, so that `acknowledged` and `failed` no longer change when they are
    // checked.
    await Promise.all(writers);
    // Later tests and the teardown must not reach for the stopped instance.
    instances = rest;

    expect(code).toBe(0);
    expect(victim.logs()).toMatch(/"msg":"stopped"/);
    const stored = await call<{ item_id: string }[]>(rest[0].url, 'POST', '/resume/list', who);
    const ids = new Set(stored.body.map((r) => r.item_id));
    // Guards against an empty proof: with hardly any writes, the next check would pass whatever
    // happened.
    expect(acknowledged.length).toBeGreaterThan(20);
    // Only one direction is checked. A point stored without its answer having arrived is
    // acceptable; an acknowledged one missing from the list is not.
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    // nginx passes a refused call on to a running instance.
    expect(failed).toBe(0);
    // The streams the stopped instance carried ended; the others still play.
    const ended = await Promise.all(streams.map((s) => s.endedWithin(100)));
    expect(ended.filter(Boolean).length).toBeGreaterThan(0);
    expect(ended.filter((e) => !e).length).toBeGreaterThan(0);
    for (const s of streams) s.close();
  });

  it('readiness fails while the database is down, and liveness stays', async () => {
    db.pause();
    // The `finally` resumes the database even when an expectation fails, since the teardown still
    // has to stop it.
    try {
      for (const i of instances) {
        const ready = await call<{ status: string; storage: string }>(i.url, 'GET', '/ready');
        expect(ready.status).toBe(503);
        expect(ready.body).toMatchObject({ status: 'unavailable', storage: 'postgres' });
        expect((await call(i.url, 'GET', '/health')).status).toBe(200);
      }
    } finally {
      db.resume();
    }
    for (const i of instances) {
      let status = 0;
      // Recovery may take a moment, so readiness is polled up to 20 times, 100 ms apart, and
      // leaves the loop at the first 200.
      for (let k = 0; k < 20 && status !== 200; k++) {
        status = (await call(i.url, 'GET', '/ready')).status;
        if (status !== 200) await new Promise((r) => setTimeout(r, 100));
      }
      expect(status).toBe(200);
      // A null exit code means that the process is still the one started at the beginning: the
      // outage neither ended nor restarted it.
      expect(i.child.exitCode).toBeNull();
    }
  });
});

/** An endless stream read in the background. */
function openStream(url: string) {
  // Resolves at the first chunk and not at the headers, so the caller knows that the stream is
  // really playing. Any status other than 200 rejects.
  return new Promise<{ endedWithin(ms: number): Promise<boolean>; close(): void }>(
    (resolve, reject) => {
      let ended = false;
      const req = http.get(url, (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`stream answered ${res.statusCode}`));
          return;
        }
        // Reading and discarding keeps the response flowing. Left unread, it would stall, and its
        // end might go unnoticed.
        res.on('data', () => undefined);
        res.on('close', () => (ended = true));
        // A connection cut in the middle is reported as an error on the response, which would be
        // thrown if nothing listened for it.
        res.on('error', () => (ended = true));
        res.once('data', () =>
          resolve({
            // Always waits the full time and then reports the flag; it does not return early when
            // the stream ends.
            endedWithin: async (ms) => {
              await new Promise((r) => setTimeout(r, ms));
              return ended;
            },
            close: () => req.destroy(),
          }),
        );
      });
      // An error after the end is expected and ignored. Once the promise has resolved, a late
      // `reject`, as after `close()`, has no effect.
      req.on('error', (err) => (ended ? undefined : reject(err)));
    },
  );
}
