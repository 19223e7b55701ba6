import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

import type { ResumeExtra } from '../../backend/api';
import type { Session } from '../../state/types';
import type { VideoPlayer } from '../../platform/video';
import { useSaveResume } from '../../queries/resume';
import { MIN_RESUME_SECONDS } from './usePlaybackSource';

const TICK_MS = 1000;
const SAVE_EVERY_MS = 10_000;

export type ResumeItem = {
  itemType: string;
  itemId: string;
  title: string;
  icon: string;
  ext: string;
  /** Kept with the point: the series and season to go on, and the item's lock. */
  extra?: Omit<ResumeExtra, 'ext'>;
  /** The length the caller knew, until the player tells its own. */
  duration: number;
  /** The address the resume point plays again; none, nothing is saved. */
  address: string | undefined;
  /** Live channels and past programmes keep no resume point. */
  keep: boolean;
  session: Session | null;
};

export type Playhead = {
  /** Seconds played, polled once a second. */
  position: number;
  /** The item's length in seconds, 0 while unknown. */
  total: number;
  /** The latest length, for handlers between two polls. */
  totalRef: RefObject<number>;
  /** Saves the current position now. */
  save: () => void;
  /** Saves the position of the way out; the screen's closing then saves nothing more. */
  saveOnExit: () => void;
};

/**
 * Polls the position and length once a second, saves a resume point every
 * 10 s of playback and once more when the screen closes, however it closes.
 */
export function useResumeSaver(player: VideoPlayer, item: ResumeItem): Playhead {
  const saveResume = useSaveResume();
  const [position, setPosition] = useState(0);
  const [total, setTotal] = useState(() => item.duration);
  const positionRef = useRef(0);
  const totalRef = useRef(total);
  const lastSave = useRef(0);
  const exited = useRef(false);
  const { keep } = item;

  const save = useRef(() => {});
  save.current = () => {
    const { session, address } = item;
    if (!keep || !session || !address) return;
    let at = positionRef.current;
    let length = 0;
    try {
      at = player.currentTime || at;
      length = player.duration || 0;
    } catch {
      // Released on close: the last polled position stands.
    }
    if (at < MIN_RESUME_SECONDS) return;
    saveResume.mutate({
      item_type: item.itemType,
      item_id: item.itemId,
      name: item.title,
      icon: item.icon,
      position: at,
      duration: totalRef.current || length || 0,
      stream_url: address,
      extra: { ...item.extra, ext: item.ext },
    });
  };

  useEffect(() => {
    const timer = setInterval(() => {
      let now = 0;
      let length = 0;
      try {
        now = player.currentTime || 0;
        length = player.duration || 0;
      } catch {
        // Nothing loaded yet.
      }
      positionRef.current = now;
      setPosition(now);
      if (length) {
        totalRef.current = length;
        setTotal(length);
      }
      if (keep && Date.now() - lastSave.current > SAVE_EVERY_MS) {
        lastSave.current = Date.now();
        save.current();
      }
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [player, keep]);

  // Whatever way the screen closes, the latest position is saved once. A layout
  // effect's cleanup runs before the player is released (in a passive effect's),
  // so the position read here is the current one, not the last poll's.
  useLayoutEffect(
    () => () => {
      if (!exited.current) save.current();
    },
    [],
  );

  const saveNow = useRef(() => save.current()).current;
  const saveOnExit = useRef(() => {
    if (exited.current) return;
    exited.current = true;
    save.current();
  }).current;
  return { position, total, totalRef, save: saveNow, saveOnExit };
}
