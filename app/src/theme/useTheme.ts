import { useThemeState } from '../state/AppProvider';
import type { Palette, ThemeMode } from './colors';
import { fontScale, radius, spacing } from './tokens';

export type Theme = {
  mode: ThemeMode;
  colors: Palette;
  spacing: typeof spacing;
  radius: typeof radius;
  fonts: typeof fontScale;
};

/** The palette of the current mode with the fixed scales; pieces read it here. */
export function useTheme(): Theme {
  const { themeMode, colors } = useThemeState();
  return { mode: themeMode, colors, spacing, radius, fonts: fontScale };
}
