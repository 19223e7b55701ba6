import { useBackHandler, useScreenKeys } from '../../platform/focus';

type Keys = {
  live: boolean;
  controlsShown: boolean;
  showControls: () => void;
  togglePlay: () => void;
  seekBy: (step: number) => void;
  zap: (step: number) => void;
  openChannels: () => void;
  fullscreen: () => void;
  subtitles: () => void;
  exit: () => void;
};

/**
 * The player's keys, as on a TV: play/pause, ten-second steps on what can be
 * stepped through, the previous and next channel on live TV. Any key brings the
 * controls back; Back leaves (an open menu closes first, in the focus layer).
 */
export function usePlayerKeys(k: Keys): void {
  useScreenKeys((key) => {
    const wasHidden = !k.controlsShown;
    k.showControls();
    switch (key) {
      case 'playPause':
        k.togglePlay();
        return true;
      case 'select':
        // OK on the bare picture of a channel lists the channels; elsewhere it plays or pauses.
        if (k.live && wasHidden) k.openChannels();
        else k.togglePlay();
        return true;
      case 'left':
      case 'right':
        if (k.live) return false;
        k.seekBy(key === 'left' ? -10 : 10);
        return true;
      case 'up':
      case 'down':
      case 'pageUp':
      case 'pageDown':
        if (!k.live) return false;
        // As a remote's channel keys: up is the next channel of the list.
        k.zap(key === 'up' || key === 'pageUp' ? 1 : -1);
        return true;
      case 'fullscreen':
        k.fullscreen();
        return true;
      case 'subtitles':
        k.subtitles();
        return true;
      default:
        return false;
    }
  });
  useBackHandler(() => {
    k.exit();
    return true;
  });
}
