/*
 * Checks that addressKind sorts addresses into hls, ts or file, with a query or capitals making no
 * difference, and judges a relayed address by the one it carries.
 */
import { addressKind } from '../video.web';

describe('what the browser player makes of an address', () => {
  // Encoding turns the inner ? into %3F, so 1.ts?x=1 stays whole inside the url parameter.
  const relay = (url: string) => `http://127.0.0.1:8080/api/stream?url=${encodeURIComponent(url)}`;
  it.each([
    ['http://p.test/live/u/p/1.m3u8', 'hls'],
    ['https://cdn.test/a/master.M3U8?token=1', 'hls'],
    ['http://p.test/live/u/p/1.ts', 'ts'],
    ['http://p.test/live/u/p/1.ts?token=1', 'ts'],
    ['http://p.test/movie/u/p/9.mp4', 'file'],
    ['http://radio.test/stream', 'file'],
    [relay('http://p.test/live/u/p/1.ts?x=1'), 'ts'],
    [relay('http://p.test/live/u/p/1.m3u8'), 'hls'],
    [relay('http://p.test/movie/u/p/9.mp4'), 'file'],
  ])('%s → %s', (uri, kind) => {
    expect(addressKind(uri)).toBe(kind);
  });
});
