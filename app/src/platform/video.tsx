// Same extension as video.web.tsx: Metro picks a platform file only beside a generic file of the same extension.
import {
  useVideoPlayer,
  VideoView as ExpoVideoView,
  type VideoPlayer,
  type VideoViewProps,
} from 'expo-video';
import { forwardRef, useEffect, useState } from 'react';
import { View } from 'react-native';

export type { VideoPlayer };

/** One player for the screen's life; sources are loaded into it with `replace`. */
export function usePlatformVideoPlayer(): VideoPlayer {
  return useVideoPlayer(null);
}

function ratioOf(player: VideoPlayer | null | undefined): number {
  if (!player) return 0;
  try {
    const size = player.videoTrack?.size;
    return size && size.width > 0 && size.height > 0 ? size.width / size.height : 0;
  } catch {
    return 0;
  }
}

/**
 * expo-video's view laid out on the picture's own box (when it fits whole), so
 * that the subtitles it draws sit over the picture, not at the screen's edge.
 */
export const VideoView = forwardRef<ExpoVideoView, VideoViewProps>(function VideoView(
  { style, ...props },
  ref,
) {
  const { player, contentFit = 'contain' } = props;
  const [frame, setFrame] = useState({ width: 0, height: 0 });
  const [ratio, setRatio] = useState(() => ratioOf(player));
  useEffect(() => {
    setRatio(ratioOf(player));
    if (!player) return;
    const sub = player.addListener('videoTrackChange', () => setRatio(ratioOf(player)));
    return () => sub.remove();
  }, [player]);
  const box =
    contentFit === 'contain' && ratio > 0 && frame.width > 0 && frame.height > 0
      ? frame.width / frame.height > ratio
        ? { width: frame.height * ratio, height: frame.height }
        : { width: frame.width, height: frame.width / ratio }
      : null;
  return (
    <View
      style={[style, { alignItems: 'center', justifyContent: 'center' }]}
      pointerEvents="box-none"
      onLayout={(e) =>
        setFrame({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
      }
    >
      <ExpoVideoView ref={ref} {...props} style={box ?? { width: '100%', height: '100%' }} />
    </View>
  );
});
export type VideoView = ExpoVideoView;

/**
 * expo-video draws the subtitles itself and gives no way to move them: they
 * stay at the picture's bottom edge.
 */
export function liftSubtitles(_player: VideoPlayer, _on: boolean): void {}

/**
 * Whether a quality can be chosen. expo-video lists its video tracks but
 * cannot switch to one, nor cap the bitrate: phones keep the automatic choice.
 */
export const CAN_CHOOSE_QUALITY = false;
