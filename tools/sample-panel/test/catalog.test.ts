/*
 * Checks that the generated catalogue is repeatable and keeps the shape other code relies on.
 * Repeatability is tested by turning a broad sample of one catalogue into text and comparing two
 * separate generations. The remaining tests look at counts, category links, unique ids, season
 * order, guide title encoding and the numbering of channels.
 */
import { describe, expect, it } from 'vitest';
import { HLS_FILM_INDEX } from '../src/catalog.ts';
import { generateCatalog, type CatalogSize } from '../src/index.ts';

function snapshot(size: CatalogSize, base?: string) {
  const c = generateCatalog(size, base);
  // The fixed guide time keeps the clock out of the text. The size needs at least one film, since
  // the first one's id is read.
  return JSON.stringify({
    cats: [c.liveCategories, c.vodCategories, c.seriesCategories],
    items: [c.live, c.movies, c.series],
    info: [c.vodInfo(c.movies[0].stream_id), c.seriesInfo(1)],
    epg: c.shortEpg(1, 1_800_000_000),
  });
}

describe('generated catalogue', () => {
  it.each<CatalogSize>(['small', 'demo', { live: 3, movies: 50, series: 7 }])(
    'the same size gives the same catalogue (%j)',
    (size) => {
      expect(snapshot(size)).toBe(snapshot(size));
    },
  );

  it('picture addresses follow the panel address and nothing else changes', () => {
    const a = snapshot('small', 'http://127.0.0.1:1111');
    const b = snapshot('small', 'http://127.0.0.1:2222');
    // Once the port is swapped back, any other difference that came from the address would show.
    expect(b.replaceAll('127.0.0.1:2222', '127.0.0.1:1111')).toBe(a);
    expect(a).toContain('"stream_icon":"http://127.0.0.1:1111/images/logo/1.png"');
  });

  it.each([
    ['small', 20, 24, 8, 4, 3, 2],
    ['bench', 1000, 60000, 1000, 20, 40, 20],
  ] as const)('%s has the expected counts', (size, live, movies, series, lc, vc, sc) => {
    const c = generateCatalog(size);
    expect([c.live.length, c.movies.length, c.series.length]).toEqual([live, movies, series]);
    expect([c.liveCategories.length, c.vodCategories.length, c.seriesCategories.length]).toEqual([
      lc,
      vc,
      sc,
    ]);
    // Every item sits in a category that the category list names.
    const ids = new Set(c.vodCategories.map((k) => k.category_id));
    expect(c.movies.every((m) => ids.has(m.category_id))).toBe(true);
    // A repeated id would make the set smaller than the list.
    expect(new Set(c.movies.map((m) => m.stream_id)).size).toBe(movies);
  });

  it('refuses a size it cannot build', () => {
    expect(() => generateCatalog({ live: -1, movies: 1, series: 1 })).toThrow(/live/);
    // The cast gets past the type check so that the runtime refusal is reached.
    expect(() => generateCatalog('huge' as CatalogSize)).toThrow(/huge/);
  });

  it('the first series lists its seasons as "10", "2", "1" with unique episode ids', () => {
    const info = generateCatalog('small').seriesInfo(1);
    // Order is compared because a plain object would list these keys as 1, 2, 10.
    expect(info?.episodes.map(([key]) => key)).toEqual(['10', '2', '1']);
    const ids = info?.episodes.flatMap(([, list]) => list.map((e) => e.id)) ?? [];
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('guide titles are Base64 of accented UTF-8', () => {
    const [first] = generateCatalog('small').shortEpg(1, 1_800_000_000);
    const title = Buffer.from(first.title, 'base64').toString('utf8');
    expect(title).toMatch(/[éèàçô’]/);
    // Decoding Base64 tolerates stray characters, so encoding again proves that the title was in
    // exact form.
    expect(Buffer.from(title, 'utf8').toString('base64')).toBe(first.title);
  });

  it('films carry their container extension and channels their number', () => {
    const c = generateCatalog('small');
    expect(c.movies.map((m) => m.container_extension)).toEqual(
      c.movies.map((_, i) => (i === HLS_FILM_INDEX ? 'm3u8' : 'mp4')),
    );
    expect(c.live.map((l) => l.num)).toEqual(c.live.map((_, i) => i + 1));
    expect(c.live.some((l) => l.stream_icon === '')).toBe(true);
  });
});
