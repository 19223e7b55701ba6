import type { FreeKind } from '../backend/api';
import { storage } from '../state/storage';

/** Device keys of the free directory's favourites (not under the settings prefix). */
export const freeFavKey = (kind: FreeKind) => `veltano.free.fav.${kind}`;

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** The favourite ids of one kind, in the order they were added. */
export async function getFreeFavs(kind: FreeKind): Promise<string[]> {
  return idList(await storage.getItem<unknown>(freeFavKey(kind), []));
}

// Each toggle reads, changes and writes the whole list; run side by side, the
// later write would drop the earlier one's change, so toggles of a kind queue up.
const queues: Record<FreeKind, Promise<unknown>> = {
  radio: Promise.resolve(),
  tv: Promise.resolve(),
};

/** Adds or removes one id and gives the list as written (also when the write failed). */
export function toggleFreeFav(kind: FreeKind, id: string): Promise<string[]> {
  const run = queues[kind].then(async () => {
    const list = await getFreeFavs(kind);
    const next = list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
    await storage.setItem(freeFavKey(kind), next);
    return next;
  });
  // A failure of one toggle must not block the ones after it.
  queues[kind] = run.catch(() => undefined);
  return run;
}
