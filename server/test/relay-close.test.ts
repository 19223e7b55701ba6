// Static servers that close the connection after every answer, asked for small
// ranges of one file in a row, as players ask for posters and segments.
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

const FILE = Buffer.from('0123456789abcdefghijklmnopqrstuvwxyz'.repeat(100));
const TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  ts: 'video/mp2t',
  jpg: 'image/jpeg',
  bin: 'application/octet-stream',
};

describe('an upstream that closes after each answer', () => {
  let server: TestServer;
  let up: net.Server;
  let origin = '';
  let answers = 0;

  beforeAll(async () => {
    server = await startTestServer();
    // `/1.1/f.jpg` answers as HTTP/1.1 without saying it closes, which a
    // pooled client only learns once its next request went out.
    up = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', (req) => {
        const text = req.toString('latin1');
        const [, version, ext, bare] = /^GET \/(1\.[01])\/f\.(\w+)(\?bare)?/.exec(text) ?? [];
        const [, from, to] = /range: bytes=(\d+)-(\d+)/i.exec(text) ?? [];
        const body = FILE.subarray(Number(from), Number(to) + 1);
        const head =
          `HTTP/${version} 206 Partial Content\r\ncontent-type: ${TYPES[ext]}\r\n` +
          `content-range: bytes ${from}-${to}/${FILE.length}\r\n` +
          // `?bare`: no length, the end of the connection ends the body.
          (bare ? '\r\n' : `content-length: ${body.length}\r\n\r\n`);
        // Head, body and the connection's end in one write, in two, or the end
        // a moment after the answer.
        const whole = Buffer.concat([Buffer.from(head), body]);
        const way = answers++ % 3;
        if (way === 0) socket.end(whole);
        else if (way === 1) {
          socket.write(head);
          setImmediate(() => socket.end(body));
        } else {
          socket.write(whole);
          setTimeout(() => socket.end(), 3);
        }
      });
    });
    await new Promise<void>((resolve) => up.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(up.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => up.close(resolve));
  });

  it.each([
    ['1.0', 'mp4'],
    ['1.0', 'ts'],
    ['1.0', 'jpg'],
    ['1.1', 'jpg'],
    ['1.1', 'bin'],
    ['1.0', 'ts?bare'],
    ['1.0', 'mp4?bare'],
  ])('HTTP/%s, .%s: every range answered 206 with its bytes', async (version, ext) => {
    const target = `${server.url}/api/stream?url=${encodeURIComponent(`${origin}/${version}/f.${ext}`)}`;
    const wrong: string[] = [];
    for (let i = 0; i < 120; i++) {
      for (const [from, to] of [
        [0, 99],
        [100, 199],
      ]) {
        const res = await fetch(target, { headers: { range: `bytes=${from}-${to}` } });
        const body = Buffer.from(await res.arrayBuffer());
        if (res.status !== 206 || !body.equals(FILE.subarray(from, to + 1)))
          wrong.push(`${i} ${from}: ${res.status} ${body.toString().slice(0, 80)}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(server.logs()).not.toMatch(/relay:/);
  });

  it('a failure is logged at warn with its kind', async () => {
    const res = await fetch(
      `${server.url}/api/stream?url=${encodeURIComponent('http://127.0.0.1:1/f.mp4')}`,
    );
    expect(res.status).toBe(502);
    const warned = server
      .logs()
      .split('\n')
      .filter((l) => l.includes('"level":40'))
      .map((l) => JSON.parse(l) as { kind?: string; msg: string });
    expect(warned).toContainEqual(expect.objectContaining({ kind: 'unreachable' }));
  });
});
