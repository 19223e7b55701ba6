import { posterCardWidth } from '../posterCardWidth';

// Where the three cards of a row sit in a list `width` wide: each in a third of
// the list less its 16-unit edges, at the cell's left, centre and right.
function row(width: number) {
  const card = posterCardWidth(width);
  const cell = (width - 32) / 3;
  const lefts = [16, 16 + cell + (cell - card) / 2, 16 + 3 * cell - card];
  return { card, lefts };
}

const WIDTHS = Array.from({ length: 430 - 320 + 1 }, (_, i) => 320 + i);

describe('posterCardWidth', () => {
  it.each(WIDTHS)('at %i wide: 12 between cards, 16 at both edges, no overlap', (width) => {
    const { card, lefts } = row(width);
    expect(card).toBeGreaterThan(0);
    expect(lefts[1] - (lefts[0] + card)).toBeCloseTo(12, 6);
    expect(lefts[2] - (lefts[1] + card)).toBeCloseTo(12, 6);
    expect(width - (lefts[2] + card)).toBeCloseTo(16, 6);
  });

  it('a list too narrow for three cards gives no negative width', () => {
    expect(posterCardWidth(40)).toBe(0);
  });
});
