import { useEffect, useMemo, useRef, useState } from 'react';

import type { VideoPlayer } from '../../platform/video';
import { useCatchupUrl } from '../../queries/guide';
import { useStreamUrl } from '../../queries/stream';
import { directSources, streamSources, type Source } from './sources';

/** Below this a start position is noise: the item plays from the beginning. */
export const MIN_RESUME_SECONDS = 5;

export type PlaybackRequest = {
  kind: string;
  itemType: string;
  streamId: string;
  ext: string;
  /** An address given by the caller (free TV, resumed items); no backend request then. */
  directUrl: string;
  live: boolean;
  /** A past programme: its start (Unix seconds, 0 for none) and its minutes. */
  catchupStart: number;
  catchupMinutes: number;
  /** Where to start, applied once per loaded source. */
  startAt: number;
  /** Nothing loads before this is true (settings read, PIN passed). */
  unlocked: boolean;
};

export type PlaybackSource = {
  sources: Source[];
  /** Every source failed, or the address never came. */
  failed: boolean;
  status: string;
  playing: boolean;
  /** Starts the list over from its first source, or asks for the address again. */
  retry: () => void;
};

/**
 * The sources of one item and the cursor over them: each error of the player
 * falls through to the next source; past the last, `failed`.
 */
export function usePlaybackSource(player: VideoPlayer, request: PlaybackRequest): PlaybackSource {
  const { kind, itemType, streamId, ext, directUrl, live, startAt, unlocked } = request;
  const catchup = request.catchupStart > 0;
  const current = useStreamUrl(kind, streamId, ext, { enabled: directUrl === '' && !catchup });
  const archived = useCatchupUrl(streamId, request.catchupStart, request.catchupMinutes, {
    enabled: directUrl === '' && catchup,
  });
  const stream = catchup ? archived : current;
  const sources = useMemo<Source[]>(() => {
    if (directUrl !== '') return directSources(directUrl, itemType);
    return stream.data ? streamSources(stream.data, live) : [];
  }, [directUrl, itemType, stream.data, live]);
  const listKey = JSON.stringify(sources);

  // The index belongs to one list: a new list starts again at its first source.
  const [cursor, setCursor] = useState({ list: listKey, index: 0, load: 0 });
  const index = cursor.list === listKey ? cursor.index : 0;
  const load = cursor.list === listKey ? cursor.load : 0;
  const [failed, setFailed] = useState(false);
  // Another channel (changed to inside the player) starts clean.
  const [failedFor, setFailedFor] = useState(streamId);
  if (failedFor !== streamId) {
    setFailedFor(streamId);
    setFailed(false);
  }
  const [status, setStatus] = useState<string>('idle');
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    if (stream.isError) setFailed(true);
  }, [stream.isError, stream.errorUpdateCount]);

  const latest = useRef({ sources, index, listKey });
  latest.current = { sources, index, listKey };
  const startApplied = useRef(false);

  useEffect(() => {
    const source = sources[index];
    if (!source || !unlocked) return;
    startApplied.current = false;
    try {
      player.replace(source.headers ? { uri: source.uri, headers: source.headers } : source.uri);
      player.play();
    } catch {
      setFailed(true);
    }
    // `load` reloads the same source on retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [player, listKey, index, unlocked, load]);

  useEffect(() => {
    const statusSub = player.addListener('statusChange', ({ status: next }) => {
      setStatus(next);
      if (next === 'readyToPlay') {
        // Once per loaded source: a later ready (after buffering) must not jump back.
        if (!startApplied.current && startAt > MIN_RESUME_SECONDS) {
          try {
            player.currentTime = startAt;
          } catch {
            // A player that cannot seek yet plays from the start.
          }
        }
        startApplied.current = true;
      } else if (next === 'error') {
        const { sources: list, index: at, listKey: key } = latest.current;
        if (at + 1 < list.length) setCursor((c) => ({ list: key, index: at + 1, load: c.load }));
        else setFailed(true);
      }
    });
    const playingSub = player.addListener('playingChange', ({ isPlaying }) =>
      setPlaying(isPlaying),
    );
    return () => {
      statusSub.remove();
      playingSub.remove();
    };
  }, [player, startAt]);

  const retry = () => {
    setFailed(false);
    if (sources.length > 0) {
      setCursor((c) => ({ list: listKey, index: 0, load: c.load + 1 }));
    } else if (stream.isError) {
      // The address itself never came: ask for it again.
      void stream.refetch();
    }
  };

  return { sources, failed, status, playing, retry };
}
