import { useQuery } from '@tanstack/react-query';

import { api, type EpgListing, type Id } from '../backend/api';
import { useSession } from '../state/AppProvider';
import { accountQuery } from './account';
import { asArray } from './reply';

/** The short guide of one channel (none asked while `streamId` is null). */
export function useShortEpg(streamId: Id | null | undefined) {
  const { session } = useSession();
  const has = streamId !== null && streamId !== undefined;
  const id = has ? String(streamId) : '';
  return useQuery({
    ...accountQuery(
      session,
      ['epg', id],
      (s) => api.epg(s, streamId!).then((reply) => asArray<EpgListing>(reply?.epg_listings)),
      has,
    ),
    // A guide moves on with the clock: each opening asks again.
    staleTime: 0,
  });
}
