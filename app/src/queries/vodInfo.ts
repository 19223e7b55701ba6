/*
 * Gives screens a film's details as a query tied to the current session.
 */
import { useQuery } from '@tanstack/react-query';

import { api } from '../backend/api';
import { useSession } from '../state/AppProvider';
import { accountQuery } from './account';

/** One film's record; loaded once per id. */
export function useVodInfo(id: string) {
  const { session } = useSession();
  // An empty id disables the query, so nothing is requested.
  return useQuery(accountQuery(session, ['vod-info', id], (s) => api.vodInfo(s, id), id !== ''));
}
