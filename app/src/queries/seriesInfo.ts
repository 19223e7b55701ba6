import { useQuery } from '@tanstack/react-query';

import { api } from '../backend/api';
import { useApp } from '../state/AppProvider';
import { accountKey } from './account';

export const seriesInfoKey = (account: string, id: string) => ['series-info', account, id] as const;

/** One series' record with its seasons; loaded once per id. */
export function useSeriesInfo(id: string) {
  const { session } = useApp();
  return useQuery({
    queryKey: seriesInfoKey(accountKey(session), id),
    queryFn: () => api.seriesInfo(session!, id),
    enabled: Boolean(session) && id !== '',
  });
}
