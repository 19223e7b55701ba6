import { useQueries, useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import { api, type GridProgramme, type GuideWindowResult } from '../backend/api';
import { mergeProgrammes } from '../features/guide/gridMath';
import { useApp } from '../state/AppProvider';
import { accountKey } from './account';

export const guideWindowKey = (account: string, category: string, from: number, to: number) =>
  ['guide', 'window', account, category, from, to] as const;
export const guideSearchKey = (account: string, text: string) =>
  ['guide', 'search', account, text] as const;

/** Looked up per channel, for the rows drawn only. */
export type ByChannel<T> = { get: (streamId: string) => T | undefined };

export type GridData = {
  /** Programmes per channel, in start order. */
  byChannel: ByChannel<GridProgramme[]>;
  archiveDays: ByChannel<number>;
  held: { from: number; to: number } | null;
  loading: boolean;
  /** No window has answered yet: the rows have nothing to draw but a wait. */
  waiting: boolean;
};

/**
 * The grid's programmes for the windows in view: one request per window and
 * category, kept while the user scrolls back and forth.
 */
export function useGuideWindows(
  categoryId: string | undefined,
  windows: ReadonlyArray<readonly [number, number]>,
): GridData {
  const { session } = useApp();
  const account = accountKey(session);
  const results = useQueries({
    queries: windows.map(([from, to]) => ({
      queryKey: guideWindowKey(account, categoryId ?? '', from, to),
      queryFn: () => api.guideWindow(session!, categoryId, from, to),
      enabled: Boolean(session),
      staleTime: 10 * 60_000,
    })),
  });
  const datas = results.map((r) => r.data);
  const loading = results.some((r) => r.isPending);
  // Merged again only when an answer arrives or the windows change: the
  // answers' identities, as one text, since their number varies as the grid scrolls.
  const key = `${datas.map(answerId).join(',')}|${loading}`;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => merge(datas, loading), [key]);
}

const answerIds = new WeakMap<GuideWindowResult, number>();
let lastAnswerId = 0;
function answerId(data: GuideWindowResult | undefined): number {
  if (!data) return 0;
  let id = answerIds.get(data);
  if (id === undefined) answerIds.set(data, (id = ++lastAnswerId));
  return id;
}

type Channel = GuideWindowResult['channels'][number];
/** Each answer's channels by id, made once per answer. */
const indexes = new WeakMap<GuideWindowResult, Map<string, Channel>>();

function indexOf(d: GuideWindowResult): Map<string, Channel> {
  let index = indexes.get(d);
  if (!index) {
    index = new Map((d.channels ?? []).map((c) => [c.stream_id, c]));
    indexes.set(d, index);
  }
  return index;
}

// Merged per channel when a row asks, not for every channel of the answers at once: an
// answer of 1,000 channels arriving then costs the rows in view, not a long frame.
function merge(datas: Array<GuideWindowResult | undefined>, loading: boolean): GridData {
  const answers = datas.filter((d): d is GuideWindowResult => d !== undefined);
  const lists = answers.map(indexOf);
  const merged = new Map<string, GridProgramme[] | undefined>();
  return {
    byChannel: {
      get(id) {
        if (merged.has(id)) return merged.get(id);
        const found = lists.flatMap((l) => {
          const c = l.get(id);
          return c ? [c.programmes] : [];
        });
        const list =
          found.length === 0 ? undefined : found.length === 1 ? found[0] : mergeProgrammes(found);
        merged.set(id, list);
        return list;
      },
    },
    archiveDays: {
      get(id) {
        // The latest answer's, as a refreshed guide may have changed it.
        for (let i = lists.length - 1; i >= 0; i--) {
          const c = lists[i].get(id);
          if (c) return c.archive_days;
        }
        return undefined;
      },
    },
    held: answers.find((d) => d.held)?.held ?? null,
    loading,
    waiting: loading && answers.length === 0,
  };
}

/** How far back and ahead the guide holds programmes, from a window of today. */
export function useGuideHeld(categoryId: string | undefined, from: number, to: number) {
  const { session } = useApp();
  return useQuery({
    queryKey: guideWindowKey(accountKey(session), categoryId ?? '', from, to),
    queryFn: () => api.guideWindow(session!, categoryId, from, to),
    enabled: Boolean(session),
    staleTime: 10 * 60_000,
    select: (d) => d.held,
  });
}

/** Programmes whose title holds the text (2 characters at least). */
export function useProgrammeSearch(text: string) {
  const { session } = useApp();
  const wanted = text.trim();
  return useQuery({
    queryKey: guideSearchKey(accountKey(session), wanted.toLowerCase()),
    queryFn: () => api.guideSearch(session!, wanted),
    enabled: Boolean(session) && [...wanted].length >= 2 && [...wanted].length <= 100,
    staleTime: 60_000,
    placeholderData: (previous) => previous,
  });
}
