import { useQuery } from '@tanstack/react-query';

import { api, type StreamKind } from '../backend/api';
import { useSession } from '../state/AppProvider';
import { accountQuery } from './account';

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
  const { session } = useSession();
  return useQuery({
    ...accountQuery(
      session,
      ['stream-url', kind, streamId, ext],
      (s) => api.streamUrl(s, kind as StreamKind, streamId, ext),
      options.enabled !== false,
    ),
    // Addresses may carry short-lived tokens: ask again on every opening.
    staleTime: 0,
  });
}
