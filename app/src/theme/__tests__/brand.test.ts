/*
 * Holds the brand and advertisement texts to plain characters and checks the form of the site and
 * email values.
 */
import { ADS, BRAND } from '../brand';

/**
 * Built from the objects' values, so a text added to either constant is covered without a change
 * here.
 */
const texts = [...Object.values(BRAND), ...ADS.flatMap((ad) => Object.values(ad))];

describe('brand texts', () => {
  // Editors and formatters like to swap these in; the texts are plain.
  it.each([
    ['no-break space', '\u00a0'],
    ['narrow no-break space', '\u202f'],
    ['curly apostrophe', '\u2019'],
    ['ellipsis', '\u2026'],
  ])('contain no %s', (_name, char) => {
    for (const text of texts) expect(text).not.toContain(char);
  });

  it('the site is an https address and its label has no scheme', () => {
    expect(BRAND.site).toMatch(/^https:\/\/[^/\s]+/);
    expect(BRAND.siteLabel).not.toMatch(/^[a-z]+:\/\//);
    expect(BRAND.email).toMatch(/^[^@\s]+@[^@\s]+$/);
  });
});
