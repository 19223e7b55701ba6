/** Three posters a row, 12 between them and 16 at each side of the measured list width. */
export function posterWidth(listWidth: number): number {
  return Math.max(0, (listWidth - 2 * 16 - 2 * 12) / 3);
}
