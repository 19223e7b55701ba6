// Read buffers of the lean transport for a viewer that takes a film as fast as
// it comes: the large ones, even when the process is too busy to give it much;
// and for one taking 1 MB segments in a row on its connection, once their sum
// shows it keeps up.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bufferStats } from '../src/net/rawHttp.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('read buffers for a fast viewer', () => {
  let server: TestServer;
  let upstream: http.Server;
  let origin = '';
  // Longer than the first burst a slow viewer's socket buffers take, which earns nothing.
  // Bytes that differ from place to place, so that a read kept for the next
  // one (or written twice) shows.
  const film = Buffer.alloc(16 * 1024 * 1024);
  for (let i = 0; i < film.length; i += 4) film.writeUInt32LE(i, i);
  film.write('\0\0\0\x20ftypisom', 0, 'latin1');
  const segment = Buffer.alloc(1024 * 1024, 0x47);

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      const body = req.url?.endsWith('.ts') ? segment : film;
      const type = req.url?.endsWith('.ts') ? 'video/mp2t' : 'video/mp4';
      res.writeHead(200, { 'content-type': type, 'content-length': body.length });
      res.end(body);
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

  it('moves to the large ones on a process too busy to give it the fast rate', async () => {
    // Every look at the clock finds it 20 ms later: about 1 MB/s for a viewer
    // that never keeps the relay waiting, as when many share one busy process.
    const now = performance.now.bind(performance);
    let skew = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now() + (skew += 20));
    const before = bufferStats().lentBytes;
    let most = 0;
    try {
      const res = await fetch(
        `${server.url}/api/stream?url=${encodeURIComponent(`${origin}/a.mp4`)}`,
      );
      const got: Uint8Array[] = [];
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        got.push(chunk);
        most = Math.max(most, bufferStats().lentBytes - before);
      }
      expect(Buffer.concat(got).equals(film)).toBe(true);
    } finally {
      clock.mockRestore();
    }
    expect(most).toBeGreaterThan(2 * 16 * 1024);
  });

  /** Large buffers taken while one viewer asks 16 segments, on one kept connection or each on its own. */
  async function segmentsLarge(kept: boolean): Promise<number> {
    const agent = new http.Agent({ keepAlive: kept, maxSockets: 1 });
    const before = bufferStats().largeTaken;
    try {
      for (let i = 0; i < 16; i++) {
        const url = `${server.url}/api/stream?url=${encodeURIComponent(`${origin}/live/seg_${i}.ts`)}`;
        const got = await new Promise<number>((resolve, reject) => {
          http
            .get(url, { agent }, (res) => {
              let n = 0;
              res.on('data', (c: Buffer) => (n += c.length));
              res.once('end', () => resolve(n));
              res.once('error', reject);
            })
            .once('error', reject);
        });
        expect(got).toBe(segment.length);
      }
    } finally {
      agent.destroy();
    }
    return bufferStats().largeTaken - before;
  }

  it.each([
    ['one kept connection', true, true],
    ['a new connection each', false, false],
  ])('1 MB segments on %s: large buffers taken: %s', async (_name, kept, large) => {
    expect((await segmentsLarge(kept)) > 0).toBe(large);
  });
});
