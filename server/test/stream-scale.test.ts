// The relay under a crowd: one upstream fetch of a live playlist for many
// viewers, a shared copy that never outlives its time nor crosses addresses,
// and read buffers that go back to the pool when a viewer leaves.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlaylistCache, reuseTime } from '../src/media/playlistCache.ts';
import { bufferStats } from '../src/net/rawHttp.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const live = (version: string, target = 2) =>
  `#EXTM3U\n#EXT-X-TARGETDURATION:${target}\n#EXTINF:2,\n${version}.ts\n`;

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('shared playlists', () => {
  let server: TestServer;
  let upstream: http.Server;
  let origin = '';
  const fetched: string[] = [];
  const versions = new Map<string, string>();
  const film = Buffer.alloc(8 * 1024 * 1024, 7);
  film.write('\0\0\0\x20ftypisom', 0, 'latin1');
  const relay = (p: string) => `${server.url}/api/stream?url=${encodeURIComponent(origin + p)}`;
  const get = async (p: string) => (await fetch(relay(p))).text();

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      const url = req.url ?? '/';
      if (url === '/live/u/p/endless.ts' || url === '/long.mp4') {
        // Bodies longer than any socket buffers: a channel that never ends and a long
        // film, both sent as fast as the relay takes them.
        const head =
          url === '/long.mp4'
            ? `HTTP/1.1 200 OK\r\ncontent-type: video/mp4\r\ncontent-length: ${1 << 30}\r\n\r\n`
            : 'HTTP/1.0 200 OK\r\ncontent-type: video/mp2t\r\n\r\n';
        const socket = res.socket as net.Socket;
        const more = () => {
          while (!socket.destroyed && socket.write(film.subarray(0, 256 * 1024)));
        };
        socket.on('drain', more);
        socket.on('error', () => undefined);
        socket.write(head);
        more();
        return;
      }
      if (url.startsWith('/live/') && url.endsWith('.ts')) {
        // A live channel as panels send it: no length, the body ends with the connection.
        res.socket?.end(
          Buffer.concat([Buffer.from('HTTP/1.0 200 OK\r\ncontent-type: video/mp2t\r\n\r\n'), film]),
        );
        return;
      }
      if (url.startsWith('/film.mp4')) {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': film.length });
        res.end(film);
        return;
      }
      fetched.push(url);
      // Slow enough that a crowd's requests all overlap the first one.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(versions.get(url) ?? live(`default${url.length}`));
      }, 100);
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    server = await startTestServer({ STREAM_RATE_LIMIT: '0' });
  });
  afterAll(async () => {
    await server?.close();
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  it('a hundred viewers asking at once make one upstream fetch and all get the playlist', async () => {
    versions.set('/crowd/live.m3u8', live('crowd'));
    const bodies = await Promise.all(Array.from({ length: 100 }, () => get('/crowd/live.m3u8')));
    expect(fetched.filter((u) => u === '/crowd/live.m3u8')).toHaveLength(1);
    expect(new Set(bodies).size).toBe(1);
    // Served at the playlist's own relay address, its segment names stay as they were.
    expect(bodies[0]).toBe(live('crowd'));
  });

  it('a live copy is served no longer than half its target duration', async () => {
    const p = '/timed/live.m3u8';
    versions.set(p, live('one', 1));
    expect(await get(p)).toContain('one.ts');
    versions.set(p, live('two', 1));
    // Within its time, the copy is shared...
    expect(await get(p)).toContain('one.ts');
    // ...and once its half second is over, never again.
    await new Promise((r) => setTimeout(r, 550));
    expect(await get(p)).toContain('two.ts');
    expect(fetched.filter((u) => u === p)).toHaveLength(2);
  });

  it.each([
    ['another query', '/q/live.m3u8?token=a', '/q/live.m3u8?token=b'],
    ['another account', '/live/anna/pw1/7.m3u8', '/live/boris/pw2/7.m3u8'],
  ])('a copy is never served for %s', async (_name, a, b) => {
    versions.set(a, live('for-a'));
    versions.set(b, live('for-b'));
    const [first, second] = await Promise.all([get(a), get(b)]);
    expect(first).toContain('for-a.ts');
    expect(second).toContain('for-b.ts');
    expect(await get(b)).toContain('for-b.ts');
  });

  it('a live channel that ends with its connection arrives whole', async () => {
    const res = await fetch(relay('/live/u/p/5.ts'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    expect(Buffer.from(await res.arrayBuffer()).equals(film)).toBe(true);
  });

  it.each(['/live/u/p/endless.ts', '/long.mp4'])(
    'a slow viewer of %s holds no more than two small read buffers, even after its first burst',
    async (p) => {
      const before = bufferStats().lentBytes;
      const largeBefore = bufferStats().largeTaken;

      const { port } = new URL(server.url);
      const viewer = net.connect(Number(port), '127.0.0.1');
      viewer.write(
        `GET ${new URL(relay(p)).pathname}${new URL(relay(p)).search} HTTP/1.1\r\nhost: x\r\n\r\n`,
      );
      // Reads a little now and then, as a phone on a weak network does.
      viewer.on('data', () => viewer.pause());
      const tick = setInterval(() => viewer.resume(), 100);
      try {
        await until(() => bufferStats().lentBytes > before);
        // Long enough for its socket buffers to fill and the relay to wait on it.
        await new Promise((r) => setTimeout(r, 1000));
        await until(() => bufferStats().lentBytes - before <= 2 * 16 * 1024, 4000);
        // Its socket buffers took megabytes at once when it began: no reason
        // for a large buffer, which it would hold for as long as they drain.
        expect(bufferStats().largeTaken).toBe(largeBefore);
      } finally {
        clearInterval(tick);
        viewer.destroy();
      }
      await until(() => bufferStats().lentBytes === before);
    },
  );

  it.each(['/live/u/p/endless.ts', '/long.mp4'])(
    'a viewer of %s who takes everything at once moves to large read buffers',
    async (p) => {
      const largeBefore = bufferStats().largeTaken;
      let read = 0;
      await new Promise<void>((resolve, reject) => {
        const req = http.get(relay(p), (res) => {
          res.on('data', (chunk: Buffer) => {
            read += chunk.length;
            if (bufferStats().largeTaken > largeBefore) {
              req.destroy();
              resolve();
            } else if (read > 256 * 1024 * 1024) {
              req.destroy();
              reject(new Error(`still on small buffers after ${read} bytes`));
            }
          });
        });
        req.on('error', () => undefined);
      });
      await until(() => bufferStats().lent === 0);
    },
  );

  it('a viewer who leaves mid-film gives its read buffers back', async () => {
    const before = bufferStats().lent;
    await new Promise<void>((resolve) => {
      const req = http.get(relay('/film.mp4'), (res) => {
        res.once('data', () => {
          expect(bufferStats().lent).toBeGreaterThan(before);
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => undefined);
    });
    await until(() => bufferStats().lent === before);
  });
});

describe('the playlist cache', () => {
  const playlist = (reuseMs: number) => ({ headers: {}, body: Buffer.from('x'), reuseMs });

  it('serves a copy up to its time and not a millisecond after', () => {
    let now = 1000;
    const cache = new PlaylistCache(() => now);
    cache.store('http://a/x.m3u8', playlist(500));
    now = 1499;
    expect(cache.fresh('http://a/x.m3u8')).toBeDefined();
    now = 1500;
    expect(cache.fresh('http://a/x.m3u8')).toBeUndefined();
    expect(cache.size.entries).toBe(0);
  });

  it('waiters of a flight that gave no playlist are told so, and the next asker leads again', async () => {
    const cache = new PlaylistCache();
    const end = cache.lead('k');
    const waiting = cache.inFlight('k');
    end();
    expect(await waiting).toBeUndefined();
    expect(cache.inFlight('k')).toBeUndefined();
  });

  it.each([
    ['a live playlist', live('x', 6), 3000],
    ['a live playlist with a fractional target', live('x', 1.5), 750],
    ['a finished one', `${live('x', 6)}#EXT-X-ENDLIST\n`, 30_000],
    ['a VOD one', `#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXT-X-TARGETDURATION:10\n`, 30_000],
    ['a master playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n', 5000],
    ['a live playlist with a huge target', live('x', 3600), 30_000],
  ])('%s is reused for its time', (_name, text, ms) => {
    expect(reuseTime(text)).toBe(ms);
  });
});
