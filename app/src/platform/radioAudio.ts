import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

/** What the radio service needs of an audio player. Any call may throw at once. */
export type RadioAudio = {
  /** Swaps the stream; the volume already set is kept. */
  replace(url: string): void;
  play(): void;
  pause(): void;
  setVolume(volume: number): void;
  /** The station on the lock screen and in the notification, with play and pause; null takes it off. */
  showOnLockScreen?(station: { title: string; artwork: string } | null): void;
};

/** One player with no source yet. */
export function createRadioAudio(): RadioAudio {
  const player = createAudioPlayer(null);
  return {
    replace: (url) => player.replace({ uri: url }),
    play: () => player.play(),
    pause: () => player.pause(),
    setVolume: (volume) => {
      player.volume = volume;
    },
    showOnLockScreen: (station) => {
      if (station) {
        player.setActiveForLockScreen(true, {
          title: station.title,
          artist: 'Veltano Sat',
          artworkUrl: station.artwork || undefined,
        });
      } else {
        player.setActiveForLockScreen(false);
      }
    },
  };
}

/** Lets the radio sound while the phone is switched to silent. */
export function playEvenWhenSilent(): Promise<void> {
  return setAudioModeAsync({ playsInSilentMode: true });
}
