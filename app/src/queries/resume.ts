import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api, type ResumeEntry } from '../backend/api';
import { useApp } from '../state/AppProvider';
import type { Session } from '../state/types';
import { accountKey } from './account';
import { asArray } from './reply';

export const resumeKey = (account: string) => ['resume', account] as const;

export function resumeQuery(session: Session | null) {
  return queryOptions({
    queryKey: resumeKey(accountKey(session)),
    queryFn: () => api.resumeList(session!).then(asArray<ResumeEntry>),
    enabled: Boolean(session),
  });
}

/** The account's resume points, newest save first. */
export function useResumeList(options: { enabled?: boolean } = {}) {
  const { session } = useApp();
  const base = resumeQuery(session);
  return useQuery({ ...base, enabled: base.enabled && options.enabled !== false });
}

/**
 * Saves a resume point. Callers do not wait for it and its failure is dropped;
 * on success the cached list is marked stale so the next look shows it.
 */
export function useSaveResume() {
  const { session } = useApp();
  const client = useQueryClient();
  return useMutation({
    mutationFn: (entry: ResumeEntry) => {
      if (!session) return Promise.reject(new Error('Request failed'));
      return api.saveResume(session, entry);
    },
    onSuccess: () => client.invalidateQueries({ queryKey: resumeKey(accountKey(session)) }),
  });
}
