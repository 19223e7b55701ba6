import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';

export { VideoView };
export type { VideoPlayer };

/** One player for the screen's life; sources are loaded into it with `replace`. */
export function usePlatformVideoPlayer(): VideoPlayer {
  return useVideoPlayer(null);
}
