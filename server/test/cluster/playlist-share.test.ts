// One backend started with WORKERS=4 (node:cluster, SQLite): a live playlist
// asked by many viewers at once, their connections spread over the workers by
// the primary, is fetched from the upstream once per refresh, not once per
// worker; an address that turns out not to be a playlist leaves no worker waiting.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstance, type Instance } from './harness.ts';

const LIVE = (n: number) => {
  let text = '#EXTM3U\n#EXT-X-TARGETDURATION:20\n#EXT-X-MEDIA-SEQUENCE:1\n';
  for (let i = 0; i < n; i++) text += `#EXTINF:6.000,\nseg_${i}.ts\n`;
  return text;
};

/** A GET on a connection of its own (so the primary hands it to the next worker). */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('a playlist shared across workers', () => {
  let upstream: http.Server;
  let instance: Instance;
  let origin = '';
  let dir = '';
  const fetched: string[] = [];

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      const url = req.url ?? '/';
      fetched.push(url);
      // Slow enough that every viewer's request overlaps the first fetch.
      setTimeout(() => {
        if (url.startsWith('/notlist')) {
          const body = Buffer.alloc(1024, 0x47);
          res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': body.length });
          res.end(body);
          return;
        }
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(LIVE(500));
      }, 150);
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    dir = mkdtempSync(path.join(os.tmpdir(), 'veltano-share-'));
    instance = await startInstance({
      WORKERS: '4',
      DB_PATH: path.join(dir, 'db.sqlite'),
      OUTBOUND_ALLOW: '127.0.0.1',
      WEB_DIR: '/nonexistent',
      FREE_SEED: 'off',
      STREAM_RATE_LIMIT: '0',
      LOG_LEVEL: 'info',
    });
    // The primary says it listens with its first worker: wait for all four.
    const deadline = Date.now() + 30_000;
    while ((instance.logs().match(/Server listening/g) ?? []).length < 4) {
      if (Date.now() > deadline) throw new Error(`workers did not all start:\n${instance.logs()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  afterAll(async () => {
    await instance?.stop();
    upstream?.closeAllConnections();
    await new Promise((r) => upstream?.close(r));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const relay = (p: string) =>
    `${instance.url}/api/stream/${Buffer.from(new URL(origin).host).toString('base64url')}${p}`;

  it.each([
    ['at once', 0],
    ['one after another, each on a new connection', 1],
  ])('forty viewers %s make one upstream fetch', async (_name, sequential) => {
    const p = `/live/ch${sequential}.m3u8`;
    const answers: { status: number; body: string }[] = [];
    if (sequential) for (let i = 0; i < 40; i++) answers.push(await get(relay(p)));
    else answers.push(...(await Promise.all(Array.from({ length: 40 }, () => get(relay(p))))));
    expect(answers.map((a) => a.status)).toEqual(Array(40).fill(200));
    expect(new Set(answers.map((a) => a.body))).toEqual(new Set([LIVE(500)]));
    expect(fetched.filter((u) => u === p)).toHaveLength(1);
  });

  it('an address that is not a playlist leaves no worker waiting on another', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => get(relay('/notlist.m3u8'))),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    // Well within the lease a stuck worker would hold the others for.
  }, 20_000);
});
