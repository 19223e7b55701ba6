import { useQuery } from '@tanstack/react-query';

import { api } from '../backend/api';
import { useApp } from '../state/AppProvider';
import { accountKey } from './account';

export const vodInfoKey = (account: string, id: string) => ['vod-info', account, id] as const;

/** One film's record; loaded once per id. */
export function useVodInfo(id: string) {
  const { session } = useApp();
  return useQuery({
    queryKey: vodInfoKey(accountKey(session), id),
    queryFn: () => api.vodInfo(session!, id),
    enabled: Boolean(session) && id !== '',
  });
}
