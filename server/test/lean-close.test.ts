// An upstream that closes after sending an answer's head, before any of its
// body: the viewer's answer ends short (never a clean whole one), and the
// connection is not kept for the next segment.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAllowList } from '../src/net/addressPolicy.ts';
import { createGuard } from '../src/net/guard.ts';
import { openUpstream } from '../src/net/upstream.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * 188 × 100 = 18,800 bytes, the length announced in each head below. An answer that counts fewer
 * bytes was cut short.
 */
const SEGMENT = Buffer.alloc(188 * 100, 0x47);
/**
 * Shared by all tests here and read by `headOf` at each call, so a test sets it before its first
 * request.
 */
let TYPE = 'video/mp2t';
/**
 * The two empty strings at the end of the list become the blank line that closes the head. The
 * length given is that of the full segment even when no body follows, which is what lets a reader
 * tell the answer is short.
 */
const headOf = (extra: string[] = []) =>
  Buffer.from(
    [
      'HTTP/1.1 200 OK',
      `content-type: ${TYPE}`,
      `content-length: ${SEGMENT.length}`,
      ...extra,
      '',
      '',
    ].join('\r\n'),
    'latin1',
  );

type Step = 'whole' | 'head, then FIN' | 'head, then reset' | 'head, FIN later';

/**
 * `steps` is asked once per request, numbered from 0 across all connections, so a request repeated
 * on a new connection would get the next number and not the same step again.
 */
async function upstream(steps: (nth: number) => Step) {
  const sockets: net.Socket[] = [];
  let nth = 0;
  const server = net.createServer((socket) => {
    sockets.push(socket);
    // A socket error without a listener would be thrown and end the test process, and resets are
    // expected here.
    socket.on('error', () => undefined);
    let pending = '';
    socket.on('data', (chunk: Buffer) => {
      // A chunk may hold part of a request or several at once; what follows the last blank line
      // waits for the next chunk.
      pending += chunk.toString('latin1');
      while (pending.includes('\r\n\r\n')) {
        pending = pending.slice(pending.indexOf('\r\n\r\n') + 4);
        const step = steps(nth++);
        if (step === 'whole') socket.write(Buffer.concat([headOf(), SEGMENT]));
        else if (step === 'head, then FIN') socket.end(headOf());
        else if (step === 'head, then reset') {
          // The 30 ms let the head reach the reader first, since a reset sent right behind it
          // could discard it unread.
          socket.write(headOf());
          setTimeout(() => socket.resetAndDestroy(), 30);
        } else {
          // Here the head comes alone and the FIN 30 ms later, whereas `end(headOf())` above may
          // deliver both together.
          socket.write(headOf());
          setTimeout(() => socket.end(), 30);
        }
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Counts connections ever accepted, closed ones included, so a new one opened in place of an
    // old one shows.
    connections: () => sockets.length,
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only once its connections are gone, and a kept one would hold
        // it up.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** What a viewer gets: the status, the bytes, and whether the answer ended whole. */
function view(url: string): Promise<{ status: number; bytes: number; whole: boolean }> {
  // Never rejects: a failure resolves with what had come by then, status 0 if no head did. Later
  // calls of `resolve` change nothing.
  return new Promise((resolve) => {
    let status = 0;
    let bytes = 0;
    const cut = () => resolve({ status, bytes, whole: false });
    http
      .get(url, (res) => {
        status = res.statusCode ?? 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.once('end', () => resolve({ status, bytes, whole: res.complete }));
        res.once('error', cut);
      })
      .once('error', cut);
  });
}

describe('an upstream closing between the head and the body', () => {
  let server: TestServer;
  const ups: { close(): Promise<void> }[] = [];
  const relay = (origin: string, n: number) =>
    `${server.url}/api/stream?url=${encodeURIComponent(`${origin}/live/seg_${n}.ts`)}`;

  beforeAll(async () => {
    server = await startTestServer({ STREAM_RATE_LIMIT: '0' });
  });
  afterAll(async () => {
    await server?.close();
    await Promise.all(ups.map((u) => u.close()));
  });

  // Three ways to close × first or second request on the connection × two content types: 12 cases.
  it.each<[Step, boolean, string]>(
    (['head, then FIN', 'head, then reset', 'head, FIN later'] as Step[]).flatMap((s) =>
      [false, true].flatMap((k) =>
        ['video/mp2t', 'application/octet-stream'].map((t) => [s, k, t] as [Step, boolean, string]),
      ),
    ),
  )('%s (on a kept connection: %s, %s)', async (step, kept, type) => {
    TYPE = type;
    // With `kept`, request 0 is whole and request 1 is cut on the same connection; without it,
    // request 0 is the cut one. Any later request is answered whole, so a silent retry of the cut
    // segment would show as a full answer.
    const up = await upstream((nth) => (nth === (kept ? 1 : 0) ? step : 'whole'));
    ups.push(up);
    if (kept) expect((await view(relay(up.origin, 0))).whole).toBe(true);
    const cut = await view(relay(up.origin, 1));
    // An answer may be complete and yet not the segment, such as an error reply, so only
    // completeness together with full length counts as wrong.
    expect(cut.whole && cut.bytes === SEGMENT.length).toBe(false);
    const next = await view(relay(up.origin, 2));
    expect(next).toEqual({ status: 200, bytes: SEGMENT.length, whole: true });
    // Two either way: one that was cut, and a new one for segment 2.
    expect(up.connections()).toBe(2);
  });
});

describe('a caller that gives up as the head comes', () => {
  it.each(['video/mp2t', 'application/octet-stream'])(
    'ends its answer at once and keeps no connection (%s)',
    async (type) => {
      TYPE = type;
      const up = await upstream(() => 'head, FIN later');
      const guard = createGuard({ allow: parseAllowList('127.0.0.1'), userAgent: 'test' });
      const cancel = new AbortController();
      try {
        const answer = await openUpstream(guard, `${up.origin}/live/seg_1.ts`, {
          connectTimeoutMs: 2000,
          headersTimeoutMs: 2000,
          bodyTimeoutMs: 60_000,
          signal: cancel.signal,
          lean: () => true,
          // The abort comes from inside the callback, while the head is being handled. For
          // `video/mp2t` the body then goes to a stream that discards it; otherwise it stays with
          // the answer.
          take: (head) => {
            cancel.abort(new Error('viewer left'));
            return head.headers['content-type'] === 'video/mp2t'
              ? new PassThrough().resume()
              : undefined;
          },
        });
        // `done` tells the end of a body that was taken; without it, the end is read off the body
        // itself, resumed so that it can flow.
        const ended = answer.done ?? finished(answer.body.resume());
        await expect(ended).rejects.toThrow();
        expect(guard.leanIdle).toBe(0);
      } finally {
        await guard.close();
        await up.close();
      }
    },
  );
});
