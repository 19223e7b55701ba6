/*
 * Checks that playlists are rewritten so that plain http addresses go through the relay while the
 * rest of the text survives byte for byte. Literal playlists fix the expected output first. The
 * later blocks then compare the fast rewrite with a full resolve of each name, resolve rewritten
 * lines as a player would, and compare the sliced rewrite of large texts with a single pass. The
 * shared lists of names, bases and shapes are multiplied together, so one added entry widens
 * several tests.
 */
import { describe, expect, it } from 'vitest';
import { startsWithExtM3u } from '../src/media/classify.ts';
import { pathAddress, pathTarget } from '../src/media/addresses.ts';
import {
  rewritePlaylist,
  rewritePlaylistSliced,
  rewrittenAtLeast,
  shortRelay,
} from '../src/media/hls.ts';

/**
 * Builds the expected relay address. The whole upstream address is encoded, so an `&` inside it
 * becomes `%26` and stays part of `url`.
 */
const relay = (u: string) => `/api/stream?url=${encodeURIComponent(u)}`;

describe('playlist rewriting', () => {
  it('a media playlist with relative segments, byte ranges and a key points every URI at the relay', () => {
    // The base carries a query on purpose: resolving a relative name drops both `index.m3u8` and
    // `?token=abc`.
    const base = 'http://cdn.test:8000/live/user/pass/42/index.m3u8?token=abc';
    const input = [
      '#EXTM3U',
      '#EXT-X-VERSION:4',
      '#EXT-X-TARGETDURATION:6',
      '#EXT-X-MEDIA-SEQUENCE:1201',
      '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin?sig=1,2",IV=0x00000000000000000000000000000A3F',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      '#EXTINF:6.006,',
      '#EXT-X-BYTERANGE:75232@720',
      'seg-1201.m4s',
      '#EXTINF:6.006,title with, comma',
      '../shared/seg-1202.ts?x=1&y=2',
      '# a plain comment: keep.me',
      '#EXT-X-CUE-OUT:DURATION=30',
      '#EXTINF:5.0,',
      '/abs/seg-1203.ts',
      '#EXTINF:5.0,',
      'https://secure.test/seg-1204.ts',
      '#EXT-X-ENDLIST',
      '',
    ].join('\n');
    // Each input line gives one output line, so the indexes below are positions in the input list.
    const out = rewritePlaylist(input, base).split('\n');
    // The comma in `sig=1,2` lies inside the quotes and must not end the attribute; the IV after
    // it stays as it was.
    expect(out[4]).toBe(
      `#EXT-X-KEY:METHOD=AES-128,URI="${relay('http://cdn.test:8000/live/user/pass/42/keys/k1.bin?sig=1,2')}",IV=0x00000000000000000000000000000A3F`,
    );
    expect(out[5]).toBe(
      `#EXT-X-MAP:URI="${relay('http://cdn.test:8000/live/user/pass/42/init.mp4')}",BYTERANGE="720@0"`,
    );
    expect(out[7]).toBe('#EXT-X-BYTERANGE:75232@720');
    expect(out[8]).toBe(relay('http://cdn.test:8000/live/user/pass/42/seg-1201.m4s'));
    expect(out[9]).toBe('#EXTINF:6.006,title with, comma');
    // `..` climbs out of `42/`, so the segment lands in `/live/user/pass/shared/`, with its own
    // query kept.
    expect(out[10]).toBe(relay('http://cdn.test:8000/live/user/pass/shared/seg-1202.ts?x=1&y=2'));
    expect(out[11]).toBe('# a plain comment: keep.me');
    expect(out[12]).toBe('#EXT-X-CUE-OUT:DURATION=30');
    expect(out[14]).toBe(relay('http://cdn.test:8000/abs/seg-1203.ts'));
    // An https address is left for the player to fetch directly.
    expect(out[16]).toBe('https://secure.test/seg-1204.ts');
    // Lines without URIs come out untouched.
    for (const i of [0, 1, 2, 3, 6, 13, 17, 18]) expect(out[i]).toBe(input.split('\n')[i]);
  });

  it('a master playlist rewrites variants and every URI-carrying tag, and nothing else', () => {
    const base = 'http://origin.test/hls/master.m3u8';
    const lines = [
      '#EXTM3U',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="/session.key"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Français, stéréo",LANGUAGE="fr",URI="audio/fr.m3u8"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC1",INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=2500000,CODECS="avc1.4d401f,mp4a.40.2",RESOLUTION=1280x720,AUDIO="aac"',
      'v720/prog.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=200000,URI="v720/iframes.m3u8"',
      '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="v720/part9.mp4"',
      '#EXT-X-RENDITION-REPORT:URI="../other/prog.m3u8",LAST-MSN=10',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000',
      'https://secure.test/v360.m3u8',
    ];
    const out = rewritePlaylist(lines.join('\n'), base).split('\n');
    // Unchanged lines are compared with the input itself: tags with no URI, the https variant, and
    // the stream tag whose quoted CODECS value contains a comma.
    expect(out).toEqual([
      lines[0],
      lines[1],
      lines[2], // skd: stays as written
      `#EXT-X-SESSION-KEY:METHOD=AES-128,URI="${relay('http://origin.test/session.key')}"`,
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Français, stéréo",LANGUAGE="fr",URI="${relay('http://origin.test/hls/audio/fr.m3u8')}"`,
      lines[5],
      lines[6],
      relay('http://origin.test/hls/v720/prog.m3u8'),
      `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=200000,URI="${relay('http://origin.test/hls/v720/iframes.m3u8')}"`,
      `#EXT-X-PRELOAD-HINT:TYPE=PART,URI="${relay('http://origin.test/hls/v720/part9.mp4')}"`,
      `#EXT-X-RENDITION-REPORT:URI="${relay('http://origin.test/other/prog.m3u8')}",LAST-MSN=10`,
      lines[11],
      lines[12],
    ]);
  });

  it('keeps CRLF line ends and a byte order mark', () => {
    // The carriage return must be set aside before a name is resolved and put back afterwards, and
    // the byte order mark must not hide the first line.
    const input = '\ufeff#EXTM3U\r\n#EXTINF:4,\r\nseg0.ts\r\n#EXTINF:4,\r\nseg1.ts\r\n';
    const out = rewritePlaylist(input, 'http://p.test/a/b.m3u8');
    expect(out).toBe(
      `\ufeff#EXTM3U\r\n#EXTINF:4,\r\n${relay('http://p.test/a/seg0.ts')}\r\n#EXTINF:4,\r\n${relay('http://p.test/a/seg1.ts')}\r\n`,
    );
  });

  it('resolves against the final address, so a redirect to another host is followed by the segments', () => {
    const out = rewritePlaylist(
      '#EXTM3U\n#EXTINF:2,\nchunk.ts\n',
      'http://edge2.test:81/x/y/live.m3u8',
    );
    expect(out).toContain(relay('http://edge2.test:81/x/y/chunk.ts'));
  });

  it('does not take a quoted value containing URI= for the URI attribute', () => {
    // Splitting the tag at every comma, or searching for the first `URI=`, would pick `b` out of
    // NAME in place of `subs.m3u8`.
    const out = rewritePlaylist(
      '#EXTM3U\n#EXT-X-MEDIA:TYPE=SUBTITLES,NAME="a,URI=b",URI="subs.m3u8"',
      'http://h.test/p.m3u8',
    );
    expect(out).toBe(
      `#EXTM3U\n#EXT-X-MEDIA:TYPE=SUBTITLES,NAME="a,URI=b",URI="${relay('http://h.test/subs.m3u8')}"`,
    );
  });
});

describe('playlist recognition by its first bytes', () => {
  it.each([
    ['#EXTM3U\n', true],
    ['\ufeff#EXTM3U\r\n', true],
    ['  \n#EXTM3U', true],
    ['#EXTINF:1,\n', false],
    ['<html>', false],
    ['#EXTM3', false],
  ])('%j → %s', (text, expected) => {
    // A byte order mark or leading blanks are allowed before the tag, but the tag must be whole:
    // `#EXTM3` is refused.
    expect(startsWithExtM3u(Buffer.from(text))).toBe(expected);
  });
});

describe('the fast rewrite of plain names', () => {
  // Every piece a segment name is made of in the field, and the odd ones.
  const names = [
    'seg1.ts',
    'seg_1201.m4s',
    'chunk-000123.ts?token=a1b2&exp=99',
    'a/b/c.ts',
    'v720/prog.m3u8',
    '../shared/seg.ts',
    './seg.ts',
    'a/./b.ts',
    'a/../b.ts',
    '..',
    '.',
    '..?x=1',
    'seg.ts?',
    'seg.ts?a=b?c/d',
    'seg.ts?x=../y',
    '/abs/seg.ts',
    '//other.host/seg.ts',
    'http://cdn.test/seg.ts',
    'HTTP://CDN.TEST:80/Seg.ts',
    'https://secure.test/seg.ts',
    'skd://key-id',
    'data:text/plain,hi',
    'a:b/seg.ts',
    'seg:1.ts',
    'dir/seg:1.ts',
    'seg 1.ts',
    'seg%201.ts',
    '%2e%2e/seg.ts',
    'séquence-é.ts',
    'seg"1.ts',
    "it's.ts",
    'seg\\1.ts',
    'seg<1>.ts',
    'seg{1}.ts',
    'seg|1.ts',
    'seg^1.ts',
    'seg`1.ts',
    'seg#frag.ts',
    'seg.ts#t=1',
    '~user/seg.ts',
    "seg!$&'()*+,;=@.ts",
    'seg.ts?q=é',
    "seg.ts?q='x'",
    'a//b.ts',
    '日本.ts',
    'x'.repeat(300) + '.ts',
  ];
  // The bases vary what a relative name is joined to: a deep path with a query, the root, no path
  // at all, a directory, an IPv6 host with a fragment, and https.
  const bases = [
    'http://cdn.test:8000/live/user/pass/42/index.m3u8?token=abc',
    'http://cdn.test/index.m3u8',
    'http://cdn.test',
    'http://cdn.test/dir/',
    'http://[::1]:8080/a/b.m3u8#x',
    'https://secure.test/hls/master.m3u8',
  ];
  // Places each name as a bare line, as a quoted URI and as a padded CRLF line; the last shape
  // ends without a newline. A name holding a quote closes the attribute early, and both rewrites
  // must agree on that too.
  const shapes = [
    (n: string) => `#EXTM3U\n#EXTINF:6,\n${n}\n`,
    (n: string) =>
      `#EXTM3U\r\n#EXT-X-KEY:METHOD=AES-128,URI="${n}",IV=0x1\r\n#EXTINF:6,\r\n  ${n}  \r\n`,
    (n: string) => `\ufeff#EXTM3U\n#EXT-X-MAP:URI="${n}"\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${n}`,
  ];

  it.each(bases)('gives the same bytes as a full resolve of every name against %s', (base) => {
    for (const name of names) {
      for (const shape of shapes) {
        const text = shape(name);
        // The last argument, `false`, turns the fast path off, and `undefined` keeps the default
        // mapper. The full resolve is thus the reference for the shortcut.
        expect(rewritePlaylist(text, base), `${name} in ${JSON.stringify(text)}`).toBe(
          rewritePlaylist(text, base, undefined, false),
        );
      }
    }
  });

  // Served at the path spelling of the address asked (the upstream's own, or
  // one that redirected elsewhere), each line a player resolves against that
  // address names exactly what the upstream's line named.
  it.each(
    bases
      .filter((b) => b.startsWith('http:'))
      .flatMap((b) => [
        [b, b],
        [b, 'http://asked.test/x/y.m3u8?t=1'],
      ]),
  )(
    'served at the path spelling, every name against %s (asked %s) resolves back to its address',
    (base, asked) => {
      // The address the player would have loaded the playlist from. The host is arbitrary, since
      // only the path and query are read back.
      const served = new URL(pathAddress(new URL(asked).href) as string, 'http://relay.test');
      for (const name of names) {
        const text = `#EXTINF:1,\n${name}\n`;
        const fast = rewritePlaylist(text, base, shortRelay(asked));
        expect(fast, name).toBe(rewritePlaylist(text, base, shortRelay(asked), false));
        const line = fast.split('\n')[1];
        let wanted: URL;
        try {
          wanted = new URL(name.trim(), base);
        } catch {
          // A name that cannot be resolved has no address to relay, so its line must pass through
          // unchanged.
          expect(line).toBe(name);
          continue;
        }
        if (wanted.protocol !== 'http:') continue;
        // What a player asks: the resolved address without its fragment.
        const resolved = new URL(line, served);
        resolved.hash = '';
        const asksFor = resolved.href.slice(resolved.origin.length);
        // A line may come back in either spelling: the upstream address in the path, or in the
        // `url` query as the fallback.
        const target = pathTarget(asksFor) ?? resolved.searchParams.get('url');
        wanted.hash = '';
        // Fragments are dropped on both sides, because the query spelling may carry one inside its
        // value.
        expect(target?.split('#')[0], `${name} as ${line}`).toBe(wanted.href);
        // When the playlist is served at the path spelling of its own base, a plain name such as
        // `seg1.ts` already resolves correctly and must stay that short.
        if (base === asked && /^[\w-]+\.ts$/.test(name)) expect(line).toBe(name);
      }
    },
  );

  // A caller's own mapper must receive the same resolved addresses from both ways of rewriting.
  it('gives the same bytes with a mapper of its own', () => {
    const mapper = (u: string) => `/other?u=${encodeURIComponent(u)}`;
    const text = names.map((n) => `#EXTINF:1,\n${n}`).join('\n');
    const base = bases[0];
    expect(rewritePlaylist(text, base, mapper)).toBe(rewritePlaylist(text, base, mapper, false));
  });
});

describe('large playlists', () => {
  const base = 'http://cdn.test:8080/live/chan/index.m3u8';
  // Builds the header followed by `n` entries, so `lines(2, (i) => `s${i}.ts`)` gives the header,
  // `s0.ts` and `s1.ts`, each ended by a newline.
  const lines = (n: number, line: (i: number) => string) =>
    '#EXTM3U\n' + Array.from({ length: n }, (_, i) => line(i)).join('\n') + '\n';
  it.each([
    ['relative segments', lines(30_000, (i) => `#EXTINF:6,\nseg-${i}.ts`)],
    [
      'absolute and https addresses',
      lines(20_000, (i) => (i % 2 ? `https://a.test/${i}.ts` : `http://b.test/${i}.ts`)),
    ],
    [
      'CRLF, keys and comments',
      lines(20_000, (i) => `#EXT-X-KEY:METHOD=AES-128,URI="k${i}"\r\n# note\r\n../s${i}.ts`),
    ],
  ])('%s: the slices give the text of one pass, never under the bound', async (_name, text) => {
    const whole = rewritePlaylist(text, base);
    expect(await rewritePlaylistSliced(text, base, Infinity)).toBe(whole);
    // A limit one character under the finished length must give undefined, not a shortened
    // playlist.
    expect(await rewritePlaylistSliced(text, base, whole.length - 1)).toBeUndefined();
    // The estimate may fall short of the real size but must not exceed it, or a playlist that fits
    // could be judged too large.
    expect(await rewrittenAtLeast(Buffer.from(text))).toBeLessThanOrEqual(Buffer.byteLength(whole));
  });
});
