// Phones: the video player's own system controls serve it; nothing to register here.
export type MediaSessionInfo = {
  /** Whether this media holds the session now (the radio only while a station is on). */
  active?: boolean;
  title: string;
  artwork: string;
  playing: boolean;
  onPlay: () => void;
  onPause: () => void;
  onStop?: () => void;
  onSeek?: (step: number) => void;
  onNext?: () => void;
  onPrevious?: () => void;
};

export function useMediaSession(info: MediaSessionInfo): void {
  void info;
}
