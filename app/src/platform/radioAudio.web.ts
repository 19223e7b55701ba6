import Hls from 'hls.js';

import type { RadioAudio } from './radioAudio';

export type { RadioAudio } from './radioAudio';

/**
 * HLS radio needs hls.js in Chromium; the address may be the backend's relay,
 * with the upstream address encoded in its query, so the decoded text is looked at.
 */
function isHls(url: string): boolean {
  let text = url;
  try {
    text = decodeURIComponent(url);
  } catch {
    // A malformed escape: look at the address as it is.
  }
  return /\.m3u8?(\?|&|$)/i.test(text);
}

/** One `<audio>` element, created once and reused for every station. */
export function createRadioAudio(): RadioAudio {
  if (typeof document === 'undefined') throw new Error('no document to play audio in');
  const element = document.createElement('audio');
  element.preload = 'none';
  // Kept in the page (it draws nothing without controls) so the stream can be looked at.
  element.dataset.testid = 'radio-audio';
  document.body.appendChild(element);
  let hls: Hls | null = null;

  const detach = () => {
    if (hls) {
      hls.destroy();
      hls = null;
    }
  };

  return {
    replace(url) {
      detach();
      if (isHls(url) && Hls.isSupported()) {
        element.removeAttribute('src');
        hls = new Hls();
        hls.loadSource(url);
        hls.attachMedia(element);
      } else {
        element.src = url;
        element.load();
      }
    },
    play() {
      // The browser may refuse later (autoplay rules, an unplayable stream); the
      // service only reports failures that come at once, so the refusal is dropped.
      const started = element.play();
      if (started) started.catch(() => undefined);
    },
    pause() {
      element.pause();
    },
    setVolume(volume) {
      element.volume = volume;
    },
  };
}

/** Browsers have no silent switch to override. */
export function playEvenWhenSilent(): Promise<void> {
  return Promise.resolve();
}
