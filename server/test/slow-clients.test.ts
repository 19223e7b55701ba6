// Clients that send their request slowly: each costs one socket for a bounded time.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, watchHealth, type TestServer } from './helpers.ts';

describe('a request body sent a few bytes at a time', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ REQUEST_TIMEOUT_MS: '2000' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('twenty trickling bodies are cut after the request time-out, the service answers throughout', async () => {
    const { port } = new URL(server.url);
    const health = watchHealth(server.url);
    const began = Date.now();
    const closedAfter = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<number>((resolve) => {
            const socket = net.connect(Number(port), '127.0.0.1', () => {
              socket.write(
                'POST /api/favorites/list HTTP/1.1\r\nhost: x\r\n' +
                  'content-type: application/json\r\ncontent-length: 1000\r\n\r\n{"a',
              );
            });
            const timer = setInterval(() => socket.write('aaaa'), 500);
            socket.on('error', () => undefined);
            socket.on('data', () => undefined);
            socket.once('close', () => {
              clearInterval(timer);
              resolve(Date.now() - began);
            });
          }),
      ),
    );
    const { slowest, failures } = await health.stop();
    for (const ms of closedAfter) expect(ms).toBeLessThan(6000);
    expect(failures).toBe(0);
    // A loop held by the trickling bodies stalls for seconds; on a machine busy
    // with the other suites a free loop still answers in 200 ms or a little more.
    expect(slowest).toBeLessThan(400);
  }, 15_000);
});

/**
 * An upstream in a process of its own (as a media host is on a machine of its
 * own), so that sending its bodies takes nothing from the backend's event loop.
 */
async function startPlaylistHost(lines: number): Promise<{ url: string; close(): void }> {
  const code = `
    const http = require('node:http');
    const body = Buffer.from('#EXTM3U\\n' + 'a\\n'.repeat(${lines}));
    const server = http.createServer((req, res) => {
      // As panels do: the channel's address sends to the playlist's own.
      if (req.url.startsWith('/live/')) {
        res.writeHead(302, { location: '/hls' + req.url.slice('/live'.length) });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': body.length });
      res.end(body);
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
  `;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('exit', (c) => reject(new Error(`playlist host exited (${c})`)));
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
  });
  return { url: `http://127.0.0.1:${port}`, close: () => child.kill() };
}

describe('a playlist of millions of one-character lines', { retry: 2 }, () => {
  let server: TestServer;
  let up: { url: string; close(): void };
  beforeAll(async () => {
    // 1.9 million lines: under the read cap, far over it once each line is an address
    // (resolved in another directory than the one asked, none stays a relative name).
    up = await startPlaylistHost(1_900_000);
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
    up?.close();
  });

  const ask = async (i: number) => {
    const target = encodeURIComponent(`${up.url}/live/${i}.m3u8`);
    const res = await fetch(`${server.url}/api/stream?url=${target}`);
    return { status: res.status, body: (await res.json()) as { detail: string } };
  };

  it('ten at once are refused as too large, and /api/health stays fast', async () => {
    // One first, so that what is measured is the relay and not the first run of its code.
    await ask(-1);
    const health = watchHealth(server.url, 5);
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => ask(i)));
    const { slowest, failures } = await health.stop();
    for (const a of answers)
      expect(a).toEqual({ status: 502, body: { detail: expect.any(String) } });
    expect(failures).toBe(0);
    // Alone it stays under 50 ms; the other suites run beside it in the test command, and
    // the fault it guards against held the loop 850 ms per playlist.
    expect(slowest).toBeLessThan(100);
  }, 30_000);
});
