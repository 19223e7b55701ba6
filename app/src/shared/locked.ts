/**
 * Content the panel marks for adults opens behind the parental PIN: the player
 * is given `locked` "1", and asks for the PIN when one is set.
 */
export function isAdult(record: { is_adult?: unknown } | null | undefined): boolean {
  const flag = record?.is_adult;
  return flag === true || flag === 1 || flag === '1';
}

/** The player's `locked` parameter for a record, left out for content open to all. */
export function lockedParam(record: { is_adult?: unknown } | null | undefined): { locked?: '1' } {
  return isAdult(record) ? { locked: '1' } : {};
}
