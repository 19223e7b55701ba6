import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

/** What the radio service plays. */
export type RadioStation = {
  id: string;
  name: string;
  url: string;
  logo?: string;
  [key: string]: unknown;
};

export type RadioValue = {
  current: RadioStation | null;
  playing: boolean;
  error: boolean;
  volume: number;
  play: (station: RadioStation) => Promise<void>;
  toggle: () => void;
  stop: () => void;
  retry: () => void;
  setVolume: (volume: number) => void;
};

const idle: RadioValue = {
  current: null,
  playing: false,
  error: false,
  volume: 1,
  play: async () => undefined,
  toggle: () => undefined,
  stop: () => undefined,
  retry: () => undefined,
  setVolume: () => undefined,
};

const RadioContext = createContext<RadioValue>(idle);

/** Holds the one radio stream of the app. This build plays no audio yet. */
export function RadioProvider({ children }: { children: ReactNode }) {
  const [volume, setVolumeState] = useState(1);
  const value = useMemo<RadioValue>(
    () => ({ ...idle, volume, setVolume: (v) => setVolumeState(Math.min(1, Math.max(0, v))) }),
    [volume],
  );
  return <RadioContext.Provider value={value}>{children}</RadioContext.Provider>;
}

export function useRadio(): RadioValue {
  return useContext(RadioContext);
}
