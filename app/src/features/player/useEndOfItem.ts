import { router } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';

import type { VideoPlayer } from '../../platform/video';
import { useSeriesInfo } from '../../queries/seriesInfo';
import { lockedParam } from '../../shared/locked';
import { episodePlayerParams, nextEpisode, seriesNameOf, type Placed } from '../series/seasons';

export const NEXT_EPISODE_SECONDS = 10;

export type EndItem = {
  /** Live channels never end this way. */
  endless: boolean;
  kind: string;
  episodeId: string;
  seriesId: string;
  season: string;
  title: string;
  /** The lock the item was opened with, passed on to the next episode. */
  locked: boolean;
  category: string;
  /** Saves the finished point at once, so the history knows it before the screen closes. */
  save: () => void;
  /** Saves the finished point before the next item replaces this one. */
  saveOnExit: () => void;
};

export type EndOfItem = {
  ended: boolean;
  /** The episode that follows, when there is one. */
  next: Placed | null;
  /** Seconds left before it starts; null when none is counting (cancelled, or a film). */
  countdown: number | null;
  cancel: () => void;
  playNext: () => void;
  replay: () => void;
};

/**
 * The end of a film or an episode: an episode counts down to the next one
 * (the next of its season, then the first of the next season); a film, or
 * an episode without a next, stops with replay and close.
 */
export function useEndOfItem(player: VideoPlayer, item: EndItem): EndOfItem {
  const [ended, setEnded] = useState(false);
  const [countdown, setCountdown] = useState<number | null>(null);
  const series = useSeriesInfo(item.kind === 'series' ? item.seriesId : '');
  const next = useMemo(
    () =>
      item.kind === 'series' && series.data
        ? nextEpisode(series.data.episodes, item.season, item.episodeId)
        : null,
    [item.kind, item.season, item.episodeId, series.data],
  );

  const latest = useRef({ item, next, series: series.data });
  latest.current = { item, next, series: series.data };

  useEffect(() => {
    if (item.endless) return;
    const sub = player.addListener('playToEnd', () => {
      setEnded(true);
      latest.current.item.save();
      setCountdown(latest.current.next ? NEXT_EPISODE_SECONDS : null);
    });
    return () => sub.remove();
  }, [player, item.endless]);

  const playNext = useRef(() => {
    const { item: now, next: following, series: record } = latest.current;
    if (!following) return;
    now.saveOnExit();
    const info = record?.info ?? {};
    const cover = info.cover || info.movie_image || undefined;
    const name = seriesNameOf(now.title) || info.name || '';
    router.replace({
      pathname: '/player',
      params: {
        ...episodePlayerParams(now.seriesId, name, following, cover),
        ...(now.locked ? { locked: '1' as const } : {}),
        ...(now.category ? { category: now.category } : lockedParam(info, 'series')),
      },
    });
  }).current;

  // Counted against the clock, so a late timer never stretches the ten seconds.
  const deadline = useRef(0);
  const counting = countdown !== null;
  useEffect(() => {
    if (!counting) return;
    deadline.current = Date.now() + NEXT_EPISODE_SECONDS * 1000;
    const timer = setInterval(() => {
      const left = Math.ceil((deadline.current - Date.now()) / 1000);
      if (left <= 0) {
        clearInterval(timer);
        setCountdown(null);
        playNext();
      } else setCountdown(left);
    }, 250);
    return () => clearInterval(timer);
  }, [counting, playNext]);

  const replay = () => {
    setEnded(false);
    setCountdown(null);
    try {
      player.currentTime = 0;
      player.play();
    } catch {
      // Nothing loaded to start again.
    }
  };

  return { ended, next, countdown, cancel: () => setCountdown(null), playNext, replay };
}
