import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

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
