import { useQueries, type QueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';

import type { LiveStream, Movie, SeriesItem } from '../backend/api';
import { buildIndex, EMPTY_INDEX, type SearchIndex } from '../shared/searchIndex';
import { useSession } from '../state/AppProvider';
import type { Session } from '../state/types';
import { itemsQuery } from './catalogue';

// Indexes already built, by the lists they were built from: the one made in
// the background is the one Search opens with, and a new answer builds anew.
const built = new WeakMap<
  readonly unknown[],
  { series: readonly unknown[]; channels: readonly unknown[]; index: SearchIndex }
>();

const NONE: readonly never[] = [];

function indexOf(
  movies: readonly Movie[] | undefined,
  series: readonly SeriesItem[] | undefined,
  channels: readonly LiveStream[] | undefined,
): SearchIndex {
  const [m, s, c] = [movies ?? NONE, series ?? NONE, channels ?? NONE];
  const known = built.get(m);
  if (known && known.series === s && known.channels === c) return known.index;
  const index = buildIndex(m, s, c);
  built.set(m, { series: s, channels: c, index });
  return index;
}

/**
 * Downloads the three whole lists and builds the search index from them once
 * the screen asking it has settled (Home, after its own rows): Search then
 * opens on a ready index, and nothing of it is in the way of Home's first rows.
 */
export function prefetchSearchIndex(client: QueryClient, session: Session): void {
  whenIdle(async () => {
    const lists = await Promise.allSettled([
      client.ensureQueryData(itemsQuery('vod', session)),
      client.ensureQueryData(itemsQuery('series', session)),
      client.ensureQueryData(itemsQuery('live', session)),
    ]);
    const [m, s, c] = lists.map((r) => (r.status === 'fulfilled' ? r.value : undefined));
    if (lists.every((r) => r.status === 'fulfilled')) {
      indexOf(m as Movie[], s as SeriesItem[], c as LiveStream[]);
    }
  });
}

// Not every browser has requestIdleCallback (Safari): then at the next turn.
function whenIdle(job: () => Promise<void>): void {
  const run = () => void job();
  if (typeof globalThis.requestIdleCallback === 'function') {
    globalThis.requestIdleCallback(run, { timeout: 500 });
  } else setTimeout(run, 0);
}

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
    () => (complete ? indexOf(movies.data, series.data, channels.data) : EMPTY_INDEX),
    [complete, movies.data, series.data, channels.data],
  );
  const failed = results.some((r) => r.isError && !r.isFetching);
  const retry = () => {
    for (const r of results) if (r.isError) void r.refetch();
  };
  return { index, failed, retry };
}
