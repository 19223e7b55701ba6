/**
 * Content the panel marks for adults, and content of a category the parent
 * locked, opens behind the parental PIN: the player is given `locked` "1"
 * and the item's `category`, and asks for the PIN when one is set.
 */
export type LockKind = 'live' | 'movie' | 'series';

export function isAdult(record: object | null | undefined): boolean {
  const flag = (record as { is_adult?: unknown } | null | undefined)?.is_adult;
  return flag === true || flag === 1 || flag === '1';
}

/** A category as the lock list names it: live, film and series ids may clash. */
export function categoryLockKey(kind: LockKind, id: unknown): string {
  return id === undefined || id === null || id === '' ? '' : `${kind}:${String(id)}`;
}

type Lockable = object | null | undefined;

/** The player's lock parameters for a record; left out for content open to all. */
export function lockedParam(
  record: Lockable,
  kind?: LockKind,
): { locked?: '1'; category?: string } {
  const fields = (record ?? {}) as { is_adult?: unknown; category_id?: unknown };
  const out: { locked?: '1'; category?: string } = {};
  if (isAdult(fields)) out.locked = '1';
  const category = kind ? categoryLockKey(kind, fields.category_id) : '';
  if (category) out.category = category;
  return out;
}

/** Whether an item asks for the PIN: only while a PIN is set. */
export function needsPin(
  pin: string | null,
  lockedCategories: readonly string[],
  item: { adult?: boolean; category?: string | null },
): boolean {
  if (!pin) return false;
  return item.adult === true || (!!item.category && lockedCategories.includes(item.category));
}
