import { useQuery } from '@tanstack/react-query';

import { api } from '../backend/api';
import { useSession } from '../state/AppProvider';
import { accountQuery } from './account';

/** One series' record with its seasons; loaded once per id. */
export function useSeriesInfo(id: string) {
  const { session } = useSession();
  return useQuery(
    accountQuery(session, ['series-info', id], (s) => api.seriesInfo(s, id), id !== ''),
  );
}
