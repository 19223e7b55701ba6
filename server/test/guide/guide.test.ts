/*
 * Takes the guide from its tables up to its HTTP routes. The first suite runs on each enabled
 * engine and covers now/next, day listings, the replacement of one generation by the next, and the
 * import lease. The second imports from a stub panel whose reply is held in shared variables that
 * a test sets before each import, and its first test must run before any guide has been stored.
 * The last ones query a test server with a sample panel, including catch-up addresses played
 * through the relay and the fallback used when the panel has no XMLTV guide.
 */
import { randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programmeAt } from '../../../tools/sample-panel/src/index.ts';
import { GuideStore } from '../../src/guide/store.ts';
import { createStorage, type Storage } from '../../src/storage/index.ts';
import { creds, startStub, startTestServer, type Stub, type TestServer } from '../helpers.ts';
import { forgetPanel, guideEngines, stats } from './fixture.ts';

const engines = guideEngines('guide');

for (const engine of engines) {
  describe.skipIf(!engine.enabled)(`guide tables on ${engine.name}`, () => {
    let storage: Storage;
    let store: GuideStore;
    const panel = `http://panel-${randomUUID()}.test`;
    beforeAll(async () => {
      storage = await createStorage(engine.config);
      store = new GuideStore(storage.db);
      // A won lease gives a positive number; a refused one gives a falsy value, which the lease
      // test further down counts on.
      expect(await store.claim(panel, Date.now(), 60_000)).toBeGreaterThan(0);
      await store.addChannels(panel, 1, [
        { stream_id: '1', epg_channel_id: 'a', category_id: '1', archive_days: 7 },
        { stream_id: '2', epg_channel_id: 'b', category_id: '1', archive_days: 0 },
        { stream_id: '3', epg_channel_id: '', category_id: '2', archive_days: 0 },
      ]);
      const p = (channel: string, start: number, stop: number, title: string) => ({
        channel,
        start,
        stop,
        title,
        description: '',
      });
      // Channel a: 1000–2000, 2000–3000, then a gap until 5000–6000. Channel b: 1500–2500.
      await store.addProgrammes(panel, 1, [
        p('a', 1000, 2000, 'A1'),
        p('a', 2000, 3000, 'A2'),
        p('a', 5000, 6000, 'A3'),
        p('b', 1500, 2500, 'B1'),
      ]);
      await store.commit(panel, 1, { kind: 'xmltv', timezone: '', stats, now: Date.now() });
    });
    afterAll(() => forgetPanel(storage, panel));

    // A programme covers its start but not its stop: at 2000, A1 (1000–2000) is over and A2
    // (2000–3000) is on. At 4000 channel a is in its gap with A3 still ahead, while channel b
    // finished at 2500 and has neither.
    it.each([
      ['before anything', 500, null, 'A1', null, 'B1'],
      ['exactly at a start', 1000, 'A1', 'A2', null, 'B1'],
      ['inside a programme', 1999, 'A1', 'A2', 'B1', null],
      ['exactly at a stop, the next one is on', 2000, 'A2', 'A3', 'B1', null],
      ['in a gap', 4000, null, 'A3', null, null],
      ['after the last stop', 6000, null, null, null, null],
    ])('%s (t=%s)', async (_name, now, aNow, aNext, bNow, bNext) => {
      const list = await store.nowNext(panel, 1, { category_id: '1' }, now);
      const titles = Object.fromEntries(
        list.map((c) => [c.stream_id, [c.now?.title ?? null, c.next?.title ?? null]]),
      );
      // A channel with nothing on and nothing coming must be missing from the answer, not present
      // with two nulls, so it gets no key here. At 6000 the whole answer is therefore empty.
      const expected: Record<string, Array<string | null>> = {};
      if (aNow || aNext) expected['1'] = [aNow, aNext];
      if (bNow || bNext) expected['2'] = [bNow, bNext];
      expect(titles).toEqual(expected);
    });

    it('a new guide drops every row of the one before, however many; a failed one only its own', async () => {
      const big = `http://panel-${randomUUID()}.test`;
      // Rows go round the five channels, and each full round moves the start on by 60 seconds:
      // index 7 is channel c2 from 1060 to 1120. Channel and start together stay distinct, so no
      // row is taken for a duplicate.
      const rows = (generation: number, perChannel: number) =>
        Array.from({ length: 5 * perChannel }, (_, i) => ({
          channel: `c${i % 5}`,
          start: 1000 + Math.floor(i / 5) * 60,
          stop: 1060 + Math.floor(i / 5) * 60,
          title: `G${generation}`,
          description: '',
        }));
      // Gives one generation number per stored row, so a single comparison checks both how many
      // rows remain and which import they belong to.
      const count = async (which: string) =>
        (
          await storage.db
            .withTables<{ guide_programmes: { panel: string; generation: number } }>()
            .selectFrom('guide_programmes')
            .select(['generation'])
            .where('panel', '=', which)
            .execute()
        ).map((r) => Number(r.generation));
      try {
        // More rows than one delete statement takes, so that it takes several.
        await store.addProgrammes(big, 1, rows(1, 1001));
        // From here generation 1, with 5 × 1001 = 5005 rows, is the current guide; the commit of
        // generation 2 has to remove them all and leave its own 10.
        await store.commit(big, 1, { kind: 'xmltv', timezone: '', stats, now: Date.now() });
        await store.addProgrammes(big, 2, rows(2, 2));
        await store.commit(big, 2, { kind: 'xmltv', timezone: '', stats, now: Date.now() });
        expect(await count(big)).toEqual(Array(10).fill(2));
        // Generation 3 stands for a failed import: 4500 rows are written but never committed, and
        // clear must take away those alone.
        await store.addProgrammes(big, 3, rows(3, 900));
        await store.clear(big, 3);
        expect(await count(big)).toEqual(Array(10).fill(2));
        // The other panel's guide is untouched.
        expect(await count(panel)).toHaveLength(4);
      } finally {
        await storage.db
          .withTables<{ guide_programmes: { panel: string } }>()
          .deleteFrom('guide_programmes')
          .where('panel', '=', big)
          .execute();
      }
    });

    it('answers a list of channels, and a day overlapping its bounds', async () => {
      // Channel 3 has no guide id and channel 9 does not exist; both are left out of the answer
      // without an error.
      const list = await store.nowNext(panel, 1, { stream_ids: ['2', '3', '9'] }, 1600);
      expect(list.map((c) => c.stream_id)).toEqual(['2']);
      // This read takes the guide's channel id, not the stream id. A1 started at 1000 but runs
      // past 1500, so it is in; A3 starts exactly at the upper bound, 5000, so it is out.
      const day = await store.programmes(panel, 1, 'a', 1500, 5000);
      expect(day.map((p) => p.title)).toEqual(['A1', 'A2']);
    });

    describe('a guide with duplicates and overlaps', () => {
      // The clean-up of the outer suite compares panel names for equality, so it does not reach
      // this longer name and the suite needs an afterAll of its own.
      const messy = `${panel}/messy`;
      beforeAll(async () => {
        const p = (start: number, stop: number, title: string) => ({
          channel: 'c',
          start,
          stop,
          title,
          description: '',
        });
        await store.claim(messy, Date.now(), 60_000);
        await store.addChannels(messy, 1, [
          { stream_id: '7', epg_channel_id: 'c', category_id: '1', archive_days: 0 },
        ]);
        // Court lies wholly inside Long, and O2 overlaps the end of O1 by 100 seconds. The later
        // batch repeats two starts, once with the same stop and once with an earlier one, so a
        // duplicate is recognised without comparing stops.
        await store.addProgrammes(messy, 1, [
          p(1000, 2000, 'D1'),
          p(2000, 5000, 'Long'),
          p(3000, 3500, 'Court'),
          p(5000, 6000, 'Suite'),
          p(6000, 7000, 'O1'),
          p(6900, 7100, 'O2'),
          p(7100, 8000, 'O3'),
        ]);
        // Listed again, in a later batch: the first one stays.
        await store.addProgrammes(messy, 1, [p(1000, 2000, 'D1 bis'), p(6000, 6500, 'O1 bis')]);
        await store.commit(messy, 1, { kind: 'xmltv', timezone: '', stats, now: Date.now() });
      });
      afterAll(async () => {
        // Committing a generation 2 that has no programmes removes those of generation 1. The
        // source row is then deleted by hand.
        await store.commit(messy, 2, { kind: 'none', timezone: '', stats, now: 0 });
        await storage.db
          .withTables<Record<'guide_sources', { panel: string }>>()
          .deleteFrom('guide_sources')
          .where('panel', '=', messy)
          .execute();
      });

      // Of several programmes covering the moment, the one that started last is on; next is the
      // first to start at or after its stop. At 3200 both Long and Court cover, so Court
      // (3000–3500) wins and Suite at 5000 follows. At 6500 O1 runs until 7000, so O2 at 6900 is
      // skipped for O3 at 7100.
      it.each([
        ['on a programme listed twice', 1500, 'D1', 'Long'],
        ['inside a long programme, next after its stop', 2500, 'Long', 'Suite'],
        ['on a short programme inside a long one', 3200, 'Court', 'Suite'],
        ['past a short overlap, next starts later', 6500, 'O1', 'O3'],
        ['on the overlap itself', 6950, 'O2', 'O3'],
        ['in no programme', 500, null, 'D1'],
      ])('%s (t=%s)', async (_name, now, onNow, onNext) => {
        const [entry] = await store.nowNext(messy, 1, { stream_ids: ['7'] }, now);
        expect([entry.now?.title ?? null, entry.next?.title ?? null]).toEqual([onNow, onNext]);
      });

      it('the day lists each programme once, in start order', async () => {
        // Nine rows were sent in and seven must come back.
        const day = await store.programmes(messy, 1, 'c', 0, 10_000);
        expect(day.map((p) => p.title)).toEqual(['D1', 'Long', 'Court', 'Suite', 'O1', 'O2', 'O3']);
      });
    });

    it('one import lease at a time, across instances sharing the database', async () => {
      const other = new GuideStore(storage.db);
      const now = Date.now();
      // Both stores ask with the same time, so the outcome must be settled in the database and not
      // by either object's own state. Which of the two wins does not matter.
      const claims = await Promise.all([
        store.claim(panel, now, 60_000),
        other.claim(panel, now, 60_000),
      ]);
      expect(claims.filter(Boolean)).toHaveLength(1);
      // One second past the 60-second lease, another instance may take over although the winner
      // never gave it up.
      expect(await other.claim(panel, now + 61_000, 60_000)).toBeGreaterThan(0);
      await store.abandon(panel, 2, 'test');
    });
  });
}

describe('import from a panel', () => {
  let server: TestServer;
  let stub: Stub;
  // The stub reads this and the two variables below at each request, so setting them before
  // importNow is enough to change what the panel serves.
  let guide: string | Buffer = '';
  let guideStatus = 200;
  let guideHeaders: Record<string, string> = {};
  // The programme lasts a century, so it is on air whenever the tests run and its title shows at
  // once which guide is stored.
  const good = `<?xml version="1.0"?><tv><programme start="20000101000000 +0000" stop="20991231000000 +0000" channel="a"><title>Toujours là</title></programme></tv>`;
  beforeAll(async () => {
    // A 64 KiB limit, far above the small guide here, lets a test go past it with a modest body.
    server = await startTestServer({ GUIDE_MAX_BYTES: String(64 * 1024) });
    stub = await startStub((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      res.setHeader('content-type', 'application/json');
      if (url.pathname === '/xmltv.php') {
        res.statusCode = guideStatus;
        res.setHeader('content-type', 'application/xml');
        // Applied after the default content type, so that a test can replace it, as the .xml.gz
        // case does.
        for (const [k, v] of Object.entries(guideHeaders)) res.setHeader(k, v);
        res.end(guide);
      } else if (url.searchParams.get('action') === 'get_live_streams') {
        res.end(
          JSON.stringify([
            {
              stream_id: 1,
              epg_channel_id: 'a',
              category_id: '1',
              tv_archive: 1,
              tv_archive_duration: '3',
            },
          ]),
        );
      } else if (url.searchParams.get('action') === 'get_short_epg') {
        // An empty short guide makes sure that a title seen in these tests came from the XMLTV
        // import and not from the fallback.
        res.end('{"epg_listings":[]}');
      } else {
        // Any other request gets the account answer; its time zone is the one expected in the
        // stored source.
        res.end(
          JSON.stringify({
            user_info: { auth: 1, status: 'Active' },
            server_info: { timezone: 'Europe/Paris' },
          }),
        );
      }
    });
  });
  afterAll(async () => {
    await stub.close();
    await server.close();
  });

  // A function because the stub's address is known only once beforeAll has run.
  const stubCreds = () => ({ base: stub.url, username: 'u', password: 'p' });
  const titles = async () => {
    const { channels } = await server.app.guide.nowNext(stubCreds(), { category_id: '1' });
    return channels.map((c) => c.now?.title);
  };

  it('a truncated or broken download keeps the previous guide; a panel that drops its guide loses it', async () => {
    // A first download that breaks leaves no guide, and is tried again soon rather than in 6 h.
    guide = good.slice(0, 60);
    // Sixty characters end inside the start attribute of the programme. With no earlier guide to
    // fall back on, the outcome is 'none' and not 'kept'.
    expect(await server.app.guide.importNow(stubCreds())).toMatchObject({ kind: 'none' });
    expect(await server.app.guide.store.source(stub.url)).toMatchObject({ imported_at: 0 });

    guide = good;
    expect(await server.app.guide.importNow(stubCreds())).toMatchObject({ kind: 'xmltv' });
    expect(await titles()).toEqual(['Toujours là']);

    // Dropping the last 12 characters leaves the title whole but cuts the programme's closing tag,
    // so a reader that stored programmes without waiting for a proper end could be fooled. The
    // other two are plain text and an empty body, all served with status 200.
    for (const broken of [good.slice(0, good.length - 12), 'Service indisponible', '']) {
      guide = broken;
      expect(await server.app.guide.importNow(stubCreds())).toMatchObject({ kind: 'kept' });
      expect(await titles()).toEqual(['Toujours là']);
    }
    const source = await server.app.guide.store.source(stub.url);
    expect(source).toMatchObject({ kind: 'xmltv', programmes: 1, timezone: 'Europe/Paris' });
    // The stub's password is the letter p; searching for it with its quotes avoids matching a p
    // inside other values.
    expect(JSON.stringify(source)).not.toContain('"p"');

    // Unlike a broken body, a 404 says that the panel has no guide, so the stored one goes too.
    guideStatus = 404;
    expect(await server.app.guide.importNow(stubCreds())).toMatchObject({ kind: 'none' });
    expect(await titles()).toEqual([]);
    guideStatus = 200;
  });

  // Each accented letter becomes a single byte that is not valid UTF-8 here, so the title comes
  // out right only if the encoding declaration is followed.
  const latin1 = Buffer.from(
    good.replace('Toujours là', 'Télé là').replace('?>', ' encoding="ISO-8859-1"?>'),
    'latin1',
  );
  // The last column is this table's own wording: 'kept' means the import succeeds and the title is
  // unchanged, 'refused' means importNow answers kind 'kept', and anything else is the new title.
  // The padded guide unpacks to over 200 KiB from a very small gzip, so the 64 KiB limit has to be
  // applied to the unpacked bytes.
  it.each([
    ['gzip said by Content-Encoding', gzipSync(good), { 'content-encoding': 'gzip' }, 'kept'],
    [
      'a .xml.gz file served as it is',
      gzipSync(good),
      { 'content-type': 'application/gzip' },
      'kept',
    ],
    ['ISO-8859-1, gzip', gzipSync(latin1), { 'content-encoding': 'gzip' }, 'Télé là'],
    [
      'gzip that unpacks past GUIDE_MAX_BYTES',
      gzipSync(good.replace('</tv>', `<!-- ${'x'.repeat(200 * 1024)} --></tv>`)),
      { 'content-encoding': 'gzip' },
      'refused',
    ],
    [
      'bytes that claim gzip and are not',
      Buffer.from(good),
      { 'content-encoding': 'gzip' },
      'refused',
    ],
  ])('%s', async (_name, body, headers, outcome) => {
    guide = good;
    guideHeaders = {};
    expect(await server.app.guide.importNow(stubCreds())).toMatchObject({ kind: 'xmltv' });
    // Marked so that a guide read from the file below shows.
    guide = body;
    guideHeaders = headers;
    const result = await server.app.guide.importNow(stubCreds());
    // Cleared before the checks, so a failing one does not leave its headers to a later import.
    guideHeaders = {};
    if (outcome === 'refused') {
      expect(result).toMatchObject({ kind: 'kept' });
      expect(await titles()).toEqual(['Toujours là']);
    } else {
      expect(result).toMatchObject({ kind: 'xmltv' });
      expect(await titles()).toEqual([outcome === 'kept' ? 'Toujours là' : outcome]);
    }
  });
});

describe('guide routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('now and next of a whole category in one request, as the panel’s guide says', async () => {
    const at = Math.floor(Date.now() / 1000);
    const { status, body } = await server.post<{
      source: string;
      channels: Array<{ stream_id: string; now: { title: string; start: number; stop: number } }>;
    }>('/guide/now-next', { ...creds(server.panel), category_id: '1' });
    expect(status).toBe(200);
    // Tells an answer from the imported guide apart from the 'short' source that a panel without
    // XMLTV gives.
    expect(body.source).toBe('xmltv');
    const ids = server.panel.catalog.live
      .filter((c) => c.category_id === '1')
      .map((c) => String(c.stream_id));
    expect(body.channels.map((c) => c.stream_id)).toEqual(ids);
    const expected = programmeAt(1, at);
    expect(body.channels[0].now).toMatchObject({
      title: expected.title,
      start: expected.start,
      stop: expected.stop,
    });
  });

  it('a channel’s day, with its archive', async () => {
    const from = Math.floor(Date.now() / 1000) - 12 * 3600;
    const { body } = await server.post<{
      archive_days: number;
      programmes: Array<{ start: number; stop: number }>;
    }>('/guide/day', { ...creds(server.panel), stream_id: '1', from });
    expect(body.archive_days).toBe(7);
    expect(body.programmes.length).toBeGreaterThan(12);
    // The first programme may have begun before the period, but must not have ended by then.
    expect(body.programmes[0].stop).toBeGreaterThan(from);
    // The sample guide has no gaps, so each start must equal the stop before it; a missing,
    // repeated or misplaced row would break the chain.
    for (let i = 1; i < body.programmes.length; i++) {
      expect(body.programmes[i].start).toBe(body.programmes[i - 1].stop);
    }
  });

  // The period is 259,200 seconds against a limit of 172,800. In the second case the wrong
  // password is spread after the good credentials and replaces them.
  it.each([
    ['a period longer than two days', { stream_id: '1', from: 1000, to: 1000 + 3 * 86_400 }, 400],
    ['wrong credentials', { stream_id: '1', from: 1000, password: 'x' }, 401],
  ])('the day refuses %s', async (_name, extra, status) => {
    const res = await server.post<{ detail: string }>('/guide/day', {
      ...creds(server.panel),
      ...extra,
    });
    expect(res.status).toBe(status);
    expect(res.body.detail).toBeTruthy();
  });

  it('refresh on demand starts at most once per period', async () => {
    const first = await server.post<{ started: boolean }>('/guide/refresh', creds(server.panel));
    const second = await server.post<{ started: boolean; retry_after: number }>(
      '/guide/refresh',
      creds(server.panel),
    );
    // Either request may be the refused one, since the period can already be running when the
    // first arrives; the second must in any case say how long to wait.
    expect([first.body.started, second.body.started]).toContain(false);
    expect(second.body.retry_after).toBeGreaterThan(0);
  });

  describe('catch-up addresses', () => {
    const hoursAgo = (h: number) => Math.floor(Date.now() / 1000) - h * 3600;
    // Starts are functions so that the time is taken when a case runs, not when the table is
    // built. Eight days is 192 hours, beyond the 168 of a 7-day archive, and hoursAgo(-1) lies an
    // hour ahead.
    it.each([
      [
        'an hour ago on an archived channel',
        '1',
        () => hoursAgo(1),
        200,
        /\/timeshift\/demo\/demo\/\d+\/\d{4}-\d\d-\d\d:\d\d-\d\d\/1\.m3u8$/,
      ],
      [
        'eight days ago on a 7-day archive',
        '1',
        () => hoursAgo(8 * 24),
        400,
        /les 7 derniers jours/,
      ],
      ['in an hour', '1', () => hoursAgo(-1), 400, /pas encore commencé/],
      ['a channel without archive', '2', () => hoursAgo(1), 400, /ne propose pas le rattrapage/],
    ])('%s', async (_name, id, start, status, pattern) => {
      const res = await server.post<{ url?: string; detail?: string }>('/xtream/stream-url', {
        ...creds(server.panel),
        kind: 'live',
        stream_id: id,
        ext: 'm3u8',
        start: start(),
      });
      expect(res.status).toBe(status);
      expect(res.body.url ?? res.body.detail).toMatch(pattern);
      if (res.body.url) {
        // Through the media relay, as the player asks first: a finished playlist whose
        // segments play through the relay too.
        const relayed = await fetch(
          `${server.url}/api/stream?url=${encodeURIComponent(res.body.url)}`,
        );
        expect(relayed.status).toBe(200);
        const playlist = await relayed.text();
        expect(playlist).toContain('#EXT-X-ENDLIST');
        // In an HLS playlist, lines starting with # are tags or comments, so the first other
        // non-empty line is a segment's address. It is resolved against the relay's address, as a
        // player would do.
        const segment = playlist.split('\n').find((l) => l && !l.startsWith('#'));
        const media = await fetch(new URL(segment ?? '', `${server.url}/api/stream`));
        expect(media.status).toBe(200);
        expect((await media.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      }
    });

    it('the length defaults to the programme’s rest', async () => {
      // Asking from the programme's own start makes the rest its full length, which the address
      // gives in minutes: 1800 seconds would appear as /30/. With no ext sent, the address ends in
      // .ts.
      const p = programmeAt(1, hoursAgo(2));
      const res = await server.post<{ url: string }>('/xtream/stream-url', {
        ...creds(server.panel),
        kind: 'live',
        stream_id: '1',
        start: p.start,
      });
      expect(res.body.url).toContain(`/demo/demo/${(p.stop - p.start) / 60}/`);
      expect(res.body.url).toMatch(/\/1\.ts$/);
    });
  });
});

describe('a panel without XMLTV', () => {
  it('answers now/next from the short guide, with its times', async () => {
    // This panel serves no XMLTV guide, so now/next has to come from its short guide; the finally
    // block closes the server even when a check fails.
    const server = await startTestServer({}, { panel: { guide: false } });
    try {
      const { body } = await server.post<{
        source: string;
        channels: Array<{ stream_id: string; now: { start: number; stop: number; title: string } }>;
      }>('/guide/now-next', { ...creds(server.panel), category_id: '1' });
      expect(body.source).toBe('short');
      expect(body.channels.length).toBeGreaterThan(0);
      const now = Date.now() / 1000;
      expect(body.channels[0].now.start).toBeLessThanOrEqual(now);
      expect(body.channels[0].now.stop).toBeGreaterThan(now);
      expect(body.channels[0].now.title).toMatch(/[éèàôû]|Journal|Météo/);
    } finally {
      await server.close();
    }
  });
});
