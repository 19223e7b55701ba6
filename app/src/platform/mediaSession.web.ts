// The browser's media keys, its media notification and the lock screen of a
// phone's browser: what plays, and the play, pause, stop and step handlers.
import { useEffect, useRef, useState } from 'react';

import type { MediaSessionInfo } from './mediaSession';

export type { MediaSessionInfo } from './mediaSession';

const ACTIONS = [
  'play',
  'pause',
  'stop',
  'seekbackward',
  'seekforward',
  'nexttrack',
  'previoustrack',
] as const;

/** Who holds the session: the player and the radio take turns, the last to start wins. */
let owner: symbol | null = null;

export function useMediaSession(info: MediaSessionInfo): void {
  const latest = useRef(info);
  latest.current = info;
  const active = info.active ?? true;
  const session = typeof navigator !== 'undefined' && active ? navigator.mediaSession : undefined;
  const [me] = useState(() => Symbol('media'));

  useEffect(() => {
    if (!session) return;
    owner = me;
    const handlers: Record<(typeof ACTIONS)[number], (() => void) | null> = {
      play: () => latest.current.onPlay(),
      pause: () => latest.current.onPause(),
      stop: latest.current.onStop ? () => latest.current.onStop?.() : null,
      seekbackward: latest.current.onSeek ? () => latest.current.onSeek?.(-10) : null,
      seekforward: latest.current.onSeek ? () => latest.current.onSeek?.(10) : null,
      nexttrack: latest.current.onNext ? () => latest.current.onNext?.() : null,
      previoustrack: latest.current.onPrevious ? () => latest.current.onPrevious?.() : null,
    };
    for (const action of ACTIONS) {
      try {
        session.setActionHandler(action, handlers[action]);
      } catch {
        // This browser does not know the action.
      }
    }
    return () => {
      // Another one took the session meanwhile: its handlers stay.
      if (owner !== me) return;
      owner = null;
      for (const action of ACTIONS) {
        try {
          session.setActionHandler(action, null);
        } catch {
          // As above.
        }
      }
      session.metadata = null;
      session.playbackState = 'none';
    };
    // Which actions exist depends on the kind of media, fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session, me, Boolean(info.onSeek), Boolean(info.onNext), Boolean(info.onStop)]);

  useEffect(() => {
    if (!session || owner !== me || typeof MediaMetadata === 'undefined') return;
    session.metadata = new MediaMetadata({
      title: info.title,
      artist: 'Veltano Sat',
      artwork: info.artwork ? [{ src: info.artwork }] : [],
    });
  }, [session, me, info.title, info.artwork]);

  useEffect(() => {
    if (session && owner === me) session.playbackState = info.playing ? 'playing' : 'paused';
  }, [session, me, info.playing]);
}
