// Phones: the video player's own system controls serve it; nothing to register here.
export type MediaSessionInfo = {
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
