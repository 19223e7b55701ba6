/**
 * Stands in for useTheme() where a piece is rendered on its own, without the
 * app's providers: the palette of the mode the test chose (dark unless set).
 */
import { paletteFor, type ThemeMode } from '../../src/theme/colors';
import { fontScale, radius, spacing } from '../../src/theme/tokens';
import type { Theme } from '../../src/theme/useTheme';

let mode: ThemeMode = 'dark';

export function setFakeThemeMode(next: ThemeMode): void {
  mode = next;
}

export function useTheme(): Theme {
  return { mode, colors: paletteFor(mode), spacing, radius, fonts: fontScale };
}
