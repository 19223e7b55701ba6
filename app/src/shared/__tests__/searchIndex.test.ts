/*
 * Checks the search index from building to lookup: accent and case folding, result order, the
 * result limit, and records with missing fields. Small helpers make backend-shaped records,
 * `buildIndex` joins their names into one text, and `searchIndex` maps each hit in it back to an
 * entry.
 */
import { buildIndex, iconFor, searchIndex } from '../searchIndex';

const movie = (id: number, name: string) => ({ stream_id: id, name, stream_icon: '' });
/**
 * Series carry `series_id` and `cover` where films and channels carry `stream_id` and
 * `stream_icon`.
 */
const show = (id: number, name: string) => ({ series_id: id, name, cover: `c${id}` });
const channel = (id: number, name: string) => ({ stream_id: id, name, stream_icon: '' });

describe('matching', () => {
  // Ids repeat across the three lists on purpose: only type and id together name an entry. "World
  // News HD" and "Sport 24" are neighbours, which the "hdsport" case relies on.
  const index = buildIndex(
    [movie(1, 'Le Retour'), movie(2, 'Été Meurtrier')],
    [show(1, 'Détective News'), show(2, 'İstanbul')],
    [channel(1, 'World News HD'), channel(2, 'Sport 24')],
  );
  const names = (q: string) => searchIndex(index, q).map((e) => `${e.type}:${e.name}`);

  // Lower-casing "İ" gives "i" plus a combining dot, which folding strips, so "istanbul" matches.
  it.each([
    [
      'news typed in capitals with spaces around it',
      '  NEWS ',
      ['series:Détective News', 'live:World News HD'],
    ],
    [
      'without accents: ete finds Été and Détective',
      'ete',
      ['movie:Été Meurtrier', 'series:Détective News'],
    ],
    ['an accent typed finds the name without it', 'rétour', ['movie:Le Retour']],
    ['a dotted capital I folds to i', 'istanbul', ['series:İstanbul']],
    ['the accented form finds the same', 'ÉTÉ', ['movie:Été Meurtrier', 'series:Détective News']],
    ['a blank query has no results', '   ', []],
    ['a match across two names is no match', 'hdsport', []],
    ['a run inside a word', 'etou', ['movie:Le Retour']],
  ])('%s', (_case, query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('a query matching 100 entries gives 60: films, then series, then channels', () => {
    const big = buildIndex(
      Array.from({ length: 30 }, (_, i) => movie(i, `Match film ${i}`)),
      Array.from({ length: 40 }, (_, i) => show(i, `Match série ${i}`)),
      Array.from({ length: 30 }, (_, i) => channel(i, `Match TV ${i}`)),
    );
    const results = searchIndex(big, 'match');
    expect(results).toHaveLength(60);
    expect(results.slice(0, 30).every((e) => e.type === 'movie')).toBe(true);
    expect(results.slice(30).every((e) => e.type === 'series')).toBe(true);
    // Films fill places 0 to 29 with ids 0 to 29, so place 30 is the first series, whose id starts
    // again at 0.
    expect(results.map((e) => e.id).slice(28, 32)).toEqual(['28', '29', '0', '1']);
  });

  it('one entry whose name matches twice is one result', () => {
    // The first name takes 14 characters and a separator, so after the hit at 0 the scan resumes
    // at 15, where the channel's name begins.
    const idx = buildIndex([movie(1, 'News news news')], [], [channel(2, 'News')]);
    expect(searchIndex(idx, 'news').map((e) => e.type)).toEqual(['movie', 'live']);
  });

  it('entries without a name never match, and ids become texts', () => {
    const idx = buildIndex(
      [{ stream_id: 5 } as { stream_id: number; name?: string }],
      [{ series_id: 9, name: 'Nine', cover: null }],
      [{ stream_id: 12, name: '', stream_icon: 'x' }],
    );
    // A null cover or a missing icon leaves `icon` unset, and a missing name becomes an empty
    // text.
    expect(idx.entries.map((e) => [e.type, e.id, e.name, e.icon])).toEqual([
      ['movie', '5', '', undefined],
      ['series', '9', 'Nine', undefined],
      ['live', '12', '', 'x'],
    ]);
    // Empty names still take a separator, so the starts are 0, 1 and 6, and the hit at 1 belongs
    // to "Nine".
    expect(searchIndex(idx, 'n').map((e) => e.id)).toEqual(['9']);
  });

  // An unknown type falls back to the channel glyph.
  it.each([
    ['movie', 'film'],
    ['series', 'albums'],
    ['live', 'tv'],
    ['other', 'tv'],
  ])('the %s glyph is %s', (type, glyph) => {
    expect(iconFor(type)).toBe(glyph);
  });
});
