import type Hls from 'hls.js';

import type { RadioAudio } from './radioAudio';

// hls.js is about half a megabyte of script that only HLS stations need: it is
// fetched with the first of them, not with the app's first screen.
let hlsModule: Promise<typeof Hls> | null = null;
function loadHls(): Promise<typeof Hls> {
  hlsModule ??= import('hls.js').then((m) => m.default);
  return hlsModule;
}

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

/**
 * One `<audio>` element, created once and reused for every station.
 * `hlsLibrary` stands in for the on-demand script in tests.
 */
export function createRadioAudio(hlsLibrary: () => Promise<typeof Hls> = loadHls): RadioAudio {
  if (typeof document === 'undefined') throw new Error('no document to play audio in');
  const element = document.createElement('audio');
  element.preload = 'none';
  // Kept in the page (it draws nothing without controls) so the stream can be looked at.
  element.dataset.testid = 'radio-audio';
  document.body.appendChild(element);
  let hls: Hls | null = null;
  // Each replace() counts one up, so a library load that ends after the next
  // station was chosen does not attach the old one.
  let generation = 0;
  let wantsToPlay = false;

  const detach = () => {
    if (hls) {
      hls.destroy();
      hls = null;
    }
  };

  const start = () => {
    // The browser may refuse later (autoplay rules, an unplayable stream); the
    // service only reports failures that come at once, so the refusal is dropped.
    const started = element.play();
    if (started) started.catch(() => undefined);
  };

  return {
    replace(url) {
      detach();
      const mine = ++generation;
      if (isHls(url)) {
        element.removeAttribute('src');
        hlsLibrary().then(
          (HlsClass) => {
            if (mine !== generation) return;
            if (!HlsClass.isSupported()) {
              element.src = url;
              element.load();
            } else {
              hls = new HlsClass();
              hls.loadSource(url);
              hls.attachMedia(element);
            }
            if (wantsToPlay) start();
          },
          () => {
            // The library could not be fetched: the browser may still play it itself.
            if (mine !== generation) return;
            element.src = url;
            element.load();
            if (wantsToPlay) start();
          },
        );
      } else {
        element.src = url;
        element.load();
      }
    },
    play() {
      wantsToPlay = true;
      // An HLS station still waiting for its library starts once it is attached.
      if (element.getAttribute('src') !== null || hls) start();
    },
    pause() {
      wantsToPlay = false;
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
