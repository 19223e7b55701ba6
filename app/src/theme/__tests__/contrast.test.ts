import { darkColors, lightColors, type Palette, ROOT_BACKGROUND } from '../colors';

/** WCAG relative luminance of "#RRGGBB". */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

function ratio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Text up to 18 px bold / 24 px needs 4.5:1; large text, icons, tracks and focus rings 3:1.
const TEXT = 4.5;
const LARGE = 3;
// Backgrounds that stay dark in both themes.
const FIXED = { 'the fixed background': ROOT_BACKGROUND, 'the player black': '#000000' };
type Colour = keyof Palette | keyof typeof FIXED;

/** Where the gold meets another colour on screen, and what that use needs. */
const PAIRS: [string, Colour, Colour, number][] = [
  ['labels on gold: chips, segments, the day bar, main buttons', 'onBrand', 'brand', TEXT],
  ['gold text on the screen: "Guide TV", the reminders toggle', 'brand', 'surface', TEXT],
  ['gold text on sheets: programme times, "Tester le flux"', 'brand', 'surfaceSecondary', TEXT],
  ['gold text on fills: "EN DIRECT", undo, the programme on air', 'brand', 'surfaceTertiary', TEXT],
  ['icons, the active tab and the focus ring', 'brand', 'surface', LARGE],
  ['icons, switch tracks and borders on cards', 'brand', 'surfaceSecondary', LARGE],
  ['the reminder notice: icon and border on its fill', 'brand', 'surfaceTertiary', LARGE],
  ['the splash: "Sat" (32 bold) and its halo', 'brand', 'the fixed background', LARGE],
  ['the player: progress, spinner and the zap banner mark', 'brand', 'the player black', LARGE],
];

describe.each([
  ['light', lightColors],
  ['dark', darkColors],
])('the %s theme', (_theme, colors) => {
  const colour = (c: Colour) =>
    c in FIXED ? FIXED[c as keyof typeof FIXED] : colors[c as keyof Palette];
  it.each(PAIRS)('%s: %s on %s reads', (_use, fg, bg, needed) => {
    expect(ratio(colour(fg), colour(bg))).toBeGreaterThanOrEqual(needed);
  });
});
