// The media relay against the real server, the sample panel and a small local
// upstream for the shapes the panel does not serve. Everything is on loopback.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIcyStation, startTestServer, type TestServer } from './helpers.ts';

/**
 * The promise rejects when the program exits with an error or runs past its timeout, so a failing
 * player fails its test before any output is looked at.
 */
const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const movie = readFileSync(path.join(here, '../../tools/sample-panel/media/movie.mp4'));
const FFPROBE = '/usr/bin/ffprobe';
const FFMPEG = '/usr/bin/ffmpeg';
const SECRET = 'Pw7x9Secret';

/** A local upstream whose routes the tests set, with a log of closed requests. */
class Upstream {
  server: http.Server;
  /**
   * Keyed by path without the query. Setting a path again replaces its handler, which lets the
   * cases of one table share an address.
   */
  routes = new Map<string, http.RequestListener>();
  /**
   * Holds the full request target, query included, so streams opened on one path can be told apart
   * by ?z=1, ?z=2 and so on.
   */
  closed: string[] = [];
  origin = '';
  constructor() {
    this.server = http.createServer((req, res) => {
      // A request target is only a path, which URL cannot parse alone; the base host serves no
      // other purpose.
      const route = this.routes.get(new URL(req.url ?? '/', 'http://x').pathname);
      // Attached before the route runs, so a handler that never answers is logged too. The event
      // also follows a response that finished normally: an entry means closed, not necessarily
      // cancelled.
      res.on('close', () => this.closed.push(req.url ?? ''));
      if (route) route(req, res);
      else res.writeHead(404, { 'content-type': 'text/plain' }).end('nope');
    });
  }
  async start() {
    // Port 0 lets the system pick a free port. The origin is therefore known only after listening,
    // and start must be awaited before a test builds an address from it.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  async stop() {
    // close waits for connections that are still open, and a route that never ends would hold it
    // up for good, so they are dropped first.
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}

/** Sends TS packets until the client goes away. */
function endless(_req: http.IncomingMessage, res: http.ServerResponse) {
  // Fifty packets of 188 bytes make 9400 bytes per write. The loop then puts the sync byte 0x47 at
  // offsets 0, 188, 376 and so on, where a reader of the stream looks for it.
  const packet = Buffer.alloc(188 * 50, 0xff);
  for (let i = 0; i < packet.length; i += 188) packet[i] = 0x47;
  res.writeHead(200, { 'content-type': 'video/mp2t' });
  const timer = setInterval(() => res.write(packet), 20);
  // Without this the interval would go on writing to a closed response and outlive the test.
  res.on('close', () => clearInterval(timer));
}

/** A film of a huge stated length that trickles until the client goes away. */
function endlessFilm(_req: http.IncomingMessage, res: http.ServerResponse) {
  // 10 GiB at 9400 bytes every 20 ms would take days, so in a test this body ends only when one
  // side closes the connection.
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 10 * 1024 ** 3 });
  const timer = setInterval(() => res.write(Buffer.alloc(9400, 1)), 20);
  res.on('close', () => clearInterval(timer));
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so one that already holds returns
  // without waiting. Otherwise it is tried again about every 20 ms until the time is up, and then
  // the test fails.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Opens a relayed stream and resolves once its first bytes arrived. */
function openStream(url: string): Promise<{ req: http.ClientRequest; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      // Created as soon as the head arrives, before the first bytes, so that an early cut is not
      // missed. It settles on close or error alike and never rejects: a caller learns that the
      // stream is over, not why.
      const ended = new Promise<void>((done) => {
        res.on('close', () => done());
        res.on('error', () => done());
      });
      res.once('data', () => resolve({ req, ended }));
      // Keeps the body flowing and thrown away after the one-off listener has gone, so that this
      // client does not hold the stream back.
      res.resume();
    });
    // Once the promise has resolved, a further reject does nothing. The listener still matters
    // then: a test that destroys the request may cause an error event, which would be thrown if
    // nobody listened.
    req.on('error', reject);
  });
}

describe('media relay', () => {
  let server: TestServer;
  const up = new Upstream();
  // Reads server when called, not when defined. It is assigned in beforeAll, so relay and liveId
  // may only be called from inside a test or hook.
  const relay = (target: string) => `${server.url}/api/stream?url=${encodeURIComponent(target)}`;
  const liveId = () => server.panel.catalog.live[0].stream_id;

  beforeAll(async () => {
    await up.start();
    // The limits are low enough to be passed cheaply: a third stream goes over the cap of 2, an
    // 8192-byte picture over 4096 bytes, and a handler that stays silent for 400 ms over the
    // headers time-out.
    server = await startTestServer(
      {
        STREAM_MAX_PER_CLIENT: '2',
        STREAM_MAX_PER_ADDRESS: '2',
        STREAM_PICTURE_MAX_BYTES: '4096',
        STREAM_PLAYLIST_MAX_BYTES: '4096',
        OUTBOUND_HEADERS_TIMEOUT_MS: '400',
      },
      { panel: { accounts: `viewer:${SECRET}` } },
    );
  });
  afterAll(async () => {
    // The server is undefined if the setup failed before assigning it; the optional call lets the
    // hook go on and stop the upstream all the same.
    await server?.close();
    await up.stop();
  });

  describe('with real players', () => {
    // On a machine without the players this fails with the install command, which says more than
    // the spawn errors of the tests that follow.
    it('needs ffprobe and ffmpeg, which CI installs', () => {
      expect(existsSync(FFPROBE), `${FFPROBE} is missing: apt-get install ffmpeg`).toBe(true);
      expect(existsSync(FFMPEG), `${FFMPEG} is missing: apt-get install ffmpeg`).toBe(true);
    });

    it('ffprobe reads a whole HLS programme of panel segments through the relay', async () => {
      // A finished programme (ENDLIST) made of the panel's own segments, so the
      // player has a definite end to reach.
      up.routes.set('/vod.m3u8', (_req, res) => {
        const lines = [
          '#EXTM3U',
          '#EXT-X-VERSION:3',
          '#EXT-X-TARGETDURATION:2',
          '#EXT-X-PLAYLIST-TYPE:VOD',
        ];
        // The segments are named by absolute panel addresses while the playlist comes from the
        // local upstream, so playlist and segments sit on two different servers.
        for (let n = 0; n < 4; n++)
          lines.push('#EXTINF:2.000,', `${server.panel.url}/hls/seg${n}.ts`);
        lines.push('#EXT-X-ENDLIST', '');
        res
          .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
          .end(lines.join('\n'));
      });
      // With -count_frames ffprobe has to decode the chosen video stream to its end to fill in
      // nb_read_frames; the container's own frame count would not prove that the segments were
      // fetched.
      const { stdout } = await run(
        FFPROBE,
        [
          '-v',
          'error',
          '-count_frames',
          '-select_streams',
          'v:0',
          '-show_entries',
          'stream=codec_name,nb_read_frames',
          '-of',
          'json',
          relay(`${up.origin}/vod.m3u8`),
        ],
        { timeout: 30_000 },
      );
      const [stream] = (
        JSON.parse(stdout) as { streams: { codec_name: string; nb_read_frames: string }[] }
      ).streams;
      expect(stream.codec_name).toBe('h264');
      // 4 segments of 2 s at 25 frames a second: every segment was read.
      expect(Number(stream.nb_read_frames)).toBe(200);
    });

    it('ffmpeg plays the panel live channel through the relay across segments', async () => {
      const target = `${server.panel.url}/live/viewer/${SECRET}/${liveId()}.m3u8`;
      // A live channel has no end, so -t 3 after the input stops the output at three seconds. The
      // null output decodes and discards, and ffmpeg reports streams and errors on stderr, which
      // is why the checks read that.
      const { stderr } = await run(
        FFMPEG,
        ['-hide_banner', '-nostats', '-i', relay(target), '-t', '3', '-f', 'null', '-'],
        {
          timeout: 30_000,
        },
      );
      expect(stderr).toMatch(/Video: h264/);
      expect(stderr).toMatch(/Audio: aac/);
      expect(stderr).not.toMatch(/Error|Invalid data/i);
    });

    it.each([
      ['an MP3 radio', '/radio/1.mp3', /Audio: mp3/],
      ['an AAC radio', '/radio/2.aac', /Audio: aac/],
      ['an audio-only HLS radio', '/radio/3.m3u8', /Audio: aac/],
    ])('ffmpeg plays %s of the panel through the relay', async (_name, p, codec) => {
      const { stderr } = await run(
        FFMPEG,
        [
          '-hide_banner',
          '-nostats',
          '-i',
          relay(server.panel.url + p),
          '-t',
          '3',
          '-f',
          'null',
          '-',
        ],
        { timeout: 30_000 },
      );
      expect(stderr).toMatch(codec);
      // Together with the codec check this shows that the radio arrived as sound alone, without a
      // video track found in it.
      expect(stderr).not.toMatch(/Video:/);
      expect(stderr).not.toMatch(/Error|Invalid data/i);
    });
  });

  it('a Range request on the film gives the right bytes with 206 and Content-Range', async () => {
    const film = server.panel.catalog.movies[0];
    const target = `${server.panel.url}/movie/viewer/${SECRET}/${film.stream_id}.mp4`;
    // Both ends of a range are included: 1000-1999 is 1000 bytes. The end of subarray is excluded,
    // hence the 2000 in the comparison further down.
    const res = await fetch(relay(target), { headers: { range: 'bytes=1000-1999' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 1000-1999/${movie.length}`);
    expect(res.headers.get('content-length')).toBe('1000');
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer()).equals(movie.subarray(1000, 2000))).toBe(true);
  });

  it('an old radio server that answers "ICY 200 OK" is relayed as audio', async () => {
    const icy = await startIcyStation();
    try {
      const res = await fetch(relay(`${icy.url}/;stream.mp3`));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect(res.headers.get('icy-name')).toBeNull(); // not on the list of passed headers
      const reader = res.body!.getReader();
      // Only the first chunk is read and the reader is then cancelled, so the test does not rely
      // on the station ever ending its stream.
      const { value } = await reader.read();
      // These two bytes start an MP3 frame. Finding them first shows that no part of the station's
      // status line or headers has slipped into the body.
      expect([...(value ?? new Uint8Array()).subarray(0, 2)]).toEqual([0xff, 0xfb]);
      await reader.cancel();
    } finally {
      await icy.close();
    }
  });

  it('answers HEAD with the headers of a media file served as octet-stream', async () => {
    up.routes.set('/file.bin', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 4 });
      // Fits its answer to the method: headers alone for HEAD, four bytes starting like a TS
      // packet otherwise. The stated length of 4 holds in both cases.
      res.end(_req.method === 'HEAD' ? undefined : Buffer.from([0x47, 1, 2, 3]));
    });
    const res = await fetch(relay(`${up.origin}/file.bin`), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('4');
  });

  it('a picture sent gzip-encoded although identity was asked comes through intact', async () => {
    // A PNG's first four signature bytes and 600 bytes of filler: 604 bytes, under the picture cap
    // of 4096 set for this server. It needs to be told apart, not displayed.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(600, 7)]);
    const packed = zlib.gzipSync(png);
    up.routes.set('/packed.png', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'image/png',
        'content-encoding': 'gzip',
        'content-length': packed.length,
      });
      res.end(packed);
    });
    const res = await fetch(relay(`${up.origin}/packed.png`));
    expect(res.status).toBe(200);
    // fetch unpacks a body according to the content-encoding it is given, so this fails when the
    // relayed header and the relayed bytes do not agree.
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  // The same answer is served at a .ts and at an .mp4 address, so that the list of headers is
  // checked for both kinds of address.
  it.each(['/headers.ts', '/headers.mp4'])('%s passes on only the listed headers', async (p) => {
    const body = Buffer.from([0x47, 1, 2, 3]);
    up.routes.set(p, (_req, res) => {
      res.writeHead(200, {
        'content-type': 'video/mp2t',
        'content-length': body.length,
        'cache-control': 'max-age=5',
        etag: '"abc"',
        'last-modified': 'Wed, 01 Jan 2025 00:00:00 GMT',
        'set-cookie': 'session=panel',
        'x-panel-secret': 'no',
        server: 'panel/1.0',
      });
      res.end(body);
    });
    const res = await fetch(relay(`${up.origin}${p}`));
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('max-age=5');
    expect(res.headers.get('etag')).toBe('"abc"');
    expect(res.headers.get('last-modified')).toBe('Wed, 01 Jan 2025 00:00:00 GMT');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The last name also means that the relay may not add a server header of its own.
    for (const h of ['set-cookie', 'x-panel-secret', 'server'])
      expect(res.headers.get(h)).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
  });

  // Each row gives a label, a path and a handler that does not end by itself. Both the disconnect
  // test and the cap test run through the rows.
  const longStreams: [string, string, http.RequestListener][] = [
    ['a live stream', '/endless.ts', endless],
    ['a film', '/endless.mp4', endlessFilm],
  ];

  it.each(longStreams)(
    'a client that goes away mid-stream (%s) frees the upstream at once',
    async (_name, p, route) => {
      up.routes.set(p, route);
      // Starts a new log, so that an entry left by an earlier test on the same path cannot satisfy
      // the wait. The upstream looks the array up at each close, so replacing it works.
      up.closed = [];
      const { req } = await openStream(relay(`${up.origin}${p}?c=1`));
      req.destroy();
      // The handler would go on sending, so an entry within the second shows that the relay has
      // let go of its upstream request after losing its own client.
      await until(() => up.closed.includes(`${p}?c=1`), 1000);
    },
  );

  it.each(longStreams)(
    'a stream beyond the per-address cap (%s) ends the oldest, so zapping works',
    async (_name, p, route) => {
      up.routes.set(p, route);
      up.closed = [];
      // Opened one at a time, each awaited up to its first bytes, so the order of age is certain:
      // with a cap of 2, the third stream has to push out z=1.
      const first = await openStream(relay(`${up.origin}${p}?z=1`));
      const second = await openStream(relay(`${up.origin}${p}?z=2`));
      const third = await openStream(relay(`${up.origin}${p}?z=3`));
      // Both sides are checked: first the client sees its stream end, then the upstream sees the
      // matching request closed.
      await first.ended;
      await until(() => up.closed.includes(`${p}?z=1`));
      // Looked at only after z=1 has closed, the moment when a relay that ended too many streams
      // would show it.
      expect(up.closed).not.toContain(`${p}?z=2`);
      expect(up.closed).not.toContain(`${p}?z=3`);
      // Closes the two that are still running, since they would otherwise go on counting towards
      // the cap in later tests.
      second.req.destroy();
      third.req.destroy();
    },
  );

  describe('films', () => {
    // Several times the relay's read buffers, with bytes that differ everywhere.
    const film = Buffer.alloc(6 * 1024 * 1024 + 123);
    // Each 32-bit word is its offset times a constant, cut to 32 bits because writeUInt32LE
    // refuses more: offset 4 gives 10617743044, stored as 2027808452. The length is not a multiple
    // of four, so the last three bytes stay zero.
    for (let i = 0; i + 4 <= film.length; i += 4) film.writeUInt32LE((i * 2654435761) >>> 0, i);
    // Puts a 12-byte MP4 file-type header over the start, so that the body begins like a real
    // film. It has to follow the fill, which would overwrite it.
    film.write('\0\0\0\x20ftypisom', 0, 'latin1');
    const serveFilm: http.RequestListener = (req, res) => {
      // Only the closed form with both ends is understood. A request without a range, or with an
      // open one such as bytes=5-, falls through to the whole film with 200.
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (range) {
        // The end is included, so bytes=0-999 gives a length of 1000 and subarray(0, 1000).
        const [start, end] = [Number(range[1]), Number(range[2])];
        res.writeHead(206, {
          'content-type': 'video/mp4',
          'content-length': end - start + 1,
          'content-range': `bytes ${start}-${end}/${film.length}`,
          'accept-ranges': 'bytes',
        });
        res.end(film.subarray(start, end + 1));
        return;
      }
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': film.length });
      res.end(film);
    };

    /** Downloads through the relay, reading slowly when asked, so that backpressure builds. */
    function download(url: string, headers: http.OutgoingHttpHeaders = {}, slow = false) {
      // Resolves only when the body has ended properly. A refused connection or a body cut short
      // rejects, which the test on a short upstream depends on.
      return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
        (resolve, reject) => {
          http
            .get(url, { headers }, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => {
                chunks.push(c);
                // Every eighth chunk stops the reading for 5 ms. The stream has to be resumed by
                // the timer, or the end event would never come.
                if (slow && chunks.length % 8 === 0) {
                  res.pause();
                  setTimeout(() => res.resume(), 5);
                }
              });
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  headers: res.headers,
                  body: Buffer.concat(chunks),
                }),
              );
              res.on('error', reject);
            })
            .on('error', reject);
        },
      );
    }

    it.each([
      ['read at full speed', false],
      ['read slowly', true],
    ])('a film %s arrives byte for byte', async (_name, slow) => {
      up.routes.set('/movie/film.mp4', serveFilm);
      const got = await download(relay(`${up.origin}/movie/film.mp4`), {}, slow);
      expect(got.status).toBe(200);
      expect(got.headers['content-length']).toBe(String(film.length));
      expect(got.body.length).toBe(film.length);
      expect(got.body.equals(film)).toBe(true);
    });

    it.each([
      ['at the start', 0, 999],
      ['across the read buffers', 200_000, 900_000],
      ['at the end', film.length - 10, film.length - 1],
    ])('a Range request %s gives 206 and exactly those bytes', async (_name, start, end) => {
      // Set anew in each test, so that none depends on another having run first.
      up.routes.set('/movie/film.mp4', serveFilm);
      const got = await download(relay(`${up.origin}/movie/film.mp4`), {
        range: `bytes=${start}-${end}`,
      });
      expect(got.status).toBe(206);
      expect(got.headers['content-range']).toBe(`bytes ${start}-${end}/${film.length}`);
      expect(got.body.equals(film.subarray(start, end + 1))).toBe(true);
    });

    it('a film behind redirects is relayed from the final address', async () => {
      up.routes.set('/movie/film.mp4', serveFilm);
      // The first hop gives a relative location, the second an absolute one with a body of its
      // own. The comparison with the film would fail if the text "moved" were passed on.
      up.routes.set('/go/1.mp4', (_q, s) => s.writeHead(302, { location: '/go/2.mp4' }).end());
      up.routes.set('/go/2.mp4', (_q, s) =>
        s.writeHead(301, { location: `${up.origin}/movie/film.mp4` }).end('moved'),
      );
      const got = await download(relay(`${up.origin}/go/1.mp4`));
      expect(got.status).toBe(200);
      expect(got.body.equals(film)).toBe(true);
    });

    // The last column decides the check: a Buffer is compared with the relayed body, a RegExp is
    // matched against the detail of the JSON error.
    it.each<[string, http.RequestListener, number, Buffer | RegExp]>([
      [
        'sent chunked',
        (_q, s) => {
          // No length is given, so Node sends the body in chunked encoding; the two writes must
          // come out joined as the first 5000 bytes.
          s.writeHead(200, { 'content-type': 'video/mp4' });
          s.write(film.subarray(0, 1000));
          s.end(film.subarray(1000, 5000));
        },
        200,
        film.subarray(0, 5000),
      ],
      [
        'of unknown length, ended by closing',
        (q, s) => {
          // An HTTP/1.0 answer: no length, the end of the connection ends the body.
          s.socket?.end(
            Buffer.concat([
              Buffer.from('HTTP/1.0 200 OK\r\ncontent-type: video/mp4\r\n\r\n'),
              film.subarray(0, 3000),
            ]),
          );
          void q;
        },
        200,
        film.subarray(0, 3000),
      ],
      [
        'that is in fact an HTML page',
        (_q, s) => s.writeHead(200, { 'content-type': 'text/html' }).end('<!DOCTYPE html>'),
        502,
        /ni média/,
      ],
      [
        'that is missing',
        (_q, s) => s.writeHead(404, { 'content-type': 'text/plain' }).end('no'),
        502,
        /HTTP 404/,
      ],
    ])('a film %s is handled as before', async (_name, route, status, expected) => {
      up.routes.set('/movie/other.mp4', route);
      const res = await fetch(relay(`${up.origin}/movie/other.mp4`));
      expect(res.status).toBe(status);
      if (expected instanceof RegExp) {
        expect(((await res.json()) as { detail: string }).detail).toMatch(expected);
      } else {
        expect(Buffer.from(await res.arrayBuffer()).equals(expected)).toBe(true);
      }
    });

    it('a film whose upstream stops short of its length is not passed off as whole', async () => {
      up.routes.set('/movie/short.mp4', (_q, s) => {
        s.writeHead(200, { 'content-type': 'video/mp4', 'content-length': film.length });
        // The callback runs once the first 100,000 bytes have been handed on, and only then is the
        // connection broken. The relay therefore gets a valid head and real data before the
        // shortfall.
        s.write(film.subarray(0, 100_000), () => s.destroy());
      });
      // A 200 that has been sent cannot be taken back, so a broken connection is the only way left
      // to tell the client. Node reports it as an aborted response.
      await expect(download(relay(`${up.origin}/movie/short.mp4`))).rejects.toThrow(/aborted/);
    });
  });

  describe('playlists', () => {
    const segs =
      '#EXTM3U\r\n#EXT-X-TARGETDURATION:2\r\n#EXTINF:2,\r\n../b/seg1.ts?k=1\r\n#EXTINF:2,\r\nhttps://tls.test/seg2.ts\r\n';
    // Served at the path spelling of the address asked: a name outside its
    // directory becomes the path spelling of its own address.
    const host = (origin: string) => Buffer.from(new URL(origin).host).toString('base64url');
    // From /a/list.m3u8 the name ../b/seg1.ts?k=1 leads to /b/seg1.ts?k=1, which gets the relay
    // prefix and the host segment. The https address, the tags and the CRLF line ends must come
    // through unchanged.
    const expected = (origin: string) =>
      `#EXTM3U\r\n#EXT-X-TARGETDURATION:2\r\n#EXTINF:2,\r\n/api/stream/${host(origin)}/b/seg1.ts?k=1\r\n#EXTINF:2,\r\nhttps://tls.test/seg2.ts\r\n`;

    it.each<[string, string, http.RequestListener]>([
      [
        'an HLS-typed playlist',
        '/a/list.m3u8',
        (_q, s) => s.writeHead(200, { 'content-type': 'application/x-mpegURL' }).end(segs),
      ],
      [
        'a playlist served as text/plain',
        '/a/plain.txt',
        (_q, s) => s.writeHead(200, { 'content-type': 'text/plain' }).end(segs),
      ],
      [
        'a gzip-encoded playlist with its length',
        '/a/gz.m3u8',
        (_q, s) => {
          // Packed here so that the stated length is that of the gzip bytes. Neither that length
          // nor the encoding header fits the rewritten text, which the test checks.
          const gz = zlib.gzipSync(segs);
          s.writeHead(200, {
            'content-type': 'application/vnd.apple.mpegurl',
            'content-encoding': 'gzip',
            'content-length': gz.length,
          }).end(gz);
        },
      ],
      [
        'a playlist at a playlist address served under a media type',
        '/a/mislabelled.m3u8',
        (_q, s) => s.writeHead(200, { 'content-type': 'video/mp2t' }).end(segs),
      ],
      [
        'a playlist behind a redirect, resolved against the final address',
        '/r/start.m3u8',
        (_q, s) => s.writeHead(302, { location: '/a/list.m3u8' }).end(),
      ],
    ])('%s is rewritten to relay addresses', async (_name, p, route) => {
      // Always there as the target of the redirect case. The row's own handler is set after it, so
      // for the first row, which has the same path, that one wins.
      up.routes.set('/a/list.m3u8', (_q, s) =>
        s.writeHead(200, { 'content-type': 'application/x-mpegURL' }).end(segs),
      );
      up.routes.set(p, route);
      const res = await fetch(relay(`${up.origin}${p}`));
      expect(res.status).toBe(200);
      // fetch reports the address reached after redirects: asked with ?url=, the relay has sent
      // the client on to the path spelling, where relative names in a playlist can resolve.
      expect(res.url).toBe(`${server.url}/api/stream/${host(up.origin)}${p}`);
      expect(res.headers.get('content-encoding')).toBeNull();
      const text = await res.text();
      expect(text).toBe(expected(up.origin));
      // Counted in bytes and on the text received, since the rewritten addresses change the size
      // of the playlist.
      expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
    });

    it('HEAD on a playlist does not give the length of the body before rewriting', async () => {
      const target = `${server.panel.url}/live/viewer/${SECRET}/${liveId()}.m3u8`;
      const head = await fetch(relay(target), { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
      const upstream = await fetch(target, { method: 'HEAD' });
      // Makes sure that the panel does state a length, so that the comparison after it is made
      // against a real value.
      expect(upstream.headers.get('content-length')).not.toBeNull();
      expect(head.headers.get('content-length')).not.toBe(upstream.headers.get('content-length'));
    });
  });

  describe('refusals and upstream failures', () => {
    // The addresses are functions because the table is built while tests are being collected,
    // before beforeAll has given server and up.origin their values.
    it.each<[string, () => string, number, RegExp]>([
      ['no address', () => `${server.url}/api/stream`, 400, /url/],
      ['an HTTPS address', () => relay('https://127.0.0.1/x.ts'), 400, /http:\/\//],
      ['a non-HTTP scheme', () => relay('file:///etc/passwd'), 400, /http:\/\//],
      ['a forbidden address', () => relay('http://127.0.0.2:9/x.ts'), 403, /non autorisée/],
      ['a forbidden film address', () => relay('http://127.0.0.2:9/x.mp4'), 403, /non autorisée/],
      [
        'a forbidden address in IPv6 form',
        () => relay('http://[::ffff:127.0.0.2]:9/x.ts'),
        403,
        /non autorisée/,
      ],
      [
        'a redirect to a forbidden address',
        () => relay(`${up.origin}/to-private`),
        403,
        /non autorisée/,
      ],
      [
        'a film redirecting to a forbidden address',
        () => relay(`${up.origin}/to-private.mp4`),
        403,
        /non autorisée/,
      ],
      ['a redirect to another scheme', () => relay(`${up.origin}/to-file`), 502, /injoignable/],
      ['a film that answers too late', () => relay(`${up.origin}/late.mp4`), 504, /délai/],
      [
        'a film at a port that refuses connections',
        () => relay('http://127.0.0.1:9/x.mp4'),
        502,
        /injoignable/,
      ],
      ['an HTML error page', () => relay(`${server.panel.url}/html`), 502, /ni média/],
      ['an HTML page sent as octet-stream', () => relay(`${up.origin}/html-bin`), 502, /ni média/],
      ['an upstream 404', () => relay(`${up.origin}/missing.ts`), 502, /HTTP 404/],
      [
        'an upstream that answers too late',
        () => relay(`${server.panel.url}/slow?ms=2000`),
        504,
        /délai/,
      ],
      [
        'an upstream that refuses connections',
        () => relay('http://127.0.0.1:9/x.ts'),
        502,
        /injoignable/,
      ],
      ['a picture over the size cap', () => relay(`${up.origin}/big.png`), 502, /volumineuse/],
      ['a playlist over the size cap', () => relay(`${up.origin}/big.m3u8`), 502, /volumineuse/],
    ])('%s is answered with a detail', async (_name, url, status, detail) => {
      up.routes.set('/to-private', (_q, s) =>
        s.writeHead(302, { location: 'http://127.0.0.2:9/x.ts' }).end(),
      );
      up.routes.set('/to-private.mp4', (_q, s) =>
        s.writeHead(302, { location: 'http://127.0.0.2:9/x.mp4' }).end(),
      );
      // Never answers, so the 400 ms headers time-out has to end the request with 504.
      up.routes.set('/late.mp4', () => undefined);
      up.routes.set('/to-file', (_q, s) =>
        s.writeHead(302, { location: 'file:///etc/passwd' }).end(),
      );
      up.routes.set('/html-bin', (_q, s) =>
        s
          .writeHead(200, { 'content-type': 'application/octet-stream' })
          .end('<!DOCTYPE html><title>403</title>'),
      );
      // 400 entries of 22 bytes and the 8-byte first line make 8808 bytes, over the cap of 4096.
      // No length is set on this answer, whereas the picture below states its 8192 bytes in the
      // head.
      up.routes.set('/big.m3u8', (_q, s) =>
        s
          .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
          .end(`#EXTM3U\n${'#EXTINF:2,\nsegment.ts\n'.repeat(400)}`),
      );
      up.routes.set('/big.png', (_q, s) =>
        s
          .writeHead(200, { 'content-type': 'image/png', 'content-length': 8192 })
          .end(Buffer.alloc(8192)),
      );
      // The address is built here, after the routes are in place and the servers are up.
      const res = await fetch(url());
      expect(res.status).toBe(status);
      expect(((await res.json()) as { detail: string }).detail).toMatch(detail);
    });
  });

  it('never writes the relayed address or its credentials to the log', async () => {
    const target = `${server.panel.url}/live/viewer/${SECRET}/${liveId()}.m3u8`;
    // Reads each answer to its end before the log is searched, so that what is written while
    // relaying is there to be found.
    await (await fetch(relay(target))).text();
    await (await fetch(relay(`${server.panel.url}/live/viewer/${SECRET}/999999.ts`))).text();
    // The password has only letters and digits and is the same when percent-encoded, so a single
    // search covers plain and encoded addresses.
    expect(server.logs()).not.toContain(SECRET);
  });
});

describe('media relay with its default time-outs', () => {
  let server: TestServer;
  const up = new Upstream();
  beforeAll(async () => {
    await up.start();
    // Started without overrides: the 400 ms headers time-out of the suite above could close the
    // upstream request by itself and be mistaken for the effect of the client leaving.
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
    await up.stop();
  });

  it('a client that goes away before the upstream answered cancels the upstream request', async () => {
    let asked = false;
    up.routes.set('/hang.ts', () => {
      asked = true; // never answers; only the relay's cancel ends it
    });
    const req = http.get(
      `${server.url}/api/stream?url=${encodeURIComponent(`${up.origin}/hang.ts`)}`,
    );
    // Destroying a request that has had no answer raises an error event, which would be thrown
    // without a listener.
    req.on('error', () => undefined);
    // The client may leave only once the upstream has the request; earlier there would be nothing
    // for the relay to cancel.
    await until(() => asked);
    req.destroy();
    await until(() => up.closed.includes('/hang.ts'), 500);
  });
});

describe('media relay idle time-out', () => {
  let server: TestServer;
  const up = new Upstream();
  const relay = (target: string) => `${server.url}/api/stream?url=${encodeURIComponent(target)}`;
  // Larger than every buffer between the upstream and the client, kernel ones
  // included, so that a paused client really holds the upstream back.
  const block = Buffer.alloc(1024 * 1024);
  // Each word holds seven times its offset, 28 at byte 4 for instance, so a piece that arrives
  // shifted within the block does not match.
  for (let i = 0; i + 4 <= block.length; i += 4) block.writeUInt32LE(i * 7, i);
  const BLOCKS = 64;
  beforeAll(async () => {
    await up.start();
    // The tests that follow are built around these 300 ms: the viewer pauses for 900 ms, three
    // times as long, while the silent upstream sends nothing more at all.
    server = await startTestServer({ OUTBOUND_BODY_TIMEOUT_MS: '300' });
    const serve: http.RequestListener = (_q, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': BLOCKS * block.length });
      let sent = 0;
      const more = () => {
        while (sent < BLOCKS) {
          // Counted before the write, because a write that returns false has still accepted its
          // block. Counting only after a true result would send that block twice.
          sent++;
          // False means that the buffer is full. Sending stops until drain calls more again, so a
          // paused viewer really brings this handler to a halt rather than filling its memory.
          if (!res.write(block)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    };
    up.routes.set('/paused.mp4', serve);
    up.routes.set('/paused.ts', serve);
    up.routes.set('/silent.mp4', (_q, res) => {
      // Announces ten blocks and sends one, so the body can never be complete and only a time-out
      // can end the wait.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 10 * block.length });
      res.write(block); // then nothing more
    });
  });
  afterAll(async () => {
    await server?.close();
    await up.stop();
  });

  it.each(['/paused.mp4', '/paused.ts'])(
    'a viewer who pauses %s longer than the idle time-out still gets it whole',
    async (p) => {
      const received = await new Promise<number>((resolve, reject) => {
        http.get(relay(`${up.origin}${p}`), (res) => {
          let size = 0;
          let wrong = 0;
          // Pauses on the first chunk alone. The other data listener still receives that same
          // chunk, so it is counted and compared like the rest.
          res.once('data', () => {
            res.pause();
            setTimeout(() => res.resume(), 900);
          });
          res.on('data', (c: Buffer) => {
            // Every byte sits at its place in the repeated block.
            const at = size % block.length;
            // Stops the comparison at the end of the block: with 1048570 bytes received and a
            // chunk of 100, at is 1048570 and the 6 bytes up to the boundary are compared.
            const fits = Math.min(c.length, block.length - at);
            if (!c.subarray(0, fits).equals(block.subarray(at, at + fits))) wrong++;
            size += c.length;
          });
          // Mismatches are counted and reported at the end, so a failure tells how many chunks
          // were wrong.
          res.on('end', () => (wrong ? reject(new Error(`${wrong} bad chunks`)) : resolve(size)));
          res.on('error', reject);
        });
      });
      expect(received).toBe(BLOCKS * block.length);
    },
  );

  it('a film whose upstream goes silent is cut after the idle time-out', async () => {
    const started = Date.now();
    // A response that breaks off before its stated length raises error and not end, which is how a
    // cut is told from a film passed off as finished.
    const outcome = await new Promise<string>((resolve) => {
      http.get(relay(`${up.origin}/silent.mp4`), (res) => {
        res.resume();
        res.on('end', () => resolve('ended'));
        res.on('error', () => resolve('cut'));
      });
    });
    expect(outcome).toBe('cut');
    // Ten times the idle time-out: enough room for a slow machine, yet it still fails when the cut
    // comes from something much later.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('media relay rate limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A server of its own, so that requests made by the other suites do not use up the allowance
    // of three.
    server = await startTestServer({ STREAM_RATE_LIMIT: '3' });
  });
  afterAll(async () => server?.close());

  it('answers 429 with a detail past the per-address limit', async () => {
    const url = `${server.url}/api/stream?url=${encodeURIComponent(`${server.panel.url}/images/logo/1.png`)}`;
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(url);
      statuses.push(res.status);
      // Reads the body so that each request is finished before the next one starts.
      await res.arrayBuffer();
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // A fifth request, still over the limit, fetched for the wording of the refusal.
    expect(((await (await fetch(url)).json()) as { detail: string }).detail).toMatch(
      /Trop de requêtes/,
    );
  });
});
