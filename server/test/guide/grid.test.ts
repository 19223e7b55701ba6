/*
 * Checks window reads, category lookup, text search and the carrying over of past programmes
 * against real database engines, then the grid's HTTP routes against a test server. For each
 * engine, one setup fills generation 1 of a randomly named panel, and the tests read it back
 * through GuideReads, passing the generation by hand. The download test adds generation 2 to that
 * same panel and needs generation 1 still in place. The route tests use their own server and
 * compare its answers with what the sample panel generates.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programmes as samplePanelProgrammes } from '../../../tools/sample-panel/src/index.ts';
import { GuideReads } from '../../src/guide/reads.ts';
import { GuideStore } from '../../src/guide/store.ts';
import { createStorage, type Storage } from '../../src/storage/index.ts';
import { creds, startTestServer, type TestServer } from '../helpers.ts';
import { forgetPanel, guideEngines, stats } from './fixture.ts';

const engines = guideEngines('grid');
const DAY = 86_400;
/**
 * A fixed present, 8,640,000 seconds, passed to the reads as an argument so that results do not
 * depend on the clock. It is far enough from zero for programmes ten days back to keep positive
 * times.
 */
const NOW = 100 * DAY;

/**
 * Start and stop are offsets in seconds from NOW: -1800 and 600 become 8,638,200 and 8,640,600, a
 * programme on air at NOW.
 */
const p = (channel: string, start: number, stop: number, title: string) => ({
  channel,
  start: NOW + start,
  stop: NOW + stop,
  title,
  description: `${title} :`,
});

for (const engine of engines) {
  describe.skipIf(!engine.enabled)(`grid reads on ${engine.name}`, () => {
    let storage: Storage;
    let store: GuideStore;
    let reads: GuideReads;
    // The database may be shared, so a random panel name keeps these rows apart and lets the
    // clean-up delete by that name alone.
    const panel = `http://panel-${randomUUID()}.test`;
    beforeAll(async () => {
      storage = await createStorage(engine.config);
      store = new GuideStore(storage.db);
      reads = new GuideReads(storage.db);
      // The lease is counted in milliseconds of the real clock, unlike the programme times, which
      // are seconds around NOW.
      await store.claim(panel, Date.now(), 60_000);
      // Channel 4 has no guide id, so no programme can match it, yet a window on category 1 must
      // still list it with an empty row. The archive lengths of 7, 0 and 3 days decide below what
      // search flags and how far back the past is kept.
      await store.addChannels(panel, 1, [
        { stream_id: '1', epg_channel_id: 'a', category_id: '1', archive_days: 7 },
        { stream_id: '2', epg_channel_id: 'b', category_id: '1', archive_days: 0 },
        { stream_id: '3', epg_channel_id: 'c', category_id: '2', archive_days: 3 },
        { stream_id: '4', epg_channel_id: '', category_id: '1', archive_days: 0 },
      ]);
      await store.addProgrammes(panel, 1, [
        // Channel a, around the window [0, 3600): one across each edge, one inside,
        // ones just outside.
        p('a', -7200, -1800, 'Avant'),
        p('a', -1800, 600, 'Le Journal de l’Été'),
        p('a', 600, 1800, 'Météo'),
        p('a', 1800, 5400, 'ŒUVRES complètes'),
        p('a', 5400, 7200, 'Après'),
        p('b', -10 * DAY, -10 * DAY + 1800, 'Le journal de l’été'),
        p('b', 3600, 4000, 'Juste après'),
        p('c', 0, 3600, 'journal de l’ete'),
        p('c', -2 * DAY, -2 * DAY + 1800, 'Le journal de l’été'),
        p('c', -4 * DAY, -4 * DAY + 1800, 'Le journal de l’été'),
      ]);
      await store.commit(panel, 1, { kind: 'xmltv', timezone: '', stats, now: Date.now() });
    });
    afterAll(() => forgetPanel(storage, panel));

    // Windows are offsets from NOW and half-open. For 3000 to 3700 over every channel, the
    // programme at 1800–5400 overlaps, the one starting at 3600 begins before the end, and the one
    // stopping at 3600 ends after the start, so each is in.
    it.each([
      [
        'a window holds the programmes across its edges',
        '1',
        0,
        3600,
        {
          '1': ['Le Journal de l’Été', 'Météo', 'ŒUVRES complètes'],
          '2': [],
          '4': [],
        },
      ],
      [
        'a programme ending at the window’s start is out, one starting at its end too',
        '1',
        600,
        1800,
        {
          '1': ['Météo'],
          '2': [],
          '4': [],
        },
      ],
      ['another category: its channels only', '2', -DAY, DAY, { '3': ['journal de l’ete'] }],
      [
        'every channel',
        undefined,
        3000,
        3700,
        {
          '1': ['ŒUVRES complètes'],
          '2': ['Juste après'],
          '3': ['journal de l’ete'],
          '4': [],
        },
      ],
    ])('%s', async (_name, category, from, to, expected) => {
      const { channels, held } = await reads.window(panel, 1, category, NOW + from, NOW + to);
      // Keyed by stream_id, so the comparison ignores the order of channels but still checks the
      // order of programmes within each and the presence of empty channels.
      const titles = Object.fromEntries(
        channels.map((c) => [c.stream_id, c.programmes.map((x) => x.title)]),
      );
      expect(titles).toEqual(expected);
      // Category 2 does not contain channel 1; the fallback to 7 lets that case pass.
      expect(channels.find((c) => c.stream_id === '1')?.archive_days ?? 7).toBe(7);
      expect(held?.to).toBeGreaterThan(NOW);
    });

    it('knows the categories it holds', async () => {
      expect(await reads.hasCategory(panel, 1, '2')).toBe(true);
      expect(await reads.hasCategory(panel, 1, '99')).toBe(false);
    });

    // The count of 3 for the journal is channel 1's programme on air, channel 3's on air, and
    // channel 3's from two days ago, still within its 3-day archive. The one from four days ago
    // may be returned, but the filter below drops it.
    it.each([
      ['accents and case aside', 'JOURNAL DE L’ETE', 3],
      ['accented text meets plain text', 'météo', 1],
      ['a ligature meets its two letters', 'oeuvres', 1],
      ['inside a word', 'ourna', 3],
      ['nothing', 'zzz', 0],
    ])('search: %s', async (_name, text, count) => {
      const hits = await reads.search(panel, 1, text, NOW);
      // On air or coming, then what an archive still keeps; the 10-day-old one is gone.
      expect(hits.filter((h) => h.stop > NOW || h.archive)).toHaveLength(count);
    });

    it('search orders coming before past, and flags what the archive still holds', async () => {
      const hits = await reads.search(panel, 1, 'journal', NOW);
      // What is on air or coming is sorted by rising start, then the past from newest to oldest.
      // Programmes on air are not flagged as archive, even on channels that have one.
      expect(hits.map((h) => [h.stream_id, h.start - NOW, h.archive])).toEqual([
        ['1', -1800, false],
        ['3', 0, false],
        ['3', -2 * DAY, true],
        // Past the 3-day archive of channel 3: listed, not playable. Channel 2's, ten
        // days back, is older than any archive: not listed.
        ['3', -4 * DAY, false],
      ]);
    });

    it('a new download keeps the past that it no longer holds, back to the longest archive', async () => {
      // Dated two minutes ahead, beyond the 60-second lease taken in the setup.
      await store.claim(panel, Date.now() + 120_000, 60_000);
      await store.addChannels(panel, 2, [
        { stream_id: '1', epg_channel_id: 'a', category_id: '1', archive_days: 7 },
        { stream_id: '2', epg_channel_id: 'b', category_id: '1', archive_days: 0 },
      ]);
      await store.addProgrammes(panel, 2, [p('a', 600, 1800, 'Météo neuve')]);
      // The longest archive among generation 2's channels is channel 1's 7 days, so the bound is
      // day 100 minus 7, day 93.
      const keepFrom = await reads.keepFrom(panel, 2, NOW);
      expect(keepFrom).toBe(NOW - 7 * DAY);
      // Generation 1 is the source and generation 2 the target. The old programme at -1800 to 600
      // is carried although still on air, because it starts before both NOW and the new guide's
      // first start at 600.
      await reads.carryPast(panel, 1, 2, keepFrom, NOW);
      const { channels } = await reads.window(panel, 2, '1', NOW - DAY, NOW + DAY);
      expect(
        Object.fromEntries(channels.map((c) => [c.stream_id, c.programmes.map((x) => x.title)])),
      ).toEqual({
        // The new guide starts at 600: what came before it stays, not what it replaced.
        '1': ['Avant', 'Le Journal de l’Été', 'Météo neuve'],
        // The 10-day-old one is past the week kept; the one still to come is dropped.
        '2': [],
      });
    });

    it('the past of more channels than one statement carries comes over whole', async () => {
      // A panel of its own keeps the totals below exact; the suite's final clean-up does not know
      // this name, hence the deletion in the finally block.
      const many = `http://panel-${randomUUID()}.test`;
      try {
        const ids = Array.from({ length: 95 }, (_, i) => `ch${String(i).padStart(3, '0')}`);
        await store.addProgrammes(
          many,
          1,
          ids.flatMap((c) => [p(c, -3 * DAY, -3 * DAY + 600, 'Passé'), p(c, 0, 600, 'Remplacé')]),
        );
        // The new download starts now on every channel but the last.
        await store.addProgrammes(
          many,
          2,
          ids.slice(0, -1).map((c) => p(c, 0, 900, 'Neuf')),
        );
        // No channels were stored for this panel, so the lower bound is given outright instead of
        // being worked out by keepFrom.
        await reads.carryPast(many, 1, 2, NOW - 7 * DAY, NOW);
        const rows = await storage.db
          .withTables<{ guide_programmes: { panel: string; generation: number; title: string } }>()
          .selectFrom('guide_programmes')
          .select(['title'])
          .where('panel', '=', many)
          .where('generation', '=', 2)
          .execute();
        // Tallied by title: 95 past rows, one per channel, including the last, which has no new
        // programme. Its old programme starting exactly at NOW is not carried either, so that
        // title must be missing altogether.
        const counts: Record<string, number> = {};
        for (const r of rows) counts[r.title] = (counts[r.title] ?? 0) + 1;
        // Every channel's past comes over; what was still to come does not, new or not.
        expect(counts).toEqual({ Passé: 95, Neuf: 94 });
      } finally {
        await storage.db
          .withTables<{ guide_programmes: { panel: string } }>()
          .deleteFrom('guide_programmes')
          .where('panel', '=', many)
          .execute();
      }
    });
  });
}

describe('grid routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  const now = () => Math.floor(Date.now() / 1000);

  it('a category’s window, as the panel’s guide says', async () => {
    const from = now() - 3600;
    const to = from + 6 * 3600;
    const { status, body } = await server.post<{
      channels: Array<{
        stream_id: string;
        archive_days: number;
        programmes: Array<{ start: number; title: string }>;
      }>;
    }>('/guide/window', { ...creds(server.panel), category_id: '1', from, to });
    expect(status).toBe(200);
    const ids = server.panel.catalog.live
      .filter((c) => c.category_id === '1')
      .map((c) => String(c.stream_id));
    // Both sides are sorted because the order of channels is not part of this check.
    expect(body.channels.map((c) => c.stream_id).sort()).toEqual([...ids].sort());
    const one = body.channels.find((c) => c.stream_id === '1');
    expect(one?.programmes.map((x) => [x.start, x.title])).toEqual(
      [...samplePanelProgrammes(1, from, to)].map((x) => [x.start, x.title]),
    );
  });

  // The first window is 86,401 seconds, one more than a day. The search ' a ' is three characters
  // long but still refused, so the surrounding spaces do not count towards the minimum of two.
  it.each([
    ['a window over 24 hours', '/guide/window', { from: 1000, to: 1000 + DAY + 1 }, /24 heures/],
    ['a reversed window', '/guide/window', { from: 5000, to: 4000 }, /24 heures/],
    ['an empty window', '/guide/window', { from: 5000, to: 5000 }, /24 heures/],
    [
      'an unknown category',
      '/guide/window',
      { category_id: '987654', from: 1000, to: 2000 },
      /Catégorie inconnue/,
    ],
    ['a one-letter search', '/guide/search', { text: ' a ' }, /au moins 2/],
    ['a search over 100 characters', '/guide/search', { text: 'é'.repeat(101) }, /100 caractères/],
  ])('refuses %s in French', async (_name, route, extra, pattern) => {
    const res = await server.post<{ detail: string }>(route, { ...creds(server.panel), ...extra });
    expect(res.status).toBe(400);
    expect(res.body.detail).toMatch(pattern);
  });

  it('finds a title of the sample guide whatever its accents and case', async () => {
    const res = await server.post<{
      results: Array<{
        stream_id: string;
        title: string;
        start: number;
        stop: number;
        archive: boolean;
      }>;
    }>('/guide/search', { ...creds(server.panel), text: 'METEO' });
    expect(res.status).toBe(200);
    expect(res.body.results.length).toBeGreaterThan(0);
    expect(res.body.results.length).toBeLessThanOrEqual(100);
    expect(res.body.results.every((r) => /météo/i.test(r.title))).toBe(true);
    // Read after the answer came back, so time spent on the request cannot make a finished
    // programme look unfinished.
    const t = now();
    expect(res.body.results.filter((r) => r.archive).every((r) => r.stop <= t)).toBe(true);
  });
});
