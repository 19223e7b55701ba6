// Clients that send their request slowly: each costs one socket for a bounded time.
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
    expect(slowest).toBeLessThan(200);
  }, 15_000);
});
