import { useQuery } from '@tanstack/react-query';

import { api, type StreamKind } from '../backend/api';
import { useApp } from '../state/AppProvider';
import { accountKey } from './account';

export const streamKey = (account: string, kind: string, streamId: string, ext: string) =>
  ['stream-url', account, kind, streamId, ext] as const;

/**
 * The address of a stream. The screen reads the answer for its current key
 * only, so an answer to an earlier key (or one after it closed) is dropped.
 */
export function useStreamUrl(
  kind: string,
  streamId: string,
  ext: string,
  options: { enabled?: boolean } = {},
) {
  const { session } = useApp();
  return useQuery({
    queryKey: streamKey(accountKey(session), kind, streamId, ext),
    queryFn: () => api.streamUrl(session!, kind as StreamKind, streamId, ext),
    enabled: Boolean(session) && options.enabled !== false,
    // Addresses may carry short-lived tokens: ask again on every opening.
    staleTime: 0,
  });
}
