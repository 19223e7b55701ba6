/*
 * Pins the label lookup: the language's own table, then French, then the key itself.
 */
import { t } from '../i18n';

describe('t', () => {
  it.each([
    ['en', 'liveTv', 'Live'],
    ['fr', 'liveTv', 'Direct'],
    ['en', 'home', 'Home'],
    ['fr', 'series', 'Séries'],
    // A language with no table falls back to French, an unknown key to itself.
    ['de', 'movies', 'Films'],
    ['en', 'noSuchKey', 'noSuchKey'],
    ['fr', 'noSuchKey', 'noSuchKey'],
  ])('t(%s, %s) gives %s', (lang, key, expected) => {
    expect(t(lang, key)).toBe(expected);
  });

  it.each(['loggingIn', 'searchPlaceholder', 'connecting'])(
    '%s ends in three full stops in both languages',
    (key) => {
      for (const lang of ['fr', 'en']) {
        // The character before the three stops must not be a stop, so four in a row fail.
        expect(t(lang, key)).toMatch(/[^.]\.\.\.$/);
        expect(t(lang, key)).not.toContain('…');
      }
    },
  );

  it('does not look up inherited object members', () => {
    // A plain index would find the `toString` function that objects inherit.
    expect(t('en', 'toString')).toBe('toString');
  });
});
