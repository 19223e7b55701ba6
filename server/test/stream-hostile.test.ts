// The media relay against upstreams written to hurt it: decompression bombs in
// every encoding on every path, and crowds of viewers behind one address.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * Decoded size of each bomb, and the yardstick for what the relay may pass on.
 */
const INFLATED = 256 * 1024 * 1024;
const MB = 1024 * 1024;

/** Zeros, `size` of them once decoded, packed as `encoding` without ever holding them whole. */
async function bomb(encoding: 'gzip' | 'deflate' | 'br', size: number): Promise<Buffer> {
  const packer =
    encoding === 'gzip'
      ? zlib.createGzip({ level: 9 })
      : encoding === 'deflate'
        ? zlib.createDeflate({ level: 9 })
        : zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
  const chunks: Buffer[] = [];
  packer.on('data', (c: Buffer) => chunks.push(c));
  // Both listeners are attached before the first write. The data listener also keeps the output
  // flowing; without a reader the packer would stall and `end` would never come.
  const ended = new Promise((r) => packer.once('end', r));
  const zeros = Buffer.alloc(MB);
  for (let i = 0; i < size / MB; i++) {
    // A false return means the packer's buffer is full. Waiting for drain keeps the pending input
    // small, and the one zero block can be queued repeatedly because nothing changes it.
    if (!packer.write(zeros)) await new Promise((r) => packer.once('drain', r));
  }
  packer.end();
  await ended;
  return Buffer.concat(chunks);
}

/** Reads an answer whole without decoding it; resolves with status, headers and size. */
/** A GET as a player makes it: a redirect (a playlist to its own address) is followed. */
function rawGet(url: string) {
  // http.get leaves content-encoding alone, where fetch would decode it, so `size` counts the
  // bytes as they were sent.
  return new Promise<{
    status: number;
    headers: http.IncomingHttpHeaders;
    size: number;
    body: Buffer;
  }>((resolve, reject) => {
    http
      .get(url, (res) => {
        if (res.statusCode === 302 && res.headers.location) {
          // The redirect's body is drained so that its connection is released. Location may be
          // relative, hence the resolution against the current address.
          res.resume();
          rawGet(new URL(res.headers.location, url).href).then(resolve, reject);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          // Only the beginning is kept, while the running total is under 64 KB. Short JSON errors
          // are complete in `body`; a larger answer is cut there but still fully counted in
          // `size`.
          if (size < 64 * 1024) chunks.push(c);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            size,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function startUpstream(handler: http.RequestListener) {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      // close() waits for open connections to finish, so a stream still running would hold up the
      // teardown unless it is dropped first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

describe('decompression bombs', () => {
  let server: TestServer;
  let up: Awaited<ReturnType<typeof startUpstream>>;
  const bombs = new Map<string, Buffer>();
  const relay = (target: string) => `${server.url}/api/stream?url=${encodeURIComponent(target)}`;

  beforeAll(async () => {
    // Packed once, before any memory baseline is taken, so building the bombs does not count
    // against the relay.
    for (const e of ['gzip', 'deflate', 'br'] as const) bombs.set(e, await bomb(e, INFLATED));
    up = await startUpstream((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const body = bombs.get(url.searchParams.get('e') ?? '') as Buffer;
      const type = {
        '/bomb.m3u8': 'application/vnd.apple.mpegurl',
        '/bomb.png': 'image/png',
        '/bomb.ts': 'video/mp2t',
      }[url.pathname];
      res.writeHead(200, {
        'content-type': type ?? 'application/octet-stream',
        'content-encoding': url.searchParams.get('e') ?? '',
        'content-length': body.length,
      });
      res.end(body);
    });
    // The default caps: what a real deployment would run with.
    server = await startTestServer();
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await up?.close();
  });

  it.each<[string, string, (r: Awaited<ReturnType<typeof rawGet>>) => void]>([
    [
      'a playlist',
      '/bomb.m3u8',
      (r) => {
        expect(r.status).toBe(502);
        expect(JSON.parse(r.body.toString()).detail).toMatch(/volumineuse/);
      },
    ],
    [
      'a picture',
      '/bomb.png',
      (r) => {
        expect(r.status).toBe(502);
        expect(JSON.parse(r.body.toString()).detail).toMatch(/volumineuse/);
      },
    ],
    // Media go on as they came, still packed: the player decodes, the relay never does.
    [
      'a TS stream',
      '/bomb.ts',
      (r) => {
        expect(r.status).toBe(200);
        expect(r.headers['content-encoding']).toBeDefined();
        // The limit is about 2.7 million bytes. The packed zeros fit well below it, while a
        // decoded answer would be a hundred times over.
        expect(r.size).toBeLessThan(INFLATED / 100);
      },
    ],
  ])(
    '%s packed in gzip, deflate and brotli costs no more than its cap, and others are still served',
    async (_name, p, check) => {
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 10);
      const health: number[] = [];
      let running = true;
      // Asks for the health page about every 10 ms while the bombs are relayed. Decoding that
      // blocked the server would show up as one slow reply, which the 250 ms limit on the maximum
      // catches.
      const probe = (async () => {
        while (running) {
          const started = performance.now();
          const res = await fetch(`${server.url}/api/health`);
          await res.arrayBuffer();
          health.push(performance.now() - started);
          await new Promise((r) => setTimeout(r, 10));
        }
      })();
      try {
        const answers = await Promise.all(
          ['gzip', 'deflate', 'br'].map((e) => rawGet(relay(`${up.origin}${p}?e=${e}`))),
        );
        answers.forEach(check);
      } finally {
        // The flag must fall before the wait, or the probe would loop forever. Being in finally,
        // this also stops the probe and the sampler when a check throws.
        running = false;
        await probe;
        clearInterval(sampler);
      }
      // Three bombs of 256 MB each at once: the caps keep each to a few megabytes.
      expect(peak - baseline).toBeLessThan(96 * MB);
      expect(Math.max(...health)).toBeLessThan(250);
      expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    },
    30_000,
  );

  it('the stream test reads a few kilobytes of a bomb and answers', async () => {
    const res = await fetch(
      `${server.url}/api/free/test/stream?url=${encodeURIComponent(`${up.origin}/bomb.m3u8?e=gzip`)}`,
    );
    expect(res.status).toBe(200);
    expect(((await res.json()) as { detail: string }).detail).toBeTruthy();
  });
});

describe('the per-viewer stream cap', () => {
  let server: TestServer;
  let up: Awaited<ReturnType<typeof startUpstream>>;
  // Upstream addresses in the order their responses closed, whether finished or cut. The tests
  // share this list, so they filter it by path or empty it first.
  const closed: string[] = [];
  const relay = (target: string) => `${server.url}/api/stream?url=${encodeURIComponent(target)}`;
  // MPEG-TS packets are 188 bytes long and start with 0x47, so this filler has a sync byte at
  // every packet start; it comes to 376,000 bytes.
  const segment = Buffer.alloc(188 * 2000, 0x47);

  beforeAll(async () => {
    up = await startUpstream((req, res) => {
      res.on('close', () => closed.push(req.url ?? ''));
      if ((req.url ?? '').includes('/seg')) {
        // A segment: a short answer of a known length, sent slowly enough to overlap.
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': segment.length });
        res.write(segment.subarray(0, 1000));
        setTimeout(() => res.end(segment.subarray(1000)), 300);
        return;
      }
      // A live channel: no length, packets until the viewer leaves.
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      const timer = setInterval(() => res.write(segment.subarray(0, 188 * 10)), 20);
      // Without this the timer would go on writing to a response whose viewer has left.
      res.on('close', () => clearInterval(timer));
    });
    server = await startTestServer({ STREAM_MAX_PER_CLIENT: '2' });
  });
  afterAll(async () => {
    await server?.close();
    await up?.close();
  });

  /** Opens a stream and resolves once bytes came; `ended` settles when it stops. */
  function open(url: string) {
    // Waiting for the first bytes means that streams opened one after another also start in that
    // order. An error after that, as when a test destroys the request, rejects a settled promise
    // and has no effect.
    return new Promise<{ req: http.ClientRequest; ended: Promise<void> }>((resolve, reject) => {
      const req = http.get(url, (res) => {
        const ended = new Promise<void>((done) => res.once('close', () => done()));
        res.once('data', () => resolve({ req, ended }));
        res.resume();
      });
      req.on('error', reject);
    });
  }

  it('twenty viewers behind one address, each with their own account, all keep their channel', async () => {
    // One stream per account stays under the cap of 2. Counting by address instead would close
    // most of the twenty.
    const viewers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => open(relay(`${up.origin}/live/viewer${i}/pw/1.ts`))),
    );
    // Leaves time for a wrongly ended stream to show up in the upstream's list.
    await new Promise((r) => setTimeout(r, 200));
    expect(closed.filter((u) => u.startsWith('/live/'))).toEqual([]);
    viewers.forEach((v) => v.req.destroy());
    await Promise.all(viewers.map((v) => v.ended));
  });

  it('twenty segments at once from one address all arrive whole', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => rawGet(relay(`${up.origin}/hls/seg${i}.ts`))),
    );
    for (const a of answers) {
      expect(a.status).toBe(200);
      // The size is checked too, because a stream cut midway would still have sent its 200.
      expect(a.size).toBe(segment.length);
    }
  });

  it('one viewer zapping through three channels keeps the two newest', async () => {
    // Emptied in place, since the upstream handler pushes into this same array.
    closed.length = 0;
    const first = await open(relay(`${up.origin}/live/zapper/pw/1.ts`));
    const second = await open(relay(`${up.origin}/live/zapper/pw/2.ts`));
    const third = await open(relay(`${up.origin}/live/zapper/pw/3.ts`));
    await first.ended;
    // The viewer's side has ended by now; the upstream may notice its own close slightly later.
    await new Promise((r) => setTimeout(r, 100));
    expect(closed.filter((u) => u.includes('zapper'))).toEqual(['/live/zapper/pw/1.ts']);
    second.req.destroy();
    third.req.destroy();
  });

  it('streams without an account share a cap fit for a shared address, by address', async () => {
    closed.length = 0;
    // 250 viewers of one free channel behind one address: a school, a carrier's NAT.
    const first = await open(relay(`${up.origin}/channel/1.ts?v=0`));
    const crowd = [first];
    while (crowd.length < 250) {
      const n = crowd.length;
      // Batches of 50 take the crowd from 1 to 51, 101, 151 and 201, and a last one of 49 makes
      // exactly 250. Each `v` is different, so the closed list can tell the viewers apart.
      const batch = Array.from({ length: Math.min(50, 250 - n) }, (_, j) =>
        open(relay(`${up.origin}/channel/1.ts?v=${n + j}`)),
      );
      crowd.push(...(await Promise.all(batch)));
    }
    const channel = () => closed.filter((u) => u.startsWith('/channel/'));
    await new Promise((r) => setTimeout(r, 300));
    expect(channel()).toEqual([]);
    // One more ends the oldest, as for an account.
    crowd.push(await open(relay(`${up.origin}/channel/1.ts?v=last`)));
    await first.ended;
    await new Promise((r) => setTimeout(r, 100));
    expect(channel()).toEqual(['/channel/1.ts?v=0']);
    // The crowd still includes the first viewer; destroying it again does nothing, and its `ended`
    // is already settled.
    crowd.forEach((v) => v.req.destroy());
    await Promise.all(crowd.map((v) => v.ended));
  });
});
