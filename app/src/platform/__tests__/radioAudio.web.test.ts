/**
 * @jest-environment jsdom
 */
import type Hls from 'hls.js';

import { createRadioAudio } from '../radioAudio.web';

// hls.js arrives as a script of its own, fetched with the first HLS station.
const made: FakeHls[] = [];
/**
 * Takes the place of the hls.js class. Each instance adds itself to `made`, so a test can count
 * the players built and read the address each was given.
 */
class FakeHls {
  static isSupported = () => true;
  source = '';
  media: HTMLMediaElement | null = null;
  destroyed = false;
  constructor() {
    made.push(this);
  }
  loadSource(url: string) {
    this.source = url;
  }
  attachMedia(media: HTMLMediaElement) {
    this.media = media;
    media.setAttribute('src', 'blob:media-source');
  }
  destroy() {
    this.destroyed = true;
  }
}
/**
 * Already resolved, yet its callbacks run only after the current code ends, so the lines right
 * after replace() still see the library as not loaded.
 */
const library = () => Promise.resolve(FakeHls as unknown as typeof Hls);

let play: jest.SpyInstance;
beforeEach(() => {
  // The list is shared by all tests here; without this, made[0] and the length checks would see
  // players from an earlier test.
  made.length = 0;
  play = jest.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  jest.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});

/**
 * A zero timer runs after the pending promise callbacks, so a chain of resolved promises has
 * finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('web radio', () => {
  it('an HLS station asked to play starts once its library has loaded', async () => {
    const audio = createRadioAudio(library);
    audio.replace('http://127.0.0.1:8081/radio/1.m3u8');
    audio.play();
    expect(play).not.toHaveBeenCalled();
    await flush();
    expect(made).toHaveLength(1);
    expect(made[0].source).toBe('http://127.0.0.1:8081/radio/1.m3u8');
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('a station chosen while the library loads wins over the one before', async () => {
    const audio = createRadioAudio(library);
    audio.replace('http://127.0.0.1:8081/radio/1.m3u8');
    audio.replace('http://127.0.0.1:8081/radio/2.mp3');
    audio.play();
    await flush();
    // The second address is no playlist, so a player here could only belong to the first station,
    // which was replaced before its library arrived.
    expect(made).toHaveLength(0);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('paused before the library arrives, it stays silent', async () => {
    const audio = createRadioAudio(library);
    audio.replace('/api/stream?url=http%3A%2F%2F127.0.0.1%3A8081%2Fradio%2F3.m3u8');
    audio.play();
    audio.pause();
    await flush();
    expect(made).toHaveLength(1);
    expect(play).not.toHaveBeenCalled();
  });
});
