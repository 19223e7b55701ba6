import { useQuery } from '@tanstack/react-query';

import { api, type EpgListing, type Id } from '../backend/api';
import { useApp } from '../state/AppProvider';
import { accountKey } from './account';
import { asArray } from './reply';

export const shortEpgKey = (account: string, streamId: string) =>
  ['epg', account, streamId] as const;

/** The short guide of one channel (none asked while `streamId` is null). */
export function useShortEpg(streamId: Id | null | undefined) {
  const { session } = useApp();
  const has = streamId !== null && streamId !== undefined;
  return useQuery({
    queryKey: shortEpgKey(accountKey(session), has ? String(streamId) : ''),
    queryFn: () =>
      api.epg(session!, streamId!).then((reply) => asArray<EpgListing>(reply?.epg_listings)),
    enabled: Boolean(session) && has,
    // A guide moves on with the clock: each opening asks again.
    staleTime: 0,
  });
}
