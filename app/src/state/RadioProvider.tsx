import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { proxyMedia } from '../backend/api';
import { createRadioAudio, playEvenWhenSilent, type RadioAudio } from '../platform/radioAudio';
import { useMediaSession } from '../platform/mediaSession';

/** What the radio plays; `url` also tells which station is playing. */
export type RadioStation = {
  name: string;
  logo: string;
  country: string;
  category?: string;
  url: string;
};

export type RadioState = {
  current: RadioStation | null;
  /** The last command given to the player was play. */
  playing: boolean;
  /** Starting the current station failed at once. */
  error: boolean;
  /** 0 to 1. */
  volume: number;
};

export type RadioValue = RadioState & {
  play(station: RadioStation): void;
  toggle(): void;
  stop(): void;
  retry(): void;
  setVolume(value: number): void;
};

const RadioContext = createContext<RadioValue | null>(null);

const IDLE: RadioState = { current: null, playing: false, error: false, volume: 1 };

/** Into 0 to 1, with no rounding: five steps of -0.2 from 1 leave about 5.6e-17. */
export function clampVolume(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * The app's one radio stream. State reports the commands given, not what the
 * stream does afterwards: no player event is listened to.
 */
export function RadioProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<RadioState>(IDLE);
  // Operations read and write through the ref, so two presses in one frame see each other.
  const stateRef = useRef<RadioState>(IDLE);
  const playerRef = useRef<RadioAudio | null>(null);

  const update = useCallback((patch: Partial<RadioState>) => {
    stateRef.current = { ...stateRef.current, ...patch };
    setState(stateRef.current);
  }, []);

  const play = useCallback(
    (station: RadioStation) => {
      try {
        playEvenWhenSilent().catch(() => undefined);
      } catch {
        // Nothing waits for the audio mode, and its refusal changes nothing.
      }
      let player = playerRef.current;
      if (!player) {
        try {
          player = createRadioAudio();
          playerRef.current = player;
        } catch {
          update({ error: true, playing: false });
          return;
        }
        // A volume chosen while no player could be made still applies.
        if (stateRef.current.volume !== 1) {
          try {
            player.setVolume(stateRef.current.volume);
          } catch {
            // As with every volume change, a refusal is not shown.
          }
        }
      }
      update({ error: false, current: station });
      try {
        player.replace(proxyMedia(station.url) ?? station.url);
        player.play();
        update({ playing: true });
        showOnLockScreen(player, station);
      } catch {
        update({ error: true, playing: false });
      }
    },
    [update],
  );

  const toggle = useCallback(() => {
    const player = playerRef.current;
    if (!player) return;
    if (stateRef.current.playing) {
      try {
        player.pause();
      } catch {
        // The player is left as it is; the state still says paused.
      }
      update({ playing: false });
    } else {
      try {
        player.play();
      } catch {
        // Resuming that throws keeps the last state of the stream.
      }
      update({ playing: true });
    }
  }, [update]);

  const stop = useCallback(() => {
    try {
      playerRef.current?.pause();
    } catch {
      // Stopping must always leave the service idle.
    }
    if (playerRef.current) showOnLockScreen(playerRef.current, null);
    update({ playing: false, current: null, error: false });
  }, [update]);

  const retry = useCallback(() => {
    const current = stateRef.current.current;
    if (current) play(current);
  }, [play]);

  const setVolume = useCallback(
    (value: number) => {
      // Not a number: there is nothing sensible to store, so nothing changes.
      if (Number.isNaN(value)) return;
      const volume = clampVolume(value);
      update({ volume });
      try {
        playerRef.current?.setVolume(volume);
      } catch {
        // The chosen volume is stored all the same.
      }
    },
    [update],
  );

  // Media keys and the browser's media notification (web); the lock screen's own on phones.
  useMediaSession({
    active: state.current !== null,
    title: state.current?.name ?? '',
    artwork: proxyMedia(state.current?.logo) ?? '',
    playing: state.playing,
    onPlay: () => {
      if (!stateRef.current.playing) toggle();
    },
    onPause: () => {
      if (stateRef.current.playing) toggle();
    },
    onStop: stop,
  });

  const value = useMemo<RadioValue>(
    () => ({ ...state, play, toggle, stop, retry, setVolume }),
    [state, play, toggle, stop, retry, setVolume],
  );

  return <RadioContext.Provider value={value}>{children}</RadioContext.Provider>;
}

function showOnLockScreen(player: RadioAudio, station: RadioStation | null): void {
  try {
    player.showOnLockScreen?.(
      station ? { title: station.name, artwork: proxyMedia(station.logo) ?? '' } : null,
    );
  } catch {
    // A phone without lock-screen controls plays all the same.
  }
}

/** Whether a station is current; false where no radio service is mounted (a screen on its own). */
export function useRadioShown(): boolean {
  return Boolean(useContext(RadioContext)?.current);
}

export function useRadio(): RadioValue {
  const value = useContext(RadioContext);
  if (!value) throw new Error('useRadio must be used within RadioProvider');
  return value;
}
