// Spacing, corner radii and the type scale: the same in both themes.
export const spacing = Object.freeze({
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  '2xl': 32,
  '3xl': 48,
} as const);

export const radius = Object.freeze({ sm: 6, md: 12, lg: 20, pill: 999 } as const);

export const fontScale = Object.freeze({
  sm: 12,
  base: 14,
  lg: 16,
  xl: 20,
  '2xl': 24,
  '3xl': 30,
} as const);
