/**
 * Stand-in for expo-video. Each player records the calls made on it and can be
 * told to emit the events a real player would (`emitStatus`, `emit`).
 */
import { useEffect, useMemo, useRef } from 'react';
import { View, type ViewProps } from 'react-native';

import { FakeEmitter } from './events';

export type FakeVideoSource =
  string | null | { uri?: string; headers?: Record<string, string>; [key: string]: unknown };
export type FakeVideoStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

/**
 * Maps each event name to its payload; addListener and emit take their types from it, so a new
 * event has to be added here before a test can send it.
 */
type VideoEvents = {
  statusChange: {
    status: FakeVideoStatus;
    oldStatus?: FakeVideoStatus;
    error?: { message: string };
  };
  playingChange: { isPlaying: boolean; oldIsPlaying?: boolean };
  timeUpdate: {
    currentTime: number;
    currentLiveTimestamp: number | null;
    currentOffsetFromLive: number | null;
    bufferedPosition: number;
  };
  sourceChange: { source: FakeVideoSource; oldSource?: FakeVideoSource };
  sourceLoad: {
    videoSource: FakeVideoSource;
    duration: number;
    availableVideoTracks: unknown[];
    availableSubtitleTracks: unknown[];
    availableAudioTracks: unknown[];
  };
  playToEnd: undefined;
  mutedChange: { muted: boolean; oldMuted?: boolean };
  volumeChange: { volume: number; oldVolume?: number };
  availableAudioTracksChange: { availableAudioTracks: unknown[] };
  availableSubtitleTracksChange: { availableSubtitleTracks: unknown[] };
  audioTrackChange: { audioTrack: unknown };
  subtitleTrackChange: { subtitleTrack: unknown };
  videoTrackChange: { videoTrack: unknown };
};

/**
 * One recorded call; the audio fake uses this type too, so a change here affects both.
 */
export type FakeCall = { method: string; args: unknown[] };

/**
 * Unlike the audio fake, play() and pause() tell the listeners at once, through playingChange. The
 * status stays where it is until the test calls emitStatus, so a player does not become ready by
 * itself.
 */
export class FakeVideoPlayer extends FakeEmitter<VideoEvents> {
  calls: FakeCall[] = [];
  source: FakeVideoSource;
  status: FakeVideoStatus = 'idle';
  playing = false;
  released = false;
  loop = false;
  muted = false;
  volume = 1;
  currentTime = 0;
  duration = 0;
  isLive = false;
  playbackRate = 1;
  bufferedPosition = 0;
  timeUpdateEventInterval = 0;
  staysActiveInBackground = false;
  showNowPlayingNotification = false;
  keepScreenOnWhilePlaying = true;
  allowsExternalPlayback = true;
  audioTrack: unknown = null;
  subtitleTrack: unknown = null;
  videoTrack: unknown = null;
  availableAudioTracks: unknown[] = [];
  availableSubtitleTracks: unknown[] = [];
  availableVideoTracks: unknown[] = [];

  constructor(source: FakeVideoSource) {
    super();
    this.source = source;
  }

  private record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** Names of the methods called so far, in order. */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  play(): void {
    this.record('play', []);
    this.setPlaying(true);
  }
  pause(): void {
    this.record('pause', []);
    this.setPlaying(false);
  }
  /**
   * The field is changed before the event goes out, so a listener that reads player.source already
   * finds the new one. Status, time and duration are left alone.
   */
  replace(source: FakeVideoSource): void {
    this.record('replace', [source]);
    const oldSource = this.source;
    this.source = source;
    this.emit('sourceChange', { source, oldSource });
  }
  /**
   * Recorded as 'replace', and sourceChange has already been sent by the time the caller gets the
   * promise.
   */
  async replaceAsync(source: FakeVideoSource): Promise<void> {
    this.replace(source);
  }
  seekBy(seconds: number): void {
    this.record('seekBy', [seconds]);
    // Stops at 0 but has no upper limit: from 5 seconds, seekBy(-10) gives 0, while seekBy(100)
    // gives 105 whatever the duration. No timeUpdate is sent.
    this.currentTime = Math.max(0, this.currentTime + seconds);
  }
  replay(): void {
    this.record('replay', []);
    this.currentTime = 0;
  }
  /**
   * The call is recorded and the flag set before the listeners go, so a test can still check both
   * afterwards, while later events reach none of the old subscribers.
   */
  release(): void {
    this.record('release', []);
    this.released = true;
    this.removeAllListeners();
  }

  /** Moves to `status` and tells the listeners, as a real player does. */
  emitStatus(status: FakeVideoStatus, error?: { message: string }): void {
    // Read before the field is overwritten, or oldStatus would equal the new status.
    const oldStatus = this.status;
    this.status = status;
    // Without an error the key is left out of the payload and not set to undefined.
    this.emit('statusChange', error ? { status, oldStatus, error } : { status, oldStatus });
  }

  /**
   * Leaving out the duration keeps the present one, so emitTime(30, 120) followed by emitTime(31)
   * still has 120. The payload reports everything up to currentTime as buffered, but the
   * bufferedPosition field is not changed.
   */
  emitTime(currentTime: number, duration = this.duration): void {
    this.currentTime = currentTime;
    this.duration = duration;
    this.emit('timeUpdate', {
      currentTime,
      currentLiveTimestamp: null,
      currentOffsetFromLive: null,
      bufferedPosition: currentTime,
    });
  }

  private setPlaying(isPlaying: boolean): void {
    // A second play() in a row is still recorded in `calls` but sends no playingChange, since
    // nothing changed.
    if (this.playing === isPlaying) return;
    const oldIsPlaying = this.playing;
    this.playing = isPlaying;
    this.emit('playingChange', { isPlaying, oldIsPlaying });
  }
}

/**
 * Players in the order they were made, released ones included; lastVideoPlayer reads the end of
 * it.
 */
export const videoPlayers: FakeVideoPlayer[] = [];

export function lastVideoPlayer(): FakeVideoPlayer {
  const player = videoPlayers[videoPlayers.length - 1];
  if (!player) throw new Error('no video player was created');
  return player;
}

export function createVideoPlayer(source: FakeVideoSource): FakeVideoPlayer {
  const player = new FakeVideoPlayer(source);
  videoPlayers.push(player);
  return player;
}

/** Like the real hook: one player per source, released when the source changes or on unmount. */
export function useVideoPlayer(
  source: FakeVideoSource,
  setup?: (player: FakeVideoPlayer) => void,
): FakeVideoPlayer {
  const setupRef = useRef(setup);
  // Refreshed on each render so that a player made after a source change gets the current setup,
  // without setup being a reason to make a new player.
  setupRef.current = setup;
  // Compares sources by content: a component that writes { uri: 'a' } inline makes a new object on
  // each render, yet the string is the same and the player is kept.
  const key = JSON.stringify(source);
  const player = useMemo(() => {
    const created = createVideoPlayer(source);
    setupRef.current?.(created);
    return created;
    // The serialised source is the identity of the player.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // On a source change the new player is made during the render and the old one is released
  // afterwards by this cleanup, so for a moment both exist and lastVideoPlayer() already gives the
  // new one.
  useEffect(() => () => player.release(), [player]);
  return player;
}

export type FakeVideoViewProps = ViewProps & {
  player: FakeVideoPlayer;
  nativeControls?: boolean;
  contentFit?: string;
  allowsFullscreen?: boolean;
  allowsPictureInPicture?: boolean;
};

/** The props of every VideoView rendered, latest last. */
export const videoViews: FakeVideoViewProps[] = [];

export function VideoView(props: FakeVideoViewProps) {
  // Runs on each render, so one mounted view can add several entries; the last one holds the
  // current props.
  videoViews.push(props);
  return <View testID={props.testID ?? 'video-view'} style={props.style} />;
}

export const isPictureInPictureSupported = () => false;
export const clearVideoCacheAsync = async () => undefined;
export const setVideoCacheSizeAsync = async () => undefined;
export const getCurrentVideoCacheSize = () => 0;
export const VideoAirPlayButton = () => null;

/**
 * Emptied in place so that the arrays tests have imported stay the ones in use. Players are
 * dropped from the list without being released.
 */
export function resetVideoFake(): void {
  videoPlayers.length = 0;
  videoViews.length = 0;
}
