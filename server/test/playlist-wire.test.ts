// Rewritten playlists on the wire: served at the path spelling of their own
// address, so that relative names need no rewriting and resolve, as a player
// resolves them, to the relay address of what they name; a gzip copy for
// clients that take it. The real server against an upstream on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

let segments = '';
for (let i = 0; i < 200; i++) segments += `#EXTINF:6.000,\nseg_${1000 + i}.ts\n`;
/**
 * This comes to 5459 bytes: 59 for the three header lines and 27 for each of the 200 segments.
 */
const LIVE = `#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXT-X-MEDIA-SEQUENCE:1000\n${segments}`;
const SHORT = '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\na.ts\n';

// A master playlist with an audio rendition and two variants, one named by
// another spelling of the same upstream (another authority to the relay).
const master = (other: string) =>
  [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="fr",URI="audio/fr.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"',
    'low/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=2000000,AUDIO="a"',
    `${other}/m/hi/index.m3u8`,
    '',
  ].join('\n');
/**
 * The entries cover the ways a URI can be written: a parent directory, a root path, a query, a
 * colon in a name, a space, a pipe and an absolute https address. The expected rewrites further
 * down follow this order, so a change here needs one there.
 */
const VARIANT = [
  '#EXTM3U',
  '#EXT-X-TARGETDURATION:6',
  '#EXT-X-KEY:METHOD=AES-128,URI="../key.bin",IV=0x1',
  '#EXT-X-MAP:URI="init.mp4"',
  '#EXTINF:6,',
  'a.ts',
  '#EXTINF:6,',
  '/abs/b.ts',
  '#EXTINF:6,',
  '../c.ts?tok=1&n=2',
  '#EXTINF:6,',
  './d:e.ts',
  '#EXTINF:6,',
  'sp ace.ts',
  '#EXTINF:6,',
  'pipe|x.ts',
  '#EXTINF:6,',
  'https://tls.test/s.ts',
  '',
].join('\n');

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The address answered, after redirects. */
  url: string;
}

/** A GET as a player makes it: redirects followed, bytes as sent. */
function get(url: string, headers: http.OutgoingHttpHeaders = {}, follow = true): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // Only a 302 is followed. Its body is drained with `resume`, since an unread response
        // would keep its socket busy.
        if (follow && res.statusCode === 302 && res.headers.location) {
          res.resume();
          // The location may be a bare path, so it is resolved against the address just asked. The
          // same headers go along, so Accept-Encoding still applies to the final answer.
          get(new URL(res.headers.location, url).href, headers).then(resolve, reject);
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            url,
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** A request target sent as written, with no client in between to tidy it. */
function rawGet(port: number, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
    // The answer counts as complete when the server ends the connection, which is why the request
    // asks for `connection: close`.
    socket.on('end', () => {
      const [head, ...rest] = text.split('\r\n\r\n');
      // The body is joined back with the separator, so a blank line inside it is not lost.
      resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') });
    });
    socket.on('error', reject);
    socket.write(`GET ${target} HTTP/1.1\r\nhost: relay\r\nconnection: close\r\n\r\n`);
  });
}

/** The URIs of a playlist, in order: URI lines and URI attributes. */
function references(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    // A line that is no comment is a URI as a whole; a tag gives only its quoted attributes, so
    // the audio line of the master yields "audio/fr.m3u8".
    if (!line.startsWith('#')) out.push(line);
    else for (const m of line.matchAll(/URI="([^"]*)"/g)) out.push(m[1]);
  }
  return out;
}

const segment = (path: string) =>
  Buffer.concat([Buffer.from([0x47]), Buffer.from(`segment ${path}`)]);
const b64 = (text: string) => Buffer.from(text).toString('base64url');

describe('playlists on the wire', () => {
  let server: TestServer;
  let upstream: http.Server;
  let origin = '';
  let port = 0;
  // Request targets in order of arrival, shared by all the tests; those that count fetches compare
  // with a figure taken beforehand.
  const fetched: string[] = [];

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      const url = req.url ?? '/';
      fetched.push(url);
      const path = url.split('?')[0];
      // The order of the tests matters: the exact paths come before the "/m/" prefix, and that
      // before the plain suffix, or the master would be answered with the variant. The audio
      // rendition "/m/audio/fr.m3u8" gets the variant text as well.
      const playlist =
        path === '/short.m3u8'
          ? SHORT
          : path === '/m/master.m3u8'
            ? master(`http://localhost:${port}`)
            : path.startsWith('/m/') && path.endsWith('.m3u8')
              ? VARIANT
              : path.endsWith('.m3u8') || path === '/noname'
                ? LIVE
                : undefined;
      if (playlist !== undefined) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(playlist);
        return;
      }
      // Every other address answers its own path and query, so a relayed
      // answer shows which upstream address was asked.
      const body = segment(url);
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    // The master playlist needs the port for its second spelling of the upstream, and the system
    // picks it only once the server listens.
    port = (upstream.address() as AddressInfo).port;
    origin = `http://127.0.0.1:${port}`;
    server = await startTestServer({ STREAM_RATE_LIMIT: '0' });
  });
  afterAll(async () => {
    await server?.close();
    upstream?.closeAllConnections();
    await new Promise((r) => upstream?.close(r));
  });

  const relay = (name: string) =>
    `${server.url}/api/stream?url=${encodeURIComponent(`${origin}/${name}`)}`;
  // The address form that redirects lead to: the authority in base64url, then the upstream's path
  // and query as they are.
  const byPath = (target: string, authority = `127.0.0.1:${port}`) =>
    `${server.url}/api/stream/${b64(authority)}${target}`;

  it('a live playlist is served at its own relay address with its segment lines as they were', async () => {
    // Redirects are not followed here, so that the 302 itself can be checked.
    const moved = await get(relay('ch/live.m3u8?token=t1'), {}, false);
    expect(moved.status).toBe(302);
    expect(moved.headers.location).toBe(
      `/api/stream/${b64(`127.0.0.1:${port}`)}/ch/live.m3u8?token=t1`,
    );
    const answer = await get(relay('ch/live.m3u8?token=t1'));
    expect(answer.status).toBe(200);
    // The segment names are relative, so they resolve correctly from the new address and the text
    // comes through byte for byte.
    expect(answer.body.toString()).toBe(LIVE);
    // A player resolves each line against the playlist's address: the relay
    // answers the upstream's segment, bytes and all.
    for (const line of references(LIVE).slice(0, 3)) {
      // Resolving "seg_1000.ts" against ".../ch/live.m3u8?token=t1" replaces the last path part
      // and drops the query, so the upstream is asked for "/ch/seg_1000.ts".
      const seg = await get(new URL(line, answer.url).href);
      expect(seg.status).toBe(200);
      expect(seg.body.equals(segment(`/ch/${line}`))).toBe(true);
    }
  });

  it('a master playlist and its variants, walked as a player walks them, give every upstream answer', async () => {
    const walked: string[] = [];
    // Fetches each playlist twice, through the relay and straight from the upstream, and compares
    // their references pair by pair. The recursion ends because the variant names no further
    // playlist.
    const walk = async (asked: string, upstreamUrl: string): Promise<void> => {
      const answer = await get(asked);
      expect(answer.status, asked).toBe(200);
      const text = answer.body.toString();
      const upstreamText = (await get(upstreamUrl)).body.toString();
      const refs = references(text);
      const upstreamRefs = references(upstreamText);
      // The pairs are matched by index, so a lost or added reference has to fail here before it
      // shifts the rest.
      expect(refs).toHaveLength(upstreamRefs.length);
      for (const [i, ref] of refs.entries()) {
        const wanted = new URL(upstreamRefs[i], upstreamUrl);
        // The https address is expected unchanged; it is compared as text and not fetched.
        if (wanted.protocol === 'https:') {
          expect(ref).toBe(wanted.href);
          continue;
        }
        // The base is the address after the redirect. Against the first one,
        // "/api/stream?url=...", the name "low/index.m3u8" would resolve to "/api/low/index.m3u8"
        // and miss the relay route.
        const next = new URL(ref, answer.url).href;
        walked.push(wanted.pathname);
        if (wanted.pathname.endsWith('.m3u8')) await walk(next, wanted.href);
        else {
          const got = await get(next);
          // The upstream echoes the target it was asked for, so "../c.ts?tok=1&n=2" seen from
          // "/m/low/" must come back as "/m/c.ts?tok=1&n=2".
          expect(got.body.toString(), ref).toBe(
            segment(wanted.pathname + wanted.search).toString(),
          );
        }
      }
    };
    await walk(relay('m/master.m3u8'), `${origin}/m/master.m3u8`);
    // Order and further entries are ignored. "/m/hi/index.m3u8" is reached through the localhost
    // spelling, so it shows that a second authority is relayed too.
    expect(walked).toEqual(
      expect.arrayContaining([
        '/m/audio/fr.m3u8',
        '/m/low/index.m3u8',
        '/m/hi/index.m3u8',
        '/m/key.bin',
        '/abs/b.ts',
        '/m/c.ts',
      ]),
    );
    // Names under the playlist's directory stay as short as the upstream wrote them.
    const variant = (await get(byPath('/m/low/index.m3u8'))).body.toString();
    // What climbs out of the directory or starts at the root becomes a full relay path. The "./"
    // in front of "d:e.ts" has to stay, or "d:" would be read as a scheme. The name with a pipe
    // takes the `?url=` form instead.
    expect(references(variant)).toEqual([
      `/api/stream/${b64(`127.0.0.1:${port}`)}/m/key.bin`,
      'init.mp4',
      'a.ts',
      `/api/stream/${b64(`127.0.0.1:${port}`)}/abs/b.ts`,
      `/api/stream/${b64(`127.0.0.1:${port}`)}/m/c.ts?tok=1&n=2`,
      './d:e.ts',
      'sp%20ace.ts',
      `/api/stream?url=${encodeURIComponent(`${origin}/m/low/pipe|x.ts`)}`,
      'https://tls.test/s.ts',
    ]);
  });

  it('an address that does not look like a playlist but is one is kept and sent to its own address', async () => {
    const before = fetched.filter((u) => u === '/noname').length;
    const answer = await get(relay('noname'));
    expect(answer.url).toBe(byPath('/noname'));
    expect(answer.body.toString()).toBe(LIVE);
    // The client made two requests, one redirected and one answered, yet the upstream saw one: the
    // text read to recognise the playlist also serves the second.
    expect(fetched.filter((u) => u === '/noname').length - before).toBe(1);
  });

  // Targets are functions because the rows are built before `beforeAll` runs, when the port is
  // still 0. The last field is the path the upstream must have been asked for, undefined where the
  // relay refuses.
  it.each<[string, () => string, number, string | undefined]>([
    ['an authority that is not base64url', () => '/api/stream/%%%/ch/a.ts', 400, undefined],
    [
      'an authority with a path in it',
      () => `/api/stream/${b64(`127.0.0.1:${port}/ch`)}/a.ts`,
      400,
      undefined,
    ],
    [
      'an authority and nothing after',
      () => `/api/stream/${b64(`127.0.0.1:${port}`)}`,
      400,
      undefined,
    ],
    ['an empty authority', () => '/api/stream//ch/a.ts', 400, undefined],
    ['a forbidden host', () => `/api/stream/${b64('127.0.0.2:9')}/ch/a.ts`, 403, undefined],
    [
      'user info in front of a forbidden host (never followed)',
      () => `/api/stream/${b64(`127.0.0.1:${port}@127.0.0.2:9`)}/ch/a.ts`,
      400,
      undefined,
    ],
    [
      'dot segments past the root',
      () => `/api/stream/${b64(`127.0.0.1:${port}`)}/ch/../../../x.ts`,
      200,
      '/x.ts',
    ],
    [
      'another host as a path',
      () => `/api/stream/${b64(`127.0.0.1:${port}`)}//127.0.0.2:9/x.ts`,
      200,
      '//127.0.0.2:9/x.ts',
    ],
    [
      'a backslash',
      () => `/api/stream/${b64(`127.0.0.1:${port}`)}/\\127.0.0.2/x.ts`,
      200,
      '//127.0.0.2/x.ts',
    ],
    [
      'a user info after the authority',
      () => `/api/stream/${b64(`127.0.0.1:${port}`)}/@127.0.0.2:9/x.ts`,
      200,
      '/@127.0.0.2:9/x.ts',
    ],
  ])('%s: %i', async (_name, target, status, upstreamPath) => {
    const answer = await rawGet(server.url.split(':').map(Number)[2], target());
    expect(answer.status).toBe(status);
    if (status === 403) expect(JSON.parse(answer.body).detail).toMatch(/non autorisée/);
    // Whatever the tail holds, it stays a path of the authority named.
    if (upstreamPath) expect(answer.body).toBe(segment(upstreamPath).toString());
  });

  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['*', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['', false],
  ])(
    'Accept-Encoding "%s": gzip %s, and the same playlist once decoded',
    async (accept, zipped) => {
      const url = relay('live.m3u8');
      const plain = await get(url, {});
      const asked = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect(asked.status).toBe(200);
      expect(asked.headers['content-encoding']).toBe(zipped ? 'gzip' : undefined);
      expect(asked.headers.vary).toBe('accept-encoding');
      expect(Number(asked.headers['content-length'])).toBe(asked.body.length);
      const decoded = zipped ? zlib.gunzipSync(asked.body) : asked.body;
      expect(decoded.equals(plain.body)).toBe(true);
      // Unlike an absolute name, the relative ones need no rewriting, so the plain copy equals the
      // upstream text.
      expect(plain.body.toString()).toBe(LIVE);
      // With 5459 plain bytes, the gzip copy may take at most 1091.
      if (zipped) expect(asked.body.length * 5).toBeLessThan(plain.body.length);
    },
  );

  it('both encodings come from the one shared rewrite', async () => {
    const before = fetched.length;
    const url = relay('shared.m3u8');
    await get(url, {});
    await get(url, { 'accept-encoding': 'gzip' });
    // Each `get` also follows a redirect, so four relay requests share a single upstream fetch.
    expect(fetched.length - before).toBe(1);
  });

  it('a short playlist goes as it is', async () => {
    const short = await get(relay('short.m3u8'), { 'accept-encoding': 'gzip' });
    expect(short.headers['content-encoding']).toBeUndefined();
    // The text is only 50 bytes, of which a gzip header and trailer alone would cost 18.
    expect(short.body.toString()).toBe(SHORT);
  });
});
