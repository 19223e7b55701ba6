import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import { api, type ResumeEntry } from '../backend/api';
import { useSession } from '../state/AppProvider';
import type { Session } from '../state/types';
import { accountQuery, withSession } from './account';
import { asArray } from './reply';

export function resumeQuery(session: Session | null) {
  return accountQuery(session, ['resume'], (s) => api.resumeList(s).then(asArray<ResumeEntry>));
}

/** The account's resume points, newest save first. */
export function useResumeList(options: { enabled?: boolean } = {}) {
  const { session } = useSession();
  const base = resumeQuery(session);
  return useQuery({ ...base, enabled: base.enabled && options.enabled !== false });
}

/**
 * Saves a resume point. Callers do not wait for it and its failure is dropped;
 * on success the cached list is marked stale so the next look shows it.
 */
export function useSaveResume() {
  const { session } = useSession();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (entry: ResumeEntry) => withSession(session, (s) => api.saveResume(s, entry)),
    onSuccess: () => client.invalidateQueries({ queryKey: resumeQuery(session).queryKey }),
  });
}

/** A point still in the history: not finished, or started again since. */
export function inHistory(entry: ResumeEntry): boolean {
  return !entry.watched || Number(entry.position) > 0;
}

/** The history: the account's points that are not finished. */
export function useHistory(options: { enabled?: boolean } = {}) {
  const list = useResumeList(options);
  const data = useMemo(() => list.data?.filter(inHistory), [list.data]);
  return { ...list, data };
}

const keyOf = (itemType: string, itemId: unknown) => `${itemType}-${String(itemId)}`;

/** The account's points by item, to mark watched items and offer the saved point. */
export function useResumePoints() {
  const list = useResumeList();
  return useMemo(() => {
    const byItem = new Map<string, ResumeEntry>();
    for (const e of list.data ?? []) byItem.set(keyOf(e.item_type, e.item_id), e);
    return {
      point: (itemType: string, itemId: unknown) => byItem.get(keyOf(itemType, itemId)),
      watched: (itemType: string, itemId: unknown) =>
        byItem.get(keyOf(itemType, itemId))?.watched === true,
    };
  }, [list.data]);
}

/**
 * Takes a point out of the history at once on screen, then on the backend.
 * A failed call brings the list back as the backend has it.
 */
export function useRemoveResume() {
  const { session } = useSession();
  const client = useQueryClient();
  const key = resumeQuery(session).queryKey;
  return useMutation({
    mutationFn: (entry: ResumeEntry | 'all') =>
      withSession(session, (s) =>
        entry === 'all' ? api.clearResume(s) : api.removeResume(s, entry.item_type, entry.item_id),
      ),
    onMutate: (entry) => {
      client.setQueryData<ResumeEntry[]>(key, (list) =>
        list?.flatMap((e) => {
          const hit =
            entry === 'all' ||
            keyOf(e.item_type, e.item_id) === keyOf(entry.item_type, entry.item_id);
          if (!hit) return [e];
          return e.watched ? [{ ...e, position: 0 }] : [];
        }),
      );
    },
    onSettled: () => client.invalidateQueries({ queryKey: key }),
  });
}
