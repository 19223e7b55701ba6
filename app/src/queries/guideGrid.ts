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

export type GridData = {
  /** Programmes per channel, in start order. */
  byChannel: Map<string, GridProgramme[]>;
  archiveDays: Map<string, number>;
  held: { from: number; to: number } | null;
  loading: boolean;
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
  // The answers' identities change only when one arrives.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => merge(datas, loading), [...datas, loading]);
}

function merge(datas: Array<GuideWindowResult | undefined>, loading: boolean): GridData {
  const lists = new Map<string, GridProgramme[][]>();
  const archiveDays = new Map<string, number>();
  let held: GridData['held'] = null;
  for (const d of datas) {
    if (!d) continue;
    held ??= d.held;
    for (const c of d.channels ?? []) {
      archiveDays.set(c.stream_id, c.archive_days);
      const l = lists.get(c.stream_id) ?? [];
      l.push(c.programmes);
      lists.set(c.stream_id, l);
    }
  }
  const byChannel = new Map<string, GridProgramme[]>();
  for (const [id, l] of lists) byChannel.set(id, l.length === 1 ? l[0] : mergeProgrammes(l));
  return { byChannel, archiveDays, held, loading };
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
