import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { itemsQuery } from '../queries/catalogue';
import { useApp } from '../state/AppProvider';
import { storage } from '../state/storage';
import { lockedParam, needsPin } from './locked';

// Kept with the PIN in the secure store: the list is part of the lock.
const KEY = 'veltanosat.lockedCategories';
const queryKey = ['parental', 'locked-categories'] as const;

function asKeys(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The categories the parent locked, as `kind:id` keys; `known` once read from the device. */
export function useLockedCategories() {
  const client = useQueryClient();
  const query = useQuery({
    queryKey,
    queryFn: async () => asKeys(await storage.secureGet<unknown>(KEY, [])),
    staleTime: Infinity,
    gcTime: Infinity,
  });
  const change = useMutation({
    mutationFn: async ({ key, locked }: { key: string; locked: boolean }) => {
      const now = asKeys(client.getQueryData(queryKey));
      const next = locked ? [...new Set([...now, key])] : now.filter((k) => k !== key);
      client.setQueryData(queryKey, next);
      await storage.secureSet(KEY, next);
    },
  });
  return {
    list: query.data ?? [],
    known: query.data !== undefined,
    setLocked: (key: string, locked: boolean) => change.mutate({ key, locked }),
  };
}

/** Whether an item asks for the PIN now: adult, or in a locked category, with a PIN set. */
export function useNeedsPin() {
  const { pin } = useApp();
  const { list, known } = useLockedCategories();
  const check = useCallback(
    (item: { adult?: boolean; category?: string | null }) => needsPin(pin, list, item),
    [pin, list],
  );
  return { needsPin: check, known };
}

/**
 * The lock of a live channel known only by its id (a favourite): taken from
 * the panel's channel list. While that list is not known, and a PIN is set,
 * the channel is treated as locked rather than opened unasked.
 */
export function useChannelLock(enabled = true) {
  const { session, pin } = useApp();
  const channels = useQuery({ ...itemsQuery('live', session), enabled: enabled && !!session });
  return useCallback(
    (id: unknown): { locked?: '1'; category?: string } => {
      const list = channels.data;
      if (!list) return pin ? { locked: '1' } : {};
      const channel = list.find((c) => String(c.stream_id) === String(id));
      return lockedParam(channel, 'live');
    },
    [channels.data, pin],
  );
}
