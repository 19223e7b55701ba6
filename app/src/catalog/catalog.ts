import type { Category, Id } from '../backend/api';
import type { ChipItem } from '../components/CategoryChips';
import { t, type Lang } from '../theme/i18n';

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

/** A failed call, an empty reply or a non-list (panels answer `{}`) all count as empty. */
export function asList<T>(reply: Promise<T[] | null | undefined>): Promise<T[]> {
  return reply.then(
    (value) => (Array.isArray(value) ? value : []),
    () => [],
  );
}

/** The player's parameters for a live channel. */
export function liveParams(streamId: Id, name: string, icon: string | null | undefined) {
  const id = String(streamId);
  return {
    kind: 'live',
    itemType: 'live',
    streamId: id,
    itemId: id,
    title: name,
    icon: icon || '',
  };
}
