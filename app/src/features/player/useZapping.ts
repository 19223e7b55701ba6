import { useQuery } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { LiveStream } from '../../backend/api';
import { liveParams } from '../../shared/playerParams';
import { ALL, categoryParam } from '../catalog/catalog';
import { returnFocusTo } from '../../platform/focus';
import { useNowNext } from '../../queries/guide';
import { itemsQuery } from '../../queries/catalogue';
import { useSession } from '../../state/AppProvider';
import { lockedParam } from '../../shared/locked';

const BANNER_MS = 3500;

export type Zapping = {
  /** The channels of the category the player was opened from, in the list's order. */
  channels: LiveStream[];
  currentId: string;
  /** The channel `step` places away (wrapping round the ends). */
  zap: (step: number) => void;
  /** Plays this channel in place of the current one. */
  tune: (channel: LiveStream) => void;
  /** Shown for a moment after a change: the channel and what it is showing now. */
  banner: { name: string; programme: string } | null;
};

/**
 * Changing channel inside the player, as on a TV: the channel's place in its
 * category's list, and a route change that keeps the player open.
 */
export function useZapping({
  live,
  category,
  streamId,
}: {
  live: boolean;
  category: string;
  streamId: string;
}): Zapping {
  const { session } = useSession();
  const cat = categoryParam(category || ALL);
  // The same cached list the Live screen showed.
  const base = itemsQuery('live', session, cat);
  const list = useQuery({ ...base, enabled: live && base.enabled });
  const guide = useNowNext(cat, { enabled: live });
  const channels = useMemo(() => list.data ?? [], [list.data]);
  const [banner, setBanner] = useState<Zapping['banner']>(null);
  const bannerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const tune = useCallback(
    (channel: LiveStream) => {
      const id = String(channel.stream_id);
      if (id === streamId) return;
      router.setParams({
        ...liveParams(channel.stream_id, channel.name, channel.stream_icon),
        // The new channel's own lock, not the one it replaces.
        locked: '',
        category: '',
        ...lockedParam(channel, 'live'),
      });
      // Back on the channel list, focus lands on the channel last watched.
      if (category) returnFocusTo(`live-${id}`);
      const programme = guide.data?.get(id)?.now?.title ?? '';
      setBanner({ name: channel.name, programme });
      if (bannerTimer.current) clearTimeout(bannerTimer.current);
      bannerTimer.current = setTimeout(() => setBanner(null), BANNER_MS);
    },
    [streamId, category, guide.data],
  );

  const zap = useCallback(
    (step: number) => {
      if (channels.length < 2) return;
      const at = channels.findIndex((c) => String(c.stream_id) === streamId);
      const next =
        channels[
          ((((at < 0 ? 0 : at) + step) % channels.length) + channels.length) % channels.length
        ];
      if (next) tune(next);
    },
    [channels, streamId, tune],
  );

  useEffect(
    () => () => {
      if (bannerTimer.current) clearTimeout(bannerTimer.current);
    },
    [],
  );

  return { channels, currentId: streamId, zap, tune, banner };
}
