// The guide on three instances sharing one PostgreSQL: one import of a new panel for
// all of them, and an import that outlives no instance.
import type { ServerResponse } from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../../scripts/lib/postgres.mjs';
import { startStub, type Stub } from '../helpers.ts';
import { startInstance, type Instance } from './harness.ts';

/**
 * The programme runs from 2000 to the end of 2099, so it is the one on air whenever the suite
 * runs. Its channel `a` matches the `epg_channel_id` that `panel` gives its single stream, which
 * is what ties this title to the channel in the answers.
 */
const GUIDE = `<?xml version="1.0" encoding="UTF-8"?><tv><programme start="20000101000000 +0000" stop="20991231000000 +0000" channel="a"><title>Toujours là</title></programme></tv>`;

let db: ThrowawayPostgres;
let instances: Instance[] = [];
/**
 * `panel` adds each stub it starts, so that `afterAll` closes them even when a test failed
 * halfway.
 */
const stubs: Stub[] = [];

/** A panel of one channel whose guide download is answered by `guide`. */
async function panel(guide: (res: ServerResponse, hit: number) => void): Promise<Stub> {
  let downloads = 0;
  const stub = await startStub((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('content-type', 'application/json');
    if (url.pathname === '/xmltv.php') {
      res.setHeader('content-type', 'application/xml');
      // The count is raised before it is passed, so the first download is hit 1. It belongs to
      // this one stub.
      guide(res, ++downloads);
    } else if (url.searchParams.get('action') === 'get_live_streams') {
      res.end(JSON.stringify([{ stream_id: 1, epg_channel_id: 'a', category_id: '1' }]));
    } else if (url.searchParams.get('action') === 'get_short_epg') {
      // The short guide is empty on purpose: a title in an answer can then only come from the
      // imported XMLTV file.
      res.end('{"epg_listings":[]}');
    } else {
      res.end(JSON.stringify({ user_info: { auth: 1, status: 'Active' } }));
    }
  });
  stubs.push(stub);
  return stub;
}

const downloads = (stub: Stub) => stub.hits.filter((h) => h.startsWith('/xmltv.php')).length;

/**
 * Asks one instance for category 1, the category of the stub's only stream. `titles` holds
 * `undefined` for a channel with nothing on air, so a missing programme shows up in a comparison
 * instead of throwing.
 */
async function nowNext(instance: Instance, stub: Stub) {
  const res = await fetch(`${instance.url}/api/guide/now-next`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ server_url: stub.url, username: 'u', password: 'p', category_id: '1' }),
  });
  const body = (await res.json()) as {
    source: string;
    importing: boolean;
    channels: Array<{ now: { title: string } | null }>;
  };
  return { status: res.status, ...body, titles: body.channels.map((c) => c.now?.title) };
}

/**
 * Reads the lease straight from the shared database, not through an instance. `undefined` means
 * the panel has no row, while 0 is a row whose lease was given back. The column arrives as text
 * and is turned into a number of milliseconds, comparable with `Date.now()`.
 */
async function lease(stub: Stub): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  try {
    const { rows } = await client.query<{ lease_until: string }>(
      'select lease_until from guide_sources where panel = $1',
      [stub.url],
    );
    return rows[0] ? Number(rows[0].lease_until) : undefined;
  } finally {
    await client.end();
  }
}

/**
 * Asks `what` at least once, then every 100 ms. The deadline is looked at only after a negative
 * answer, so a condition that comes true late still passes, and a slow `what` can run beyond `ms`.
 */
async function until(what: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  db = await startThrowawayPostgres();
  const env = {
    DATABASE_URL: db.url,
    OUTBOUND_ALLOW: '127.0.0.1',
    WEB_DIR: '/nonexistent',
    FREE_SEED: 'off',
    RATE_LIMIT_MAX: '100000',
    GUIDE_WAIT_MS: '5000',
    SHUTDOWN_TIMEOUT_MS: '5000',
  };
  // All three get the same `DATABASE_URL`. `GUIDE_WAIT_MS` of 5 s is longer than the 1.5 s
  // download of the first test, whose reads must see the result, and shorter than the endless one
  // of the second, whose read must give up.
  instances = await Promise.all([1, 2, 3].map(() => startInstance(env)));
});

afterAll(async () => {
  // The processes go first, since they still use the stubs and the database. An instance that a
  // test already stopped just answers its exit code again.
  await Promise.all(instances.map((i) => i.stop('SIGKILL')));
  await Promise.all(stubs.map((s) => s.close()));
  db?.stop();
});

describe('the guide of a panel on three instances', () => {
  it('the first reads on every instance wait for the one import, wherever it runs', async () => {
    // A download slow enough that every read arrives while it runs.
    const stub = await panel((res) => setTimeout(() => res.end(GUIDE), 1500));
    const answers = await Promise.all(instances.map((i) => nowNext(i, stub)));
    for (const a of answers) {
      expect(a).toMatchObject({ status: 200, source: 'xmltv', importing: false });
      expect(a.titles).toEqual(['Toujours là']);
    }
    expect(downloads(stub)).toBe(1);
  });

  it('an import whose instance stops gives its lease back; another instance imports at once', async () => {
    // The first download never ends; the next ones answer the guide.
    const stub = await panel((res, hit) => {
      // The response stays open after its first bytes, so the import can neither finish nor fail
      // and its instance keeps the lease.
      if (hit === 1) res.write('<?xml version="1.0"?><tv>');
      else res.end(GUIDE);
    });
    const [first, second] = instances;
    const started = await fetch(`${first.url}/api/guide/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ server_url: stub.url, username: 'u', password: 'p' }),
    });
    expect(started.status).toBe(200);
    // Waits until the import is really downloading, so that there is a lease to read next.
    await until(() => downloads(stub) === 1, 10_000);
    // Short, so that a killed instance's lease lapses within a minute, and renewed.
    const held = (await lease(stub)) ?? 0;
    expect(held - Date.now()).toBeGreaterThan(0);
    expect(held - Date.now()).toBeLessThanOrEqual(60_000);
    // Meanwhile a read elsewhere waits for it, then says it runs.
    const [waiting] = await Promise.all([
      nowNext(instances[2], stub),
      until(async () => ((await lease(stub)) ?? 0) > held, 20_000),
    ]);
    // By now the lease has also moved past `held`, so it was renewed during the download. Nothing
    // is imported yet and the short guide is empty, hence the source `none`.
    expect(waiting).toMatchObject({ source: 'none', importing: true });

    // An exit code of 0 means the process ended by itself. Had the signal killed it, the code
    // would be null.
    expect(await first.stop('SIGTERM')).toBe(0);
    expect(await lease(stub)).toBe(0);
    const taken = Date.now();
    const answer = await nowNext(second, stub);
    expect(answer).toMatchObject({ source: 'xmltv', importing: false });
    expect(answer.titles).toEqual(['Toujours là']);
    // One download was cut off with the first instance, the other is the second instance's own.
    expect(downloads(stub)).toBe(2);
    expect(Date.now() - taken).toBeLessThan(60_000);
  });
});
