import { spacing } from '../theme/tokens';

export const GRID_COLUMNS = 3;

/**
 * The width of a poster in a three-column grid `listWidth` wide: 16 at each
 * edge and 12 between columns, whatever the width of the phone.
 */
export function posterCardWidth(listWidth: number, columns: number = GRID_COLUMNS): number {
  const free = listWidth - 2 * spacing.lg - (columns - 1) * spacing.md;
  return Math.max(0, free / columns);
}

/** Used until the list has been measured: the width of a common phone. */
export const REFERENCE_LIST_WIDTH = 390;
