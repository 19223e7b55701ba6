import { useQueries, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef } from 'react';

import type { FavoriteEntry, LiveStream, Movie, ResumeEntry, SeriesItem } from '../backend/api';
import { useSession } from '../state/AppProvider';
import { sliceQuery } from './catalogue';
import { favoritesQuery } from './favorites';
import { inHistory, resumeQuery } from './resume';
import { prefetchSearchIndex } from './search';

/** Home shows the first few of each catalogue, however large it is. */
export const HOME_CUTS = Object.freeze({ channels: 8, films: 15, series: 15 });

export type HomeRows = {
  films: Movie[];
  series: SeriesItem[];
  channels: LiveStream[];
  resume: ResumeEntry[];
  favorites: FavoriteEntry[];
  /** Items watched to the end, as "type-id". */
  watched: ReadonlySet<string>;
};

/**
 * The five lists of Home: the first records of each catalogue, without its
 * count (a 60,000-film catalogue costs Home 15 films, answered as soon as the
 * panel sent them), the resume points and the favourites, shared
 * with the screens that show the same lists (a heart set on Live shows here
 * at once). They are shown together: while any of them is being asked again
 * the previous rows stay, then all are replaced at once. Once they are in, the
 * whole catalogues and the search index are made ready behind them.
 */
export function useHomeRows() {
  const { session } = useSession();
  const client = useQueryClient();
  const results = useQueries({
    queries: [
      sliceQuery('vod', session, { limit: HOME_CUTS.films }),
      sliceQuery('series', session, { limit: HOME_CUTS.series }),
      sliceQuery('live', session, { limit: HOME_CUTS.channels }),
      resumeQuery(session),
      favoritesQuery(session),
    ],
  });
  const [films, series, channels, resume, favorites] = results;
  const loading = results.some((r) => r.isPending);
  const fetching = results.some((r) => r.isFetching);

  useEffect(() => {
    if (!loading && session) prefetchSearchIndex(client, session);
  }, [loading, session, client]);

  const current = useMemo<HomeRows>(
    () => ({
      // A failed list is an empty row: its section is hidden.
      films: (films.data?.items ?? []).slice(0, HOME_CUTS.films),
      series: (series.data?.items ?? []).slice(0, HOME_CUTS.series),
      channels: (channels.data?.items ?? []).slice(0, HOME_CUTS.channels),
      resume: (resume.data ?? []).filter(inHistory),
      favorites: favorites.data ?? [],
      watched: new Set(
        (resume.data ?? []).filter((r) => r.watched).map((r) => `${r.item_type}-${r.item_id}`),
      ),
    }),
    [films.data, series.data, channels.data, resume.data, favorites.data],
  );
  const shown = useRef(current);
  if (!fetching) shown.current = current;

  const refresh = () => Promise.all(results.map((r) => r.refetch()));
  const retry = () => Promise.all(results.filter((r) => r.isError).map((r) => r.refetch()));
  const failed = !fetching && results.some((r) => r.isError);

  return {
    rows: shown.current,
    /** No answer yet for at least one list (or no account). */
    loading,
    /** A reload is under way; the rows on screen stay until it ends. */
    refreshing: fetching && !loading,
    /** Some list could not be loaded (its section is hidden). */
    failed,
    refresh,
    retry,
  };
}
