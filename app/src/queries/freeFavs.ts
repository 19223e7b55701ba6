import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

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

export const freeFavsKey = (kind: FreeKind) => ['free-favs', kind] as const;

/** A read waits for the toggles already asked, so it never brings back a list without them. */
function readFreeFavs(kind: FreeKind): Promise<string[]> {
  return queues[kind].then(() => getFreeFavs(kind));
}

/** The device favourites of one kind, read again at every focus, and the heart's toggle. */
export function useFreeFavs(kind: FreeKind): [string[], (id: string) => void] {
  const client = useQueryClient();
  const key = freeFavsKey(kind);
  const { data, refetch } = useQuery({
    queryKey: key,
    queryFn: () => readFreeFavs(kind),
    staleTime: 0,
  });

  // Another screen may have changed them meanwhile.
  useFocusEffect(
    useCallback(() => {
      void refetch();
    }, [refetch]),
  );

  const { mutate } = useMutation({
    mutationFn: (id: string) => toggleFreeFav(kind, id),
    // A read already on its way holds the list from before this toggle.
    onMutate: () => client.cancelQueries({ queryKey: key }),
    onSuccess: (list) => client.setQueryData(key, list),
  });

  return [data ?? EMPTY, mutate];
}

const EMPTY: string[] = [];
