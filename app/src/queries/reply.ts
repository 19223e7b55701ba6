/** Panels answer an empty list as `{}` or nothing; anything but a list counts as empty. */
export function asArray<T>(value: T[] | null | undefined | object): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The category part of a list's key: the whole catalogue of a kind is "all". */
export function categoryKey(category: readonly (string | undefined)[]): string {
  return category[0] ?? 'all';
}

/**
 * A catalogue list is asked with a category, or with none for the whole
 * catalogue; `[]` and `[undefined]` both mean the whole catalogue.
 */
export type CategoryArg = [] | [categoryId: string | undefined];
