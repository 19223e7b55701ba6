import { useQueries } from '@tanstack/react-query';
import { useMemo } from 'react';

import { buildIndex, EMPTY_INDEX, type SearchIndex } from '../shared/searchIndex';
import { useSession } from '../state/AppProvider';
import { itemsQuery } from './catalogue';

/**
 * The search index: the whole film catalogue, series list and channel list,
 * shared with the other screens that hold them. It is built once all three
 * have answered; a failed kind is only missing from it.
 */
export function useSearchIndex(): {
  index: SearchIndex;
  /** Some kind could not be downloaded. */
  failed: boolean;
  retry: () => void;
} {
  const { session } = useSession();
  const results = useQueries({
    queries: [
      itemsQuery('vod', session),
      itemsQuery('series', session),
      itemsQuery('live', session),
    ],
  });
  const [movies, series, channels] = results;
  const complete = results.every((r) => !r.isPending);
  const index = useMemo(
    () =>
      complete
        ? buildIndex(movies.data ?? [], series.data ?? [], channels.data ?? [])
        : EMPTY_INDEX,
    [complete, movies.data, series.data, channels.data],
  );
  const failed = results.some((r) => r.isError && !r.isFetching);
  const retry = () => {
    for (const r of results) if (r.isError) void r.refetch();
  };
  return { index, failed, retry };
}
