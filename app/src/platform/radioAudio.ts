import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

/** What the radio service needs of an audio player. Any call may throw at once. */
export type RadioAudio = {
  /** Swaps the stream; the volume already set is kept. */
  replace(url: string): void;
  play(): void;
  pause(): void;
  setVolume(volume: number): void;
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
  };
}

/** Lets the radio sound while the phone is switched to silent. */
export function playEvenWhenSilent(): Promise<void> {
  return setAudioModeAsync({ playsInSilentMode: true });
}
