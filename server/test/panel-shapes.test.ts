/*
 * Checks how raw panel answers become usable values: bytes are parsed without losing the digits of
 * long ids, then lists and episodes sent in varying forms are brought to one shape. The last suite
 * covers a scanner that judges a list from its byte chunks alone. It is fed until it reports a
 * problem, and asked once more at the end, since a list cut short shows only then. Everything runs
 * on values in memory, with no server.
 */
import { describe, expect, it } from 'vitest';
import { ListScanner, parsePanelJson } from '../src/panel/json.ts';
import { normaliseEpisodes, normaliseList } from '../src/panel/shapes.ts';

describe('reading panel answers', () => {
  // Above 2^53 a JavaScript number can no longer hold each integer, so such an id comes back as
  // text. 4294967301 is 2^32 + 5, well below that limit, and stays a number.
  it.each([
    [
      'an id above 2^53 keeps its digits',
      '{"id":12345678901234567890}',
      { id: '12345678901234567890' },
    ],
    ['an id above 2^32 stays a number', '{"id":4294967301}', { id: 4294967301 }],
    [
      'long digits inside a text are left alone',
      '{"t":"12345678901234567890 x"}',
      { t: '12345678901234567890 x' },
    ],
    ['fractions and negatives are left alone', '[-1.5e3,0.125]', [-1500, 0.125]],
    ['a byte-order mark is skipped', '\ufeff[1]', [1]],
  ])('%s', (_case, text, expected) => {
    expect(parsePanelJson(Buffer.from(text))).toEqual(expected);
  });

  it('reads an ordinary answer exactly as JSON.parse does', () => {
    // The long digits follow an escaped quote, so a reader taking that quote for the end of the
    // text would treat them as a number.
    const text = '{"a":[1,2,{"b":"c\\"12345678901234567"}],"n":null,"t":true,"f":-0.5e-2}';
    expect(parsePanelJson(Buffer.from(text))).toEqual(JSON.parse(text));
  });

  it.each([
    ['{}', {}, []],
    ['null', null, []],
    ['an object keyed by position', { 0: { a: 1 }, 1: { a: 2 } }, [{ a: 1 }, { a: 2 }]],
    ['an error object', { error: 'nope' }, []],
  ])('a list answered as %s', (_case, value, expected) => {
    expect(normaliseList(value)).toEqual(expected);
  });

  // Episodes end up grouped by season number. One without a season goes to season 1, where it
  // joins "b" whose season is the text '1'; bare lists are numbered by position, starting at 1.
  it.each([
    [
      'a flat list of episodes',
      [{ id: 'a', season: 2 }, { id: 'b', season: '1' }, { id: 'c' }],
      { 2: [{ id: 'a', season: 2 }], 1: [{ id: 'b', season: '1' }, { id: 'c' }] },
    ],
    [
      'lists without season numbers',
      [[{ id: 'a' }], [{ id: 'b' }]],
      { 1: [{ id: 'a' }], 2: [{ id: 'b' }] },
    ],
    ['a season answered as an object', { 1: { 0: { id: 'a' } } }, { 1: [{ id: 'a' }] }],
    ['a season answered as null', { 1: null }, { 1: [] }],
    ['null', null, {}],
  ])('episodes as %s', (_case, value, expected) => {
    expect(normaliseEpisodes(value)).toEqual(expected);
  });
});

describe('checking a list relayed as bytes', () => {
  it.each([
    ['a whole list', '[{"a":"]"},{"b":"\\"["}]\n', undefined],
    ['an empty list', '[]', undefined],
    ['a text ending in an escaped backslash', '["a\\\\"]', undefined],
    ['a text whose last quote is escaped', '["a\\\\\\"]', 'Réponse invalide du serveur.'],
    ['a list cut inside a text', '[{"a":"x', 'Réponse invalide du serveur.'],
    ['a list cut between items', '[{"a":1},', 'Réponse invalide du serveur.'],
    ['a list with bytes after its end', '[1]x', 'Réponse invalide du serveur.'],
    ['a list closed twice', '[1]]', 'Réponse invalide du serveur.'],
    [
      'a list nested 65 deep',
      '['.repeat(65) + ']'.repeat(65),
      'Réponse du serveur trop imbriquée.',
    ],
    ['a list over the cap', `[${'1,'.repeat(600)}1]`, 'Réponse du serveur trop volumineuse.'],
  ])('%s', (_case, text, detail) => {
    // Whole, then a byte at a time: where the chunks are cut must not matter.
    for (const step of [text.length, 1]) {
      // The cap is 1024 bytes, and the oversized case has 1 + 1200 + 2 = 1203. In steps of one
      // byte, escapes and open texts must carry over from one feed to the next.
      const scanner = new ListScanner(1024);
      const bytes = Buffer.from(text);
      let problem = undefined as { detail: string } | undefined;
      for (let i = 0; i < bytes.length && !problem; i += step) {
        problem = scanner.feed(bytes.subarray(i, i + step));
      }
      // The end is asked only if no chunk was refused, so the first problem found is the one
      // compared.
      problem ??= scanner.end();
      expect(problem?.detail, `in steps of ${step}`).toBe(detail);
    }
  });
});
