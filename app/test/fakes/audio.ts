/**
 * Stand-in for expo-audio. Players record their calls; `emitStatus` sends a
 * playback status update as the real player would.
 */
import { useEffect, useMemo, useState } from 'react';

import { FakeEmitter } from './events';
import type { FakeCall } from './video';

export type FakeAudioSource =
  string | number | null | { uri?: string; headers?: Record<string, string> };

export type FakeAudioStatus = {
  id: string;
  currentTime: number;
  playbackState: string;
  timeControlStatus: string;
  reasonForWaitingToPlay: string;
  mute: boolean;
  duration: number;
  playing: boolean;
  loop: boolean;
  didJustFinish: boolean;
  isBuffering: boolean;
  isLoaded: boolean;
  playbackRate: number;
  shouldCorrectPitch: boolean;
  isLive: boolean;
  currentOffsetFromLive: number | null;
  /** Not in the real type: lets a test report a stream that failed. */
  error?: string;
};

type AudioEvents = { playbackStatusUpdate: FakeAudioStatus };

/**
 * Ids count up for as long as this module stays loaded, and resetAudioFake does not set them back,
 * so a test should read a player's id and not expect a fixed one.
 */
let nextId = 1;

/**
 * The fields hold the player's state and currentStatus is built from them. Commands such as play()
 * change fields without telling the listeners; a playbackStatusUpdate goes out when the test calls
 * emitStatus.
 */
export class FakeAudioPlayer extends FakeEmitter<AudioEvents> {
  id = String(nextId++);
  calls: FakeCall[] = [];
  source: FakeAudioSource;
  options: unknown;
  playing = false;
  paused = true;
  muted = false;
  loop = false;
  volume = 1;
  isLoaded = false;
  isBuffering = false;
  currentTime = 0;
  duration = 0;
  playbackRate = 1;
  removed = false;

  constructor(source: FakeAudioSource, options?: unknown) {
    super();
    this.source = source;
    this.options = options;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  private record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /**
   * Builds a new object on each read, so a status already handed out does not follow later
   * changes. Both state strings come from `playing`, and values with no field behind them are
   * constants, such as isLive true and didJustFinish false.
   */
  get currentStatus(): FakeAudioStatus {
    return {
      id: this.id,
      currentTime: this.currentTime,
      playbackState: this.playing ? 'playing' : 'paused',
      timeControlStatus: this.playing ? 'playing' : 'paused',
      reasonForWaitingToPlay: '',
      mute: this.muted,
      duration: this.duration,
      playing: this.playing,
      loop: this.loop,
      didJustFinish: false,
      isBuffering: this.isBuffering,
      isLoaded: this.isLoaded,
      playbackRate: this.playbackRate,
      shouldCorrectPitch: true,
      isLive: true,
      currentOffsetFromLive: null,
    };
  }

  /**
   * Sends no event: a component that follows the status sees the change once the test calls
   * emitStatus({ playing: true }).
   */
  play(): void {
    this.record('play', []);
    this.playing = true;
    this.paused = false;
  }
  pause(): void {
    this.record('pause', []);
    this.playing = false;
    this.paused = true;
  }
  /**
   * Marks the new source as not loaded but leaves playing, currentTime and duration as they were;
   * a test that needs other values sets them through emitStatus.
   */
  replace(source: FakeAudioSource): void {
    this.record('replace', [source]);
    this.source = source;
    this.isLoaded = false;
  }
  /**
   * The position is already changed when the promise is returned, and it is stored as given, with
   * no check against 0 or the duration.
   */
  async seekTo(seconds: number): Promise<void> {
    this.record('seekTo', [seconds]);
    this.currentTime = seconds;
  }
  setPlaybackRate(rate: number): void {
    this.record('setPlaybackRate', [rate]);
    this.playbackRate = rate;
  }
  setActiveForLockScreen(active: boolean, metadata?: unknown): void {
    this.record('setActiveForLockScreen', [active, metadata]);
  }
  updateLockScreenMetadata(metadata: unknown): void {
    this.record('updateLockScreenMetadata', [metadata]);
  }
  clearLockScreenControls(): void {
    this.record('clearLockScreenControls', []);
  }
  /**
   * Dropping the listeners means a later emitStatus still updates the fields but reaches nobody
   * who subscribed before the removal.
   */
  remove(): void {
    this.record('remove', []);
    this.removed = true;
    this.playing = false;
    this.removeAllListeners();
  }
  /**
   * Goes through remove(), so methods() lists it as 'remove' and not as 'release'.
   */
  release(): void {
    this.remove();
  }

  /** Applies `patch` to the player and sends the resulting status to the listeners. */
  emitStatus(patch: Partial<FakeAudioStatus> = {}): void {
    // Compared with undefined so that false and 0 in a patch are applied too. `paused` is kept the
    // opposite of `playing` here.
    if (patch.playing !== undefined) {
      this.playing = patch.playing;
      this.paused = !patch.playing;
    }
    if (patch.isLoaded !== undefined) this.isLoaded = patch.isLoaded;
    if (patch.isBuffering !== undefined) this.isBuffering = patch.isBuffering;
    if (patch.currentTime !== undefined) this.currentTime = patch.currentTime;
    if (patch.duration !== undefined) this.duration = patch.duration;
    // The patch is spread last so that values with no field of their own still reach the
    // listeners. With { didJustFinish: true } this one event carries true, and the next read of
    // currentStatus gives false again.
    this.emit('playbackStatusUpdate', { ...this.currentStatus, ...patch });
  }
}

export const audioPlayers: FakeAudioPlayer[] = [];
export const audioModeCalls: unknown[] = [];

/**
 * Throws when the list is empty, so a test whose component made no player fails here with a clear
 * message and not later on undefined.
 */
export function lastAudioPlayer(): FakeAudioPlayer {
  const player = audioPlayers[audioPlayers.length - 1];
  if (!player) throw new Error('no audio player was created');
  return player;
}

export function createAudioPlayer(
  source: FakeAudioSource = null,
  options?: unknown,
): FakeAudioPlayer {
  const player = new FakeAudioPlayer(source, options);
  audioPlayers.push(player);
  return player;
}

/** One player for the component's life, removed on unmount, like the real hook. */
export function useAudioPlayer(source: FakeAudioSource = null, options?: unknown): FakeAudioPlayer {
  // The player is made once; later sources go through replace(), as with the real hook's owner.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const player = useMemo(() => createAudioPlayer(source, options), []);
  useEffect(() => () => player.remove(), [player]);
  return player;
}

export function useAudioPlayerStatus(player: FakeAudioPlayer): FakeAudioStatus {
  // The first render reads the player directly; after that the value changes with the events, so a
  // field set by hand on the player does not cause a render.
  const [status, setStatus] = useState(player.currentStatus);
  useEffect(() => {
    const sub = player.addListener('playbackStatusUpdate', setStatus);
    return () => {
      sub.remove();
    };
  }, [player]);
  return status;
}

/**
 * Modes are kept in audioModeCalls in call order. The jest.fn keeps its own record as well, which
 * resetAudioFake does not touch.
 */
export const setAudioModeAsync = jest.fn(async (mode: unknown) => {
  audioModeCalls.push(mode);
});
export const setIsAudioActiveAsync = jest.fn(async (_active: boolean) => undefined);

/**
 * Empties the arrays in place, since tests import these same arrays and would keep the old ones if
 * new arrays were assigned.
 */
export function resetAudioFake(): void {
  audioPlayers.length = 0;
  audioModeCalls.length = 0;
}
