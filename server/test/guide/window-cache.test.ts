// The grid's kept window answers, through the real route: the same answer as a fresh
// read in every encoding, a new import seen at once (this instance's or another's), and
// panels never answered from each other's guide.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GuideStore } from '../../src/guide/store.ts';
import { startStub, startTestServer, type Stub, type TestServer } from '../helpers.ts';
import { stats } from './fixture.ts';

/**
 * Without TEST_DATABASE_URL the second entry has enabled false, and describe.skipIf marks its
 * suite as skipped instead of letting it fail on a connection. The ?? '' there only keeps env a
 * record of strings.
 */
const engines = [
  { name: 'SQLite', enabled: true, env: {} },
  {
    name: 'PostgreSQL',
    enabled: Boolean(process.env.TEST_DATABASE_URL),
    env: { DATABASE_URL: process.env.TEST_DATABASE_URL ?? '' },
  },
];

/** A panel whose channels are the same as every other's, its titles its own. */
async function guidePanel(): Promise<Stub & { titles: string[] }> {
  // The handler reads this array at each download and callers get the same array back, so splicing
  // it in place renames the programmes of the next import. Assigning a new array to the stub's
  // titles would leave the handler on the old one.
  const titles = ['Matin', 'Midi'];
  const stub = await startStub((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/xmltv.php') {
      res.setHeader('content-type', 'application/xml');
      // Channel a: one programme until now, one from now on; channel b: one all along.
      const now = Math.floor(Date.now() / 1000);
      // Example: 2026-12-24T20:30:00.000Z loses its dashes, colons and T, and the first 14
      // characters left are 20261224203000.
      const at = (s: number) =>
        new Date(s * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
      res.end(
        `<?xml version="1.0"?><tv>` +
          `<programme start="${at(now - 7200)}" stop="${at(now)}" channel="a"><title>${titles[0]}</title></programme>` +
          `<programme start="${at(now)}" stop="${at(now + 7200)}" channel="a"><title>${titles[1]}</title></programme>` +
          `<programme start="20000101000000 +0000" stop="20991231000000 +0000" channel="b"><title>${titles[0]} b</title></programme>` +
          `</tv>`,
      );
      return;
    }
    res.setHeader('content-type', 'application/json');
    if (url.searchParams.get('action') === 'get_live_streams') {
      // The two streams differ in both category and guide channel, so an answer built for the
      // wrong category shows by its stream ids.
      res.end(
        JSON.stringify([
          { stream_id: 1, epg_channel_id: 'a', category_id: '1' },
          { stream_id: 2, epg_channel_id: 'b', category_id: '2' },
        ]),
      );
    } else {
      res.end(JSON.stringify({ user_info: { auth: 1, status: 'Active' }, server_info: {} }));
    }
  });
  return Object.assign(stub, { titles });
}

/**
 * A view for the compiler only: the JSON is cast to it unchecked, so comparing a whole body still
 * catches fields not listed here.
 */
type Window = {
  source: string;
  held: { from: number; to: number } | null;
  channels: Array<{ stream_id: string; programmes: Array<{ start: number; title: string }> }>;
};

for (const engine of engines) {
  describe.skipIf(!engine.enabled)(`kept guide windows on ${engine.name}`, () => {
    let server: TestServer;
    let one: Awaited<ReturnType<typeof guidePanel>>;
    let two: Awaited<ReturnType<typeof guidePanel>>;
    // Set once per suite so that requests can repeat the very same bounds. The window runs from
    // one hour back to five hours ahead and overlaps both programmes of channel a, the one ending
    // at the download and the one starting there.
    const from = Math.floor(Date.now() / 1000) - 3600;
    const to = from + 6 * 3600;
    const creds = (p: Stub) => ({ server_url: p.url, username: 'u', password: 'p' });
    const titles = (w: Window) =>
      Object.fromEntries(w.channels.map((c) => [c.stream_id, c.programmes.map((p) => p.title)]));

    async function window(
      p: Stub,
      extra: Record<string, unknown> = {},
      encoding = 'gzip',
    ): Promise<{ body: Window; encoding: string | null }> {
      // Calling fetch directly lets a test choose accept-encoding and read content-encoding back.
      // It unpacks the body itself, so json() works for gzip and br too. As extra is spread last,
      // it can replace from and to.
      const res = await fetch(`${server.url}/api/guide/window`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
        body: JSON.stringify({ ...creds(p), from, to, ...extra }),
      });
      expect(res.status).toBe(200);
      return { body: (await res.json()) as Window, encoding: res.headers.get('content-encoding') };
    }

    beforeAll(async () => {
      server = await startTestServer(engine.env);
      one = await guidePanel();
      two = await guidePanel();
      // Must come before the imports below, which download whatever titles stand at that moment.
      two.titles.splice(0, 2, 'Aube', 'Zénith');
      for (const p of [one, two]) {
        const base = { base: p.url, username: 'u', password: 'p' };
        expect(await server.app.guide.importNow(base)).toMatchObject({ kind: 'xmltv' });
      }
    });
    afterAll(async () => {
      // Rows are deleted by panel URL because a database named by TEST_DATABASE_URL may hold other
      // rows and outlive the run. The server closes last, since the deletes use its database
      // handle.
      for (const p of [one, two]) {
        await p.close();
        const rows = server.app.storage.db;
        for (const table of ['guide_programmes', 'guide_channels', 'guide_sources'] as const) {
          await rows
            .withTables<Record<typeof table, { panel: string }>>()
            .deleteFrom(table)
            .where('panel', '=', p.url)
            .execute();
        }
      }
      await server.close();
    });

    it('a kept answer is the fresh read, in every encoding, each category apart', async () => {
      const source = await server.app.guide.store.source(one.url);
      for (const category of [undefined, '1', '2']) {
        // Reads the current generation past the route, as the yardstick for the answers below.
        const fresh = await server.app.guide.reads.window(
          one.url,
          source!.generation,
          category,
          from,
          to,
        );
        const extra = category ? { category_id: category } : {};
        // Each encoding comes round twice, so the second round repeats requests already answered
        // once.
        for (const encoding of ['gzip', 'br', 'identity', 'gzip', 'br', 'identity']) {
          const got = await window(one, extra, encoding);
          expect(got.encoding).toBe(encoding === 'identity' ? null : encoding);
          expect(got.body).toEqual({ source: 'xmltv', ...fresh });
        }
      }
      expect(titles((await window(one, { category_id: '2' })).body)).toEqual({ '2': ['Matin b'] });
    });

    it('panels with the same channels are each answered from their own guide', async () => {
      const [a, b] = await Promise.all([window(one), window(two)]);
      expect(titles(a.body)).toEqual({ '1': ['Matin', 'Midi'], '2': ['Matin b'] });
      expect(titles(b.body)).toEqual({ '1': ['Aube', 'Zénith'], '2': ['Aube b'] });
    });

    it('readers asking at once share one read; a refused category is not kept', async () => {
      const reads = vi.spyOn(server.app.guide.reads, 'window');
      try {
        // Moved by a minute because earlier tests already asked for this panel's from and to: a
        // kept answer would make the count zero instead of one.
        const at = { from: from + 60, to: to + 60 };
        const answers = await Promise.all(Array.from({ length: 6 }, () => window(one, at)));
        expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
        expect(reads).toHaveBeenCalledTimes(1);
      } finally {
        // Restored even when an expectation fails, as later tests use the same server.
        reads.mockRestore();
      }
      // Asked twice, so that the second request would show a refusal kept as an answer. No stream
      // of the panel is in category 77.
      for (let i = 0; i < 2; i++) {
        const res = await server.post<{ detail: string }>('/guide/window', {
          ...creds(one),
          category_id: '77',
          from,
          to,
        });
        expect(res.status).toBe(400);
      }
    });

    it('an import that lands is read at once, here or by another instance', async () => {
      // Asks for the old titles first, so that an answer for these bounds has been given before
      // the import replaces them.
      expect(titles((await window(one)).body)['1']).toEqual(['Matin', 'Midi']);
      one.titles.splice(0, 2, 'Soir', 'Nuit');
      const base = { base: one.url, username: 'u', password: 'p' };
      expect(await server.app.guide.importNow(base)).toMatchObject({ kind: 'xmltv' });
      expect(titles((await window(one)).body)['1']).toEqual(['Soir', 'Nuit']);

      // Another instance on the same database writes and commits a generation of its own.
      const elsewhere = new GuideStore(server.app.storage.db);
      // This store shares the database but not the server's guide service, so the service can
      // learn of the new generation only through the database. The rows and the commit must carry
      // the same number, one above the current generation.
      const { generation } = (await elsewhere.source(one.url))!;
      await elsewhere.claim(one.url, Date.now() + 600_000, 60_000);
      const next = generation + 1;
      await elsewhere.addChannels(one.url, next, [
        { stream_id: '1', epg_channel_id: 'a', category_id: '1', archive_days: 0 },
      ]);
      await elsewhere.addProgrammes(one.url, next, [
        { channel: 'a', start: from, stop: to, title: 'Ailleurs', description: '' },
      ]);
      await elsewhere.commit(one.url, next, {
        kind: 'xmltv',
        timezone: '',
        stats,
        now: Date.now(),
      });
      // The whole answer is compared: stream 2 was not written to the new generation, so its old
      // programmes must be gone as well.
      expect(titles((await window(one)).body)).toEqual({ '1': ['Ailleurs'] });
      // The other panel's kept answers are untouched.
      expect(titles((await window(two)).body)['1']).toEqual(['Aube', 'Zénith']);
    });

    it('keeps a bounded number of answers', async () => {
      const base = { base: two.url, username: 'u', password: 'p' };
      // Each step shifts the window by one second, giving 80 different requests against a limit of
      // 64. The check for more than zero matters too, since a service that kept nothing would pass
      // the limit alone.
      for (let i = 0; i < 80; i++) {
        await server.app.guide.window(base, undefined, from + i, to + i);
      }
      expect(server.app.guide.windows.size).toBeLessThanOrEqual(64);
      expect(server.app.guide.windows.size).toBeGreaterThan(0);
    });
  });
}
