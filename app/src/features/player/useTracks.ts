import { useState } from 'react';

import { CAN_CHOOSE_QUALITY, type VideoPlayer } from '../../platform/video';
import type { TrackInfo } from './sources';
import type { MenuKind } from './TrackMenu';

type VideoTracks = {
  availableAudioTracks?: TrackInfo[];
  availableSubtitleTracks?: TrackInfo[];
  availableVideoTracks?: TrackInfo[];
};

const TRACK_LISTS: Record<MenuKind, keyof VideoTracks> = {
  audio: 'availableAudioTracks',
  sub: 'availableSubtitleTracks',
  quality: 'availableVideoTracks',
};
const TRACK_FIELDS: Record<MenuKind, string> = {
  audio: 'audioTrack',
  sub: 'subtitleTrack',
  quality: 'videoTrack',
};

export type Tracks = {
  /** The open menu, if any. */
  menu: MenuKind | null;
  open: (kind: MenuKind) => void;
  close: () => void;
  /** The tracks the player offers now for one menu. */
  list: (kind: MenuKind) => TrackInfo[];
  /** The place of the current track in `list(kind)`; null: none (subtitles off, automatic quality). */
  current: (kind: MenuKind) => number | null;
  /** Applies a track (null: none, for subtitles) and closes the menu. */
  choose: (kind: MenuKind, at: number | null) => void;
};

/** The audio, subtitle and quality tracks of the player, and the menu that picks one. */
export function useTracks(player: VideoPlayer): Tracks {
  const [menu, setMenu] = useState<MenuKind | null>(null);

  const list = (kind: MenuKind): TrackInfo[] => {
    // A list the platform cannot choose from is not offered: only "automatic" shows.
    if (kind === 'quality' && !CAN_CHOOSE_QUALITY) return [];
    try {
      return [...((player as VideoTracks)[TRACK_LISTS[kind]] ?? [])];
    } catch {
      return [];
    }
  };

  const current = (kind: MenuKind): number | null => {
    if (kind === 'quality' && !CAN_CHOOSE_QUALITY) return null;
    try {
      const now = (player as unknown as Record<string, unknown>)[TRACK_FIELDS[kind]];
      return placeOf(list(kind), now);
    } catch {
      return null;
    }
  };

  const choose = (kind: MenuKind, at: number | null) => {
    if (kind === 'quality' && !CAN_CHOOSE_QUALITY) {
      setMenu(null);
      return;
    }
    try {
      const chosen = at === null ? null : list(kind)[at];
      (player as unknown as Record<string, unknown>)[TRACK_FIELDS[kind]] = chosen;
    } catch {
      // The platform may not let this track be chosen.
    }
    setMenu(null);
  };

  return { menu, open: setMenu, close: () => setMenu(null), list, current, choose };
}

type Identified = TrackInfo & { id?: unknown };

/**
 * Where the player's current track sits in its list. The players hand out a new
 * object on each read, so a track is known by its id, else by what it shows.
 */
function placeOf(list: TrackInfo[], track: unknown): number | null {
  if (!track || typeof track !== 'object') return null;
  const t = track as Identified;
  const byRef = list.indexOf(t);
  if (byRef >= 0) return byRef;
  const same = (x: Identified) =>
    t.id !== undefined && x.id !== undefined
      ? x.id === t.id
      : (x.label ?? '') === (t.label ?? '') &&
        (x.language ?? '') === (t.language ?? '') &&
        x.size?.width === t.size?.width &&
        x.size?.height === t.size?.height;
  const at = (list as Identified[]).findIndex(same);
  return at >= 0 ? at : null;
}
