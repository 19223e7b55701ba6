import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { api, type Id, type NowNextResult, type Programme } from '../backend/api';
import { useSession } from '../state/AppProvider';
import { accountQuery } from './account';

const MINUTE = 60_000;
/** While the panel's guide is being imported, the answer may soon be fuller. */
const WHILE_IMPORTING = 15_000;

/** Milliseconds until the first programme of the answer ends: then now/next moves on. */
function untilChange(data: NowNextResult | undefined): number {
  if (data?.importing) return WHILE_IMPORTING;
  const nowMs = Date.now();
  let first = Infinity;
  for (const c of data?.channels ?? []) {
    const edge = c.now?.stop ?? c.next?.start;
    if (edge !== undefined) first = Math.min(first, edge * 1000);
  }
  // A few seconds late, so the backend's "now" has moved too; never more often than a minute.
  return Math.min(30 * MINUTE, Math.max(MINUTE, first - nowMs + 5000));
}

/**
 * Now and next of a whole category in one request ("all" or absent: every channel).
 * Asked again when the first programme of the answer ends.
 */
export function useNowNext(
  categoryId: Id | null | undefined,
  { enabled = true }: { enabled?: boolean } = {},
) {
  const { session } = useSession();
  const category = categoryId === undefined || categoryId === null ? '' : String(categoryId);
  return useQuery({
    ...accountQuery(
      session,
      ['guide', 'now-next', category],
      (s) => api.guideNowNext(s, category === '' ? undefined : category),
      enabled,
    ),
    select: (data) => {
      const byId = new Map<string, { now: Programme | null; next: Programme | null }>();
      for (const c of data?.channels ?? []) byId.set(String(c.stream_id), c);
      return byId;
    },
    refetchInterval: (query) => untilChange(query.state.data),
  });
}

/** A channel's programmes between two moments (Unix seconds), for the guide sheet. */
export function useGuideDay(streamId: Id | null | undefined, from: number, to: number) {
  const { session } = useSession();
  const id = streamId === undefined || streamId === null ? '' : String(streamId);
  return useQuery(
    accountQuery(
      session,
      ['guide', 'day', id, from],
      (s) => api.guideDay(s, id, from, to),
      id !== '',
    ),
  );
}

/** The address of a past programme (its start in Unix seconds, its length in minutes). */
export function useCatchupUrl(
  streamId: string,
  start: number,
  minutes: number,
  options: { enabled?: boolean } = {},
) {
  const { session } = useSession();
  return useQuery({
    ...accountQuery(
      session,
      ['catchup-url', streamId, start, minutes],
      (s) => api.catchupUrl(s, streamId, start, minutes > 0 ? minutes : undefined),
      streamId !== '' && start > 0 && options.enabled !== false,
    ),
    // Addresses may carry short-lived tokens: ask again on every opening.
    staleTime: 0,
  });
}

/** The wall clock in Unix seconds, moved on every `everyMs` (progress bars, "now" marks). */
export function useClock(everyMs = MINUTE): number {
  const [now, setNow] = useState(() => Math.floor(Date.now() / 1000));
  useEffect(() => {
    const timer = setInterval(() => setNow(Math.floor(Date.now() / 1000)), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
