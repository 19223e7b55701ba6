export type Palette = {
  readonly surface: string;
  readonly surfaceSecondary: string;
  readonly surfaceTertiary: string;
  readonly onSurface: string;
  readonly onSurfaceSecondary: string;
  readonly onSurfaceTertiary: string;
  readonly brand: string;
  readonly onBrand: string;
  readonly brandSecondary: string;
  readonly border: string;
  readonly divider: string;
  readonly error: string;
  readonly onError: string;
  readonly success: string;
  readonly overlay: string;
};

export const darkColors: Palette = Object.freeze({
  surface: '#050507',
  surfaceSecondary: '#141417',
  surfaceTertiary: '#232328',
  onSurface: '#FFFFFF',
  onSurfaceSecondary: '#EBEBF5',
  onSurfaceTertiary: '#AEAEC0',
  brand: '#D4AF37',
  onBrand: '#050507',
  brandSecondary: '#2E3B52',
  border: '#2C2C30',
  divider: '#1C1C1F',
  error: '#FF453A',
  onError: '#FFFFFF',
  success: '#34C759',
  overlay: 'rgba(0,0,0,0.6)',
});

export const lightColors: Palette = Object.freeze({
  surface: '#F5F5F7',
  surfaceSecondary: '#FFFFFF',
  surfaceTertiary: '#EAEAEE',
  onSurface: '#0A0A0C',
  onSurfaceSecondary: '#1C1C22',
  onSurfaceTertiary: '#5A5A66',
  brand: '#B8912A',
  onBrand: '#FFFFFF',
  brandSecondary: '#2E3B52',
  border: '#D8D8DE',
  divider: '#E4E4EA',
  error: '#D70015',
  onError: '#FFFFFF',
  success: '#248A3D',
  overlay: 'rgba(0,0,0,0.5)',
});

export type ThemeMode = 'dark' | 'light';

/** The dark palette for "dark", the light one for anything else. */
export function paletteFor(mode: string): Palette {
  return mode === 'dark' ? darkColors : lightColors;
}

/**
 * The diagonal gradient of the promotion and free-hub cards, whose texts are
 * the palette's. From the navy in the dark theme; the light theme starts from
 * a pale wash of it (a fifth of the navy on white), as its dark texts and gold
 * price would not read on the navy itself.
 */
export function cardGradient(mode: ThemeMode, colors: Palette): [string, string] {
  return [mode === 'dark' ? colors.brandSecondary : '#D5D8DC', colors.surfaceSecondary];
}

/**
 * The red "EN DIRECT" badge of the free lists. White on the dark theme's bright
 * red reads at 3.4:1 only, so there the text takes the dark surface (6:1).
 */
export function liveBadge(mode: ThemeMode, colors: Palette): { fill: string; text: string } {
  return { fill: colors.error, text: mode === 'dark' ? colors.surface : colors.onError };
}

/** Behind every screen and the splash, whatever the theme. */
export const ROOT_BACKGROUND = darkColors.surface;

/** The dim behind sheets and menus, the same in both themes. */
export const SCRIM = darkColors.overlay;
