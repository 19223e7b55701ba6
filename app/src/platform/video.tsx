// Same extension as video.web.tsx: Metro picks a platform file only beside a generic file of the same extension.
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';

export { VideoView };
export type { VideoPlayer };

/** One player for the screen's life; sources are loaded into it with `replace`. */
export function usePlatformVideoPlayer(): VideoPlayer {
  return useVideoPlayer(null);
}

/**
 * expo-video draws the subtitles itself, over the picture, and gives no way to
 * move them: nothing to do here.
 */
export function liftSubtitles(_player: VideoPlayer, _on: boolean): void {}

/**
 * Whether a quality can be chosen. expo-video lists its video tracks but
 * cannot switch to one, nor cap the bitrate: phones keep the automatic choice.
 */
export const CAN_CHOOSE_QUALITY = false;
