import type { RefObject } from 'react';

import type { VideoPlayer } from '../../platform/video';

export type PlayerCommands = {
  togglePlay: () => void;
  /** Moves by `step` seconds, never before the start. */
  seekBy: (step: number) => void;
  /** Goes to a fraction (0..1) of the length; null (nothing measured) only counts as use. */
  seekToFraction: (fraction: number | null) => void;
};

/**
 * What the controls do to the player, whatever pressed them (touch or keys).
 * Each command counts as use of the controls (`onUse`).
 */
export function usePlayerCommands(
  player: VideoPlayer,
  {
    playing,
    totalRef,
    onUse,
  }: { playing: boolean; totalRef: RefObject<number>; onUse: () => void },
): PlayerCommands {
  const togglePlay = () => {
    try {
      if (playing) player.pause();
      else player.play();
    } catch {
      // Nothing to start.
    }
    onUse();
  };

  const seekBy = (step: number) => {
    try {
      player.currentTime = Math.max(0, (player.currentTime || 0) + step);
    } catch {
      // Not seekable now.
    }
    onUse();
  };

  const seekToFraction = (fraction: number | null) => {
    if (fraction !== null && totalRef.current > 0) {
      try {
        player.currentTime = Math.min(1, Math.max(0, fraction)) * totalRef.current;
      } catch {
        // Not seekable now.
      }
    }
    onUse();
  };

  return { togglePlay, seekBy, seekToFraction };
}
