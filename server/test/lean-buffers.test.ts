// Read buffers of the lean transport for a viewer that takes a film as fast as
// it comes: the large ones, even when the process is too busy to give it much;
// and for one taking 1 MB segments in a row on its connection, from its third
// (the two before read whole), from each segment's start and from the pool,
// but not for a film asked after them; the large ones pooled beyond the few
// kept for good let go once unused.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bufferStats, trimLarge } from '../src/net/rawHttp.ts';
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
  const held: (() => void)[] = [];

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      if (req.url?.startsWith('/slow/')) {
        // An upstream slower than its reader: the segment in 32 KB pieces, 2 ms apart.
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': segment.length });
        let at = 0;
        const next = () => {
          res.write(segment.subarray(at, (at += 32 * 1024)));
          if (at < segment.length) setTimeout(next, 2);
          else res.end();
        };
        next();
        return;
      }
      const late = /^\/late\/seg_(\d+)\.ts$/.exec(req.url ?? '');
      if (late) {
        // Each segment's answer a little later than the one before, so that a
        // pipelined request's answer comes once the one before it was sent.
        setTimeout(
          () => {
            res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': segment.length });
            res.end(segment);
          },
          60 * Number(late[1]),
        );
        return;
      }
      if (req.url?.startsWith('/held/')) {
        // The film but its last bytes, those once `release` is called.
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': film.length });
        res.write(film.subarray(0, film.length - 1024));
        held.push(() => res.end(film.subarray(film.length - 1024)));
        return;
      }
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

  /** One GET through the relay on `agent`; the body's length. */
  function download(path: string, agent: http.Agent): Promise<number> {
    const url = `${server.url}/api/stream?url=${encodeURIComponent(`${origin}${path}`)}`;
    return new Promise<number>((resolve, reject) => {
      http
        .get(url, { agent }, (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          res.once('end', () => resolve(n));
          res.once('error', reject);
        })
        .once('error', reject);
    });
  }

  type Taken = { small: number; large: number; allocated: number };

  /** Buffers each of 16 segments (or `paths`) took, asked in a row on one kept connection or each on its own. */
  async function segmentBuffers(
    kept: boolean,
    dir = '/live',
    paths = Array.from({ length: 16 }, (_, i) => `${dir}/seg_${i}.ts`),
  ): Promise<Taken[]> {
    const agent = new http.Agent({ keepAlive: kept, maxSockets: 1 });
    const taken: Taken[] = [];
    try {
      for (const path of paths) {
        const before = bufferStats();
        const length = path.endsWith('.ts') ? segment.length : film.length;
        expect(await download(path, agent)).toBe(length);
        const after = bufferStats();
        taken.push({
          small: after.smallTaken - before.smallTaken,
          large: after.largeTaken - before.largeTaken,
          allocated: after.largeAllocated - before.largeAllocated,
        });
      }
    } finally {
      agent.destroy();
    }
    return taken;
  }

  it('1 MB segments on one kept connection: from the third, each starts on pooled large buffers', async () => {
    const taken = await segmentBuffers(true);
    // The first two are read small whoever reads them (a slow viewer's first burst).
    expect(taken.slice(0, 2).every((t) => t.large === 0 && t.small > 0)).toBe(true);
    // The third grows; from the fifth on: large buffers from the pool, none allocated anew.
    expect(taken[2].large).toBeGreaterThan(0);
    const later = taken.slice(4);
    expect(later.every((t) => t.large > 0 && t.allocated === 0)).toBe(true);
    // Most start on them outright. On a loaded machine a read may come in short, and
    // the segment after it then starts small and grows again within its first reads.
    expect(later.filter((t) => t.small === 0 && t.large === 2).length).toBeGreaterThanOrEqual(
      later.length - 2,
    );
  });

  it('a film asked after three segments on the same connection starts on small buffers', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (let i = 0; i < 3; i++) await download(`/live/seg_${i}.ts`, agent);
      // Read buffers lent while the film's first 2 MB come.
      const before = bufferStats().lentBytes;
      let most = 0;
      const got = await new Promise<number>((resolve, reject) => {
        const url = `${server.url}/api/stream?url=${encodeURIComponent(`${origin}/b.mp4`)}`;
        http
          .get(url, { agent }, (res) => {
            let n = 0;
            res.on('data', (c: Buffer) => {
              if (n < 2 * 1024 * 1024) most = Math.max(most, bufferStats().lentBytes - before);
              n += c.length;
            });
            res.once('end', () => resolve(n));
            res.once('error', reject);
          })
          .once('error', reject);
      });
      expect(got).toBe(film.length);
      expect(most).toBeLessThanOrEqual(2 * 16 * 1024);
    } finally {
      agent.destroy();
    }
  });

  /**
   * The large buffers taken by `count` segments asked on one raw connection,
   * each once the answer before was read (`pipelined` false) or all at once.
   */
  async function askedOnOneConnection(
    count: number,
    pipelined: boolean,
  ): Promise<{ large: number; heads: string[] }> {
    const { hostname, port } = new URL(server.url);
    const socket = net.connect(Number(port), hostname);
    await new Promise((r) => socket.once('connect', r));
    const request = (i: number) =>
      `GET /api/stream?url=${encodeURIComponent(`${origin}/late/seg_${i}.ts`)} HTTP/1.1\r\nhost: ${hostname}\r\n\r\n`;
    const before = bufferStats().largeTaken;
    const heads: string[] = [];
    try {
      let got = Buffer.alloc(0);
      let answered = 0;
      let next = () => {};
      socket.on('data', (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        // Whole answers (head and body) off the front.
        for (let end = got.indexOf('\r\n\r\n'); end >= 0; end = got.indexOf('\r\n\r\n')) {
          const head = got.subarray(0, end).toString('latin1');
          heads.push(head);
          const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
          if (got.length < end + 4 + length) break;
          expect(length).toBe(segment.length);
          got = got.subarray(end + 4 + length);
          answered++;
          next();
        }
      });
      const done = new Promise<void>((resolve, reject) => {
        next = () => {
          if (answered === count) resolve();
          else if (!pipelined) socket.write(request(answered));
        };
        socket.once('error', reject);
      });
      socket.write(
        pipelined ? Array.from({ length: count }, (_, i) => request(i)).join('') : request(0),
      );
      await done;
    } finally {
      socket.destroy();
    }
    return { large: bufferStats().largeTaken - before, heads };
  }

  it.each([
    { asked: 'each once the one before was read', pipelined: false, large: true },
    // Pipelined requests may find the answers before still in the socket buffers.
    { asked: 'pipelined, all at once', pipelined: true, large: false },
  ])('5 segments on one connection, $asked: large buffers $large', async (c) => {
    const { large, heads } = await askedOnOneConnection(5, c.pipelined);
    expect(large > 0).toBe(c.large);
    for (const head of heads) {
      expect(head).toMatch(/^HTTP\/1\.1 200/);
      // Kept for longer than a viewer on a weak network takes to read a segment.
      expect(Number(/keep-alive: timeout=(\d+)/i.exec(head)?.[1])).toBeGreaterThanOrEqual(60);
    }
  });

  it('1 MB segments from an upstream slower than the viewer: each starts on small buffers again', async () => {
    const taken = await segmentBuffers(true, '/slow');
    expect(taken.slice(10).every((t) => t.small > 0)).toBe(true);
  });

  it('1 MB segments each on a new connection: never large buffers', async () => {
    const taken = await segmentBuffers(false);
    expect(taken.every((t) => t.large === 0)).toBe(true);
  });

  it('large buffers pooled beyond the few kept go once none was taken for a while', async () => {
    // Six fast viewers, each taking the film on its connection, then again
    // from an upstream that holds its last bytes back until all of them wait
    // (each then holds two buffers, large when its first film earned them).
    const agents = Array.from(
      { length: 6 },
      () => new http.Agent({ keepAlive: true, maxSockets: 1 }),
    );
    try {
      const done = Promise.all(
        agents.map(async (agent) => {
          expect(await download('/a.mp4', agent)).toBe(film.length);
          expect(await download('/held/a.mp4', agent)).toBe(film.length);
        }),
      );
      for (let i = 0; i < 300 && held.length < agents.length; i++)
        await new Promise((r) => setTimeout(r, 10));
      for (const release of held.splice(0)) release();
      await done;
    } finally {
      for (const agent of agents) agent.destroy();
    }
    const pooled = bufferStats().pooledLarge;
    expect(pooled).toBeGreaterThan(4);
    // Taken a moment ago: kept, for the next viewers.
    trimLarge();
    expect(bufferStats().pooledLarge).toBe(pooled);
    trimLarge(performance.now() + 10_000);
    expect(bufferStats().pooledLarge).toBe(4);
  });
});
