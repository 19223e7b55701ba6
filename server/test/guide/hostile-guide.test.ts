// Guides written to hurt the importer: nested without end, titles of tens of
// megabytes, more programmes than a panel may keep, downloads that trickle or
// stop. Each costs one import: the service answers throughout, its memory stays
// bounded, and nothing of a guide that did not end cleanly stays in the database.
import type { ServerResponse } from 'node:http';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStub, startTestServer, watchHealth, type Stub, type TestServer } from '../helpers.ts';

const MB = 1024 * 1024;
const HEAD = '<?xml version="1.0"?><tv>';
const GOOD =
  '<programme start="20000101000000 +0000" stop="20991231000000 +0000" channel="a">' +
  '<title>Toujours là</title></programme>';

/** Writes `pieces` with backpressure, then ends unless told to hang. */
async function send(res: ServerResponse, pieces: Iterable<string>, end = true): Promise<void> {
  for (const piece of pieces) {
    if (res.destroyed) return;
    if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
  }
  if (end) res.end();
}

/** `piece` `times` times over, in blocks of about 64 KB. */
function* repeat(piece: string, times: number): Generator<string> {
  const per = Math.ceil((64 * 1024) / piece.length);
  for (let left = times; left > 0; left -= per) yield piece.repeat(Math.min(per, left));
}

/** XMLTV's time text of Unix seconds. */
const xmltvTime = (s: number) =>
  `${new Date(s * 1000).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`;

function programmes(n: number, title = 'Journal'): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    const start = 946_684_800 + i * 600;
    out += `<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + 600)}" channel="a"><title>${title}</title></programme>`;
  }
  return out;
}

/** Samples the resident set until stopped; answers its rise over the start, in MB. */
function watchRss() {
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  return () => {
    clearInterval(timer);
    return (peak - start) / MB;
  };
}

type GuideHandler = (res: ServerResponse, path: string) => void;

// Timings on a shared machine: a busy neighbour can stall one probe, while a parse that
// blocks the loop fails every round.
describe('hostile guides', { retry: 2 }, () => {
  let server: TestServer;
  let stub: Stub;
  let guide: GuideHandler = (res) => res.end(HEAD + GOOD + '</tv>');
  let downloads = 0;
  let mostAtOnce = 0;

  beforeAll(async () => {
    server = await startTestServer({
      GUIDE_IMPORTS_MAX: '2',
      GUIDE_MAX_PROGRAMMES: '1000',
      GUIDE_MAX_STORED_BYTES: String(64 * 1024),
      GUIDE_DEADLINE_MS: '3000',
      GUIDE_IDLE_TIMEOUT_MS: '600',
    });
    // Every path prefix is a panel of its own: /p1/player_api.php, /p1/xmltv.php …
    stub = await startStub((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname.endsWith('/xmltv.php')) {
        downloads++;
        mostAtOnce = Math.max(mostAtOnce, downloads);
        res.once('close', () => downloads--);
        res.setHeader('content-type', 'application/xml');
        guide(res, url.pathname);
        return;
      }
      res.setHeader('content-type', 'application/json');
      if (url.searchParams.get('action') === 'get_live_streams') {
        res.end(JSON.stringify([{ stream_id: 1, epg_channel_id: 'a', category_id: '1' }]));
      } else res.end(JSON.stringify({ user_info: { auth: 1, status: 'Active' }, server_info: {} }));
    });
  });
  afterAll(async () => {
    await stub?.close();
    await server?.close();
  });
  afterEach(() => {
    mostAtOnce = 0;
  });

  let panels = 0;
  const panel = () => ({ base: `${stub.url}/p${++panels}`, username: 'u', password: 'p' });
  const rows = async (base: string) => {
    const { rows: found } = await sql<{ n: number }>`
      select count(*) as n from guide_programmes where panel = ${base}`.execute(
      server.app.storage.db,
    );
    return Number(found[0].n);
  };

  /** Runs imports of `count` panels at once under `handler`, watching the service meanwhile. */
  async function underAttack(handler: GuideHandler, count = 1) {
    guide = handler;
    const health = watchHealth(server.url);
    const rss = watchRss();
    const creds = Array.from({ length: count }, panel);
    const began = Date.now();
    const results = await Promise.all(creds.map((c) => server.app.guide.importNow(c)));
    const ms = Date.now() - began;
    const rise = rss();
    const { slowest, failures } = await health.stop();
    expect(failures).toBe(0);
    expect(slowest).toBeLessThan(100);
    expect(rise).toBeLessThan(250);
    const stored = await Promise.all(creds.map((c) => rows(c.base)));
    return { results, stored, ms, creds };
  }

  it.each([
    ['closed in the end', true],
    ['never closed', false],
  ])('a guide nested 20 MB deep (%s) is read with the deep part left out', async (_n, closed) => {
    const { results, stored } = await underAttack((res) => {
      // Three million elements, one inside the other, made as they are sent.
      void send(
        res,
        (function* () {
          yield HEAD + GOOD;
          yield* repeat('<a>', 3 * 1000 * 1000);
          if (!closed) return;
          yield* repeat('</a>', 3 * 1000 * 1000);
          yield '</tv>';
        })(),
      );
    });
    if (closed) {
      expect(results[0]).toMatchObject({
        kind: 'xmltv',
        stats: { programmes: 1, deepElements: 1 },
      });
      expect(stored).toEqual([1]);
    } else {
      // Not a whole guide: none of it stays.
      expect(results[0]).toMatchObject({ kind: 'none' });
      expect(stored).toEqual([0]);
    }
  });

  it('twelve guides at once with 20 MB titles: two download at a time, each title cut', async () => {
    const { results, creds } = await underAttack((res) => {
      void send(
        res,
        (function* () {
          yield HEAD + GOOD.slice(0, GOOD.indexOf('<title>') + 7);
          yield* repeat('Très long titre ', (20 * MB) / 16);
          yield '</title></programme></tv>';
        })(),
      );
    }, 12);
    expect(mostAtOnce).toBe(2);
    for (const r of results) expect(r).toMatchObject({ kind: 'xmltv', stats: { cutTexts: 1 } });
    const { channels } = await server.app.guide.nowNext(creds[0], { category_id: '1' });
    expect(channels[0].now?.title.length).toBe(300);
  }, 60_000);

  it.each([
    ['more programmes than a panel may keep', programmes(1500) + '</tv>'],
    ['texts larger than a panel may keep', programmes(800, 'x'.repeat(200)) + '</tv>'],
    ['a download cut off after many programmes', programmes(900)],
  ])('a first guide with %s leaves nothing behind', async (_n, body) => {
    const { results, stored } = await underAttack((res) => res.end(HEAD + body));
    expect(results[0]).toMatchObject({ kind: 'none' });
    expect(stored).toEqual([0]);
  });

  it('the same after a good guide keeps the good one, and only it', async () => {
    guide = (res) => res.end(HEAD + GOOD + '</tv>');
    const creds = panel();
    expect(await server.app.guide.importNow(creds)).toMatchObject({ kind: 'xmltv' });
    guide = (res) => res.end(HEAD + programmes(1500) + '</tv>');
    expect(await server.app.guide.importNow(creds)).toMatchObject({ kind: 'kept' });
    expect(await rows(creds.base)).toBe(1);
  });

  it.each([
    [
      'a programme every 200 ms, for ever',
      (res: ServerResponse) => {
        res.write(HEAD);
        const timer = setInterval(() => res.write(programmes(1)), 200);
        res.once('close', () => clearInterval(timer));
      },
    ],
    [
      'one programme, then silence',
      (res: ServerResponse) => {
        res.write(HEAD + programmes(1));
      },
    ],
  ])('a guide download with %s ends in time and holds nothing', async (_n, handler) => {
    const { results, stored, ms } = await underAttack(handler);
    expect(results[0]).toMatchObject({ kind: 'kept' });
    expect(ms).toBeLessThan(5000);
    expect(stored).toEqual([0]);
    // The download's socket is gone, and the lease with it.
    await new Promise((r) => setTimeout(r, 50));
    expect(downloads).toBe(0);
    expect(await server.app.guide.store.source(`${stub.url}/p${panels}`)).toMatchObject({
      lease_until: 0,
    });
  });
});
