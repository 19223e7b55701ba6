import type { Category } from '../../backend/api';
import type { ChipItem } from '../../components/CategoryChips';
import { t, type Lang } from '../../theme/i18n';

export const ALL = 'all';

/** "all" in front, then the panel's categories in their order. */
export function chipItems(categories: readonly Category[], lang: Lang): ChipItem[] {
  return [
    { id: ALL, name: t(lang, 'all') },
    ...categories.map((c) => ({ id: String(c.category_id), name: String(c.category_name ?? '') })),
  ];
}

/** The category to send: none for "all", so the backend answers with everything. */
export function categoryParam(active: string): string | undefined {
  return active === ALL ? undefined : active;
}
