import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import { ApiError, freeApi, type FreeItem, type FreeKind } from '../backend/api';

export const freeKey = (kind: FreeKind) => ['free', kind] as const;
export const freeListKey = (kind: FreeKind, admin: boolean) =>
  [...freeKey(kind), admin ? 'admin' : 'public'] as const;

/** The backend refused the administrator's key (401): it must be asked again. */
export class AdminKeyRefused extends Error {
  constructor() {
    super('admin key refused');
    this.name = 'AdminKeyRefused';
  }
}

/** A refused administrator request, with the backend's own message when it gave one. */
export class FreeRequestRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FreeRequestRefused';
  }
}

/** Administrator requests: a 401 asks for the key again, any other refusal fails. */
async function checked<T>(call: Promise<T>, fallback: string): Promise<T> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof ApiError) {
      if (error.status === 401) throw new AdminKeyRefused();
      throw new FreeRequestRefused(error.detail ?? fallback);
    }
    throw error;
  }
}

/** Only the key's refusal matters here: any other answer is followed by a reload. */
async function keyChecked<T>(call: Promise<T>): Promise<T | undefined> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof ApiError) {
      if (error.status === 401) throw new AdminKeyRefused();
      return undefined;
    }
    throw error;
  }
}

/** A list answer that is not a list (an error object, null) reads as an empty directory. */
function itemsOf(answer: unknown): FreeItem[] {
  return Array.isArray(answer) ? (answer as FreeItem[]) : [];
}

/** The public directory of one kind, in the backend's order. A failed request is an error. */
export function useFreeList(kind: FreeKind) {
  return useQuery({
    queryKey: freeListKey(kind, false),
    queryFn: async () => {
      try {
        return itemsOf(await freeApi.list(kind));
      } catch (error) {
        // A refusal with an answer reads as an empty directory; no answer at all is an error.
        if (error instanceof ApiError && (error.status < 200 || error.status > 299)) return [];
        throw error;
      }
    },
  });
}

/** The whole directory of one kind, inactive items included; needs the administrator's key. */
export function useAdminFreeList(kind: FreeKind, enabled: boolean) {
  return useQuery({
    queryKey: freeListKey(kind, true),
    queryFn: async () => itemsOf(await checked(freeApi.list(kind, true), 'Chargement impossible.')),
    enabled,
    // The editor always starts from what the backend holds now.
    staleTime: 0,
  });
}

/** The public and admin lists of a kind are loaded again (the admin one is awaited). */
function reload(client: QueryClient, kind: FreeKind): Promise<void> {
  return client.invalidateQueries({ queryKey: freeKey(kind) });
}

export const SAVE_FAILED = "Échec de l'enregistrement.";

/** The body the backend is sent: categories always a list, region following country when empty. */
export function saveBody(record: FreeItem): FreeItem {
  return {
    ...record,
    categories: record.categories ?? [],
    region: record.region ? record.region : record.country,
  };
}

/**
 * Creates or updates an item. Only a 2xx answer carrying an `id` counts as
 * saved: a refused save must never close the form as if it had worked.
 */
export function useSaveFreeItem(kind: FreeKind) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (record: FreeItem) => {
      const body = saveBody(record);
      const answer = await checked(
        body.id ? freeApi.update(kind, body.id, body) : freeApi.create(kind, body),
        SAVE_FAILED,
      );
      const { id, detail } = (answer ?? {}) as { id?: unknown; detail?: unknown };
      if (id === undefined || id === null || id === '') {
        const said = typeof detail === 'string' && detail.trim() !== '' ? detail : undefined;
        throw new FreeRequestRefused(said ?? SAVE_FAILED);
      }
      return answer;
    },
    onSuccess: () => reload(client, kind),
  });
}

/** Sends the whole new order; the list on screen changes at once and is not loaded again. */
export function useReorderFree(kind: FreeKind) {
  const client = useQueryClient();
  return useMutation({
    onMutate: (items: FreeItem[]) => {
      client.setQueryData(freeListKey(kind, true), items);
    },
    mutationFn: async (items: FreeItem[]) => {
      const ids = items.map((i) => String(i.id));
      return keyChecked(freeApi.reorder(kind, ids));
    },
    // The public list has the old order; it is fetched when next shown.
    onSuccess: () =>
      client.invalidateQueries({ queryKey: freeListKey(kind, false), refetchType: 'none' }),
  });
}

/** Switches an item on or off; the list is loaded again once the backend has answered. */
export function useToggleFreeActive(kind: FreeKind) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (item: FreeItem) =>
      keyChecked(freeApi.update(kind, String(item.id), { ...item, active: !item.active })),
    onSuccess: () => reload(client, kind),
  });
}

/** Deletes an item at once; the list is loaded again once the backend has answered. */
export function useRemoveFree(kind: FreeKind) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (id: string) => keyChecked(freeApi.remove(kind, id)),
    onSuccess: () => reload(client, kind),
  });
}

/** Whether a stream answers; any failure reads as unreachable. */
export async function testFreeStream(url: string): Promise<boolean> {
  try {
    return (await keyChecked(freeApi.test(url)))?.ok === true;
  } catch (error) {
    if (error instanceof AdminKeyRefused) throw error;
    return false;
  }
}
