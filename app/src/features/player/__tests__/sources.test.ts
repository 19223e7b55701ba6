/*
 * Checks the pure helpers behind playback: which addresses are tried and in what order, how
 * seconds become clock text, and how a track is named. Each group is a table of inputs and
 * expected results, so a new case is one more row. No player is created and no address is
 * requested.
 */
import { API, STREAM_HEADERS } from '../../../backend/api';
import { directSources, fmt, liveHlsAddress, streamSources, trackLabel } from '../sources';

/**
 * Spells the relay address out here instead of calling the app's helper, so a change of its form
 * fails the tests. The encoding keeps the inner query inside the url parameter: ?token=abc becomes
 * %3Ftoken%3Dabc.
 */
const relay = (url: string) => `${API}/stream?url=${encodeURIComponent(url)}`;
const H = { headers: { ...STREAM_HEADERS } };

// The order within a list is part of the result, because playback starts at the first source and
// moves one on at each player error.
describe('source lists', () => {
  // Has a query on purpose: the first relay must keep the token, while the .m3u8 form made from
  // the address drops it.
  const live = 'http://panel.test/live/u/p/7.ts?token=abc';
  const film = 'http://panel.test/movie/u/p/9.mp4';
  // The middle column is computed while the table is built, before any test runs, so a helper that
  // throws there breaks the whole group and not one row.
  it.each([
    [
      'relayed live .ts with a query: relay, .m3u8 direct with headers, relay of the .m3u8',
      streamSources({ url: live, proxy: true }, true),
      [
        { uri: relay(live) },
        { uri: 'http://panel.test/live/u/p/7.m3u8', ...H },
        { uri: relay('http://panel.test/live/u/p/7.m3u8') },
      ],
    ],
    [
      'relayed live address that is not .ts keeps its address',
      streamSources({ url: 'http://panel.test/live/u/p/7.m3u8', proxy: true }, true),
      [
        { uri: relay('http://panel.test/live/u/p/7.m3u8') },
        { uri: 'http://panel.test/live/u/p/7.m3u8', ...H },
        { uri: relay('http://panel.test/live/u/p/7.m3u8') },
      ],
    ],
    [
      'relayed film: relay, then direct with headers',
      streamSources({ url: film, proxy: true }, false),
      [{ uri: relay(film) }, { uri: film, ...H }],
    ],
    [
      'the backend asks for the relay: an https address goes through it too',
      streamSources({ url: 'https://panel.test/movie/u/p/9.mp4', proxy: true }, false),
      [
        { uri: relay('https://panel.test/movie/u/p/9.mp4') },
        { uri: 'https://panel.test/movie/u/p/9.mp4', ...H },
      ],
    ],
    [
      'no relay: the address alone, no headers',
      streamSources({ url: 'https://panel.test/live/u/p/7.ts', proxy: false }, true),
      [{ uri: 'https://panel.test/live/u/p/7.ts' }],
    ],
    [
      'free TV: direct with headers, then its relay',
      directSources('http://tv.test/a.m3u8', 'free-tv'),
      [{ uri: 'http://tv.test/a.m3u8', ...H }, { uri: relay('http://tv.test/a.m3u8') }],
    ],
    ['a resumed film: its relay only', directSources(film, 'movie'), [{ uri: relay(film) }]],
    [
      'a resumed https film: unchanged',
      directSources('https://cdn.test/f.mp4', 'movie'),
      [{ uri: 'https://cdn.test/f.mp4' }],
    ],
    [
      'a resumed address that is already the relay is not wrapped again',
      directSources(relay(film), 'movie'),
      [{ uri: relay(film) }],
    ],
  ])('%s', (_name, got, expected) => {
    // toEqual compares length and order too, but treats a header field set to undefined like a
    // missing one.
    expect(got).toEqual(expected);
  });

  // Only .ts at the very end or right before a query is replaced. The .tsx and .ts/more rows guard
  // that limit, and the last row shows that an address without a match keeps its query.
  it.each([
    ['http://a/x/1.ts', 'http://a/x/1.m3u8'],
    ['http://a/x/1.ts?a=1&b=2', 'http://a/x/1.m3u8'],
    ['http://a/x/1.tsx', 'http://a/x/1.tsx'],
    ['http://a/x/1.ts/more', 'http://a/x/1.ts/more'],
    ['http://a/x/1.m3u8?t=1', 'http://a/x/1.m3u8?t=1'],
  ])('live HLS form of %s', (input, expected) => {
    expect(liveHlsAddress(input)).toBe(expected);
  });
});

// Fractions are cut, not rounded: 65.9 becomes 65, so 1:05. 3725 is 1 hour, 2 minutes and 5
// seconds, and the minutes are padded only because an hour stands before them.
describe('fmt', () => {
  // NaN and Infinity are here because media durations can take these values when the length is
  // unknown or endless.
  it.each([
    [undefined, '0:00'],
    [0, '0:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [5, '0:05'],
    [65.9, '1:05'],
    [600, '10:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
  ])('%p → %s', (seconds, text) => {
    expect(fmt(seconds as number | undefined)).toBe(text);
  });
});

describe('track labels', () => {
  // Empty strings and a size of 0 by 0 count as missing and fall through to the next choice. The
  // fallback counts from one, so index 2 gives Track 3.
  it.each([
    [{ label: 'Français', language: 'fr' }, 0, 'Français'],
    [{ label: '', language: 'en' }, 1, 'en'],
    [{ size: { width: 1280, height: 720 } }, 0, '1280×720'],
    [{ label: '', language: '', size: { width: 0, height: 0 } }, 0, 'Track 1'],
    [{}, 2, 'Track 3'],
  ])('%j at %i → %s', (track, index, text) => {
    expect(trackLabel(track, index)).toBe(text);
  });
});
