// Rewritten live playlists on the wire: a gzip copy for clients that take it,
// the same bytes once decoded. The real server against a playlist upstream on
// loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

let segments = '';
// The 200 near-identical entries make the text highly repetitive, which the size check on the gzip
// copy relies on.
for (let i = 0; i < 200; i++) segments += `#EXTINF:6.000,\nseg_${1000 + i}.ts\n`;
const LIVE = `#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXT-X-MEDIA-SEQUENCE:1000\n${segments}`;
const SHORT = '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\na.ts\n';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The plain http client adds no Accept-Encoding of its own and leaves the body encoded, so the
 * tests see the headers and bytes as the server sent them.
 */
function get(url: string, headers: http.OutgoingHttpHeaders): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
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
  });
}

describe('playlists on the wire', () => {
  let server: TestServer;
  let upstream: http.Server;
  let origin = '';
  let fetches = 0;

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      fetches++;
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // Any path that starts with "/short" gets the small playlist; "/live.m3u8" and
      // "/shared.m3u8" both get the long one.
      res.end(req.url?.startsWith('/short') ? SHORT : LIVE);
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    server = await startTestServer({});
  });
  afterAll(async () => {
    await server?.close();
    // Idle keep-alive sockets would hold up the callback of `close`, so they are ended first. The
    // optional chaining covers a setup that failed before these were assigned.
    upstream?.closeAllConnections();
    await new Promise((r) => upstream?.close(r));
  });

  const relay = (name: string) =>
    `${server.url}/api/stream?url=${encodeURIComponent(`${origin}/${name}`)}`;

  // Gzip is expected wherever it is acceptable, even when br ranks higher, and also for the
  // wildcard; a weight of zero rules it out.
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
      // The empty case sends no header at all, not an empty one.
      const asked = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect(asked.status).toBe(200);
      expect(asked.headers['content-encoding']).toBe(zipped ? 'gzip' : undefined);
      // Expected on the unzipped answers too, since a cache must know that the same address can
      // give either form.
      expect(asked.headers.vary).toBe('accept-encoding');
      expect(Number(asked.headers['content-length'])).toBe(asked.body.length);
      const decoded = zipped ? zlib.gunzipSync(asked.body) : asked.body;
      expect(decoded.equals(plain.body)).toBe(true);
      expect(plain.body.toString()).toContain('/api/stream?url=');
      if (zipped) expect(asked.body.length * 5).toBeLessThan(plain.body.length);
    },
  );

  it('both encodings come from the one shared rewrite', async () => {
    // The counter runs across the whole suite, so only the difference is meaningful. The name is
    // used by no other test, so the first request has to reach the upstream.
    const before = fetches;
    const url = relay('shared.m3u8');
    await get(url, {});
    await get(url, { 'accept-encoding': 'gzip' });
    expect(fetches - before).toBe(1);
  });

  it('a short playlist goes as it is', async () => {
    const short = await get(relay('short.m3u8'), { 'accept-encoding': 'gzip' });
    // The client accepts gzip here, so it is the playlist's size that keeps it plain.
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.body.toString()).toMatch(/^#EXTM3U/);
  });
});
