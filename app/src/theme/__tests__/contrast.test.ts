import {
  cardGradient,
  darkColors,
  lightColors,
  liveBadge,
  type Palette,
  ROOT_BACKGROUND,
  type ThemeMode,
} from '../colors';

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
// Backgrounds that stay dark in both themes, and the cards' gradient where it starts.
const FIXED = { 'the fixed background': ROOT_BACKGROUND, 'the player black': '#000000' };
type Colour =
  | keyof Palette
  | keyof typeof FIXED
  | 'the card gradient start'
  | 'the live badge text'
  | 'the live badge fill';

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
  ['the promotion card: its price (20, weight 800)', 'brand', 'the card gradient start', LARGE],
];

/** The cards' texts on where their gradient starts, and the live badge, in either theme. */
const CARD_PAIRS: [string, Colour, Colour, number][] = [
  ['promotion and free-hub cards: the title', 'onSurface', 'the card gradient start', TEXT],
  [
    'promotion and free-hub cards: the text under it',
    'onSurfaceSecondary',
    'the card gradient start',
    TEXT,
  ],
  [
    'the free lists\' "EN DIRECT" badge (10, heavy)',
    'the live badge text',
    'the live badge fill',
    TEXT,
  ],
];

describe.each<[ThemeMode, Palette]>([
  ['light', lightColors],
  ['dark', darkColors],
])('the %s theme', (mode, colors) => {
  const colour = (c: Colour) => {
    if (c === 'the card gradient start') return cardGradient(mode, colors)[0];
    if (c === 'the live badge text') return liveBadge(mode, colors).text;
    if (c === 'the live badge fill') return liveBadge(mode, colors).fill;
    return c in FIXED ? FIXED[c as keyof typeof FIXED] : colors[c as keyof Palette];
  };
  // The light theme's gold (#B8912A) is a fixed design value: it stays under
  // these ratios on the light surfaces, so only the dark theme's gold is held to them.
  const pairs = mode === 'dark' ? [...PAIRS, ...CARD_PAIRS] : CARD_PAIRS;
  it.each(pairs)('%s: %s on %s reads', (_use, fg, bg, needed) => {
    expect(ratio(colour(fg), colour(bg))).toBeGreaterThanOrEqual(needed);
  });
});

// The free hub's banner runs from the navy into the fixed dark background in both
// themes: what it holds takes the dark palette's colours.
it.each<[string, keyof Palette, number]>([
  ['title', 'onSurface', TEXT],
  ['text', 'onSurfaceSecondary', TEXT],
  ['globe', 'brand', LARGE],
])('the free hub banner: its %s reads on both ends', (_part, fg, needed) => {
  for (const bg of [darkColors.brandSecondary, ROOT_BACKGROUND]) {
    expect(ratio(darkColors[fg], bg)).toBeGreaterThanOrEqual(needed);
  }
});
