// Segments through the relay on kept upstream connections: one connection for
// a run of segments, none kept when the answer says it cannot serve again or
// was not read to its end, a kept one closed under our request asked again on
// a new one, and never one the guard would not open now.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYER_USER_AGENT } from '../src/config.ts';
import { parseAllowList } from '../src/net/addressPolicy.ts';
import { createGuard, type Resolver } from '../src/net/guard.ts';
import { openUpstream } from '../src/net/upstream.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * 188 * 100 makes 18800 bytes, so the answers below declare content-length 18800, or the hex chunk
 * size 4970.
 */
const SEGMENT = Buffer.alloc(188 * 100, 0x47);

/** What the upstream sends for the nth request on a connection (from 0); 'hang up' closes it unanswered. */
type Answer = (nth: number, path: string) => Buffer | 'hang up';

/** An upstream speaking HTTP by hand, counting its connections and leaving them open unless told. */
async function rawUpstream(answer: Answer) {
  // Closed sockets stay in this list, so its length counts every connection accepted, while open
  // falls again on each close.
  const sockets: net.Socket[] = [];
  let open = 0;
  const server = net.createServer((socket) => {
    sockets.push(socket);
    open++;
    socket.on('close', () => open--);
    // A socket error with no listener would be thrown in the test process; the close event that
    // follows still lowers the count.
    socket.on('error', () => undefined);
    let pending = Buffer.alloc(0);
    let nth = 0;
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // A data event may carry part of a request head, or several. Each blank line ends one head,
      // and what follows waits in pending for the next turn. Requests are assumed to have no body,
      // since its bytes would be read as the start of another head.
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const path = pending.subarray(0, end).toString('latin1').split(' ')[1];
        pending = pending.subarray(end + 4);
        // nth lives in the connection callback, so it starts again from 0 on every new connection.
        const out = answer(nth++, path);
        if (out === 'hang up') socket.destroy();
        else socket.write(out);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    /** Connections accepted so far, and those still open. */
    connections: () => sockets.length,
    open: () => open,
    close: () =>
      new Promise<void>((r) => {
        // The callback of server.close waits for open connections to end, so the kept ones must be
        // destroyed first or this promise would hang.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

const head = (lines: string[]) => Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
const withLength = (extra: string[] = [], status = 'HTTP/1.1 200 OK') =>
  Buffer.concat([
    head([status, 'content-type: video/mp2t', `content-length: ${SEGMENT.length}`, ...extra]),
    SEGMENT,
  ]);
/**
 * The zero-size chunk marks the end of the body, which lets the reader finish without a length and
 * without the connection closing.
 */
const chunked = () =>
  Buffer.concat([
    head(['HTTP/1.1 200 OK', 'content-type: video/mp2t', 'transfer-encoding: chunked']),
    Buffer.from(`${SEGMENT.length.toString(16)}\r\n`),
    SEGMENT,
    Buffer.from('\r\n0\r\n\r\n'),
  ]);

/**
 * The check runs before any wait, so a condition already true returns at once; otherwise it is
 * polled every 10 ms and a failure is thrown once ms has passed.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('segments on kept upstream connections', () => {
  let server: TestServer;
  const upstreams: { close(): Promise<void> }[] = [];
  const relay = (origin: string, p: string) =>
    `${server.url}/api/stream?url=${encodeURIComponent(origin + p)}`;
  // The whole body is read before this returns. Callers that await each segment therefore never
  // have two in flight, which would need a second connection whatever was kept.
  const segment = async (origin: string, n: number) => {
    const res = await fetch(relay(origin, `/live/seg_${n}.ts`));
    return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
  };
  const upstream = async (answer: Answer) => {
    const up = await rawUpstream(answer);
    upstreams.push(up);
    return up;
  };

  beforeAll(async () => {
    server = await startTestServer({ STREAM_RATE_LIMIT: '0' });
  });
  afterAll(async () => {
    await server?.close();
    await Promise.all(upstreams.map((u) => u.close()));
  });

  // The second column is the number of connections expected for ten segments: 1 when each answer
  // leaves its connection fit for reuse, 10 when every answer rules that out.
  it.each([
    ['a length', 1, () => withLength()],
    ['chunks', 1, chunked],
    ['a length and Connection: close', 10, () => withLength(['connection: close'])],
    ['HTTP/1.0 and a length', 10, () => withLength([], 'HTTP/1.0 200 OK')],
    // Bytes past the length are no answer to anything we asked: the connection is not trusted again.
    ['more bytes than its length', 10, () => Buffer.concat([withLength(), Buffer.from('junk')])],
  ])('ten segments answered with %s take %i upstream connection(s)', async (_name, n, answer) => {
    const up = await upstream(() => answer());
    for (let i = 0; i < 10; i++) {
      const got = await segment(up.origin, i);
      expect(got.status).toBe(200);
      expect(got.body.equals(SEGMENT)).toBe(true);
    }
    expect(up.connections()).toBe(n);
  });

  it('a segment the viewer left half-read does not leave its connection to the next', async () => {
    // 8 MiB is far more than the first data event brings, so the viewer leaves while most of the
    // body is still to come.
    const big = Buffer.alloc(8 * 1024 * 1024, 0x47);
    const up = await upstream((_nth, path) =>
      path === '/big.ts'
        ? Buffer.concat([
            head(['HTTP/1.1 200 OK', 'content-type: video/mp2t', `content-length: ${big.length}`]),
            big,
          ])
        : withLength(),
    );
    await new Promise<void>((resolve, reject) => {
      const req = http.get(relay(up.origin, '/big.ts'), (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can itself raise an aborted error, which is expected here; any
      // other error before the first data fails the test.
      req.on('error', (err) => (err.message.includes('aborted') ? undefined : reject(err)));
    });
    // Waiting for the upstream to see the close proves that the abandoned connection was dropped,
    // not just left idle. The next segment then has to open the second one.
    await until(() => up.open() === 0);
    const next = await segment(up.origin, 1);
    expect(next.body.equals(SEGMENT)).toBe(true);
    expect(up.connections()).toBe(2);
  });

  it('a kept connection the upstream hangs up on under our request is asked again on a new one', async () => {
    // Segment 0 is answered on connection 1. Segment 1 is request nth 1 there, gets hung up on,
    // and is answered as nth 0 on connection 2. Segment 2 repeats this and ends on connection 3.
    const up = await upstream((nth) => (nth === 0 ? withLength() : 'hang up'));
    for (let i = 0; i < 3; i++) {
      const got = await segment(up.origin, i);
      expect(got.status).toBe(200);
      expect(got.body.equals(SEGMENT)).toBe(true);
    }
    // Each later segment: the kept connection hung up on, then a new one that answers.
    expect(up.connections()).toBe(3);
  });
});

describe('kept connections and the guard', () => {
  it('a name that now resolves to a refused address gets no kept connection', async () => {
    const up = await rawUpstream(() => withLength());
    // The resolver reads this variable at each call, so assigning to it later changes where the
    // same host name points.
    let address = '127.0.0.1';
    const resolve: Resolver = async () => [{ address, family: 4 }];
    const guard = createGuard({
      allow: parseAllowList('127.0.0.1'),
      userAgent: PLAYER_USER_AGENT,
      resolve,
    });
    const ask = () =>
      openUpstream(guard, `http://segments.test:${up.port}/a.ts`, {
        connectTimeoutMs: 2000,
        headersTimeoutMs: 2000,
        bodyTimeoutMs: 2000,
        lean: () => true,
      });
    try {
      const first = await ask();
      // The data listener sets the stream flowing; without it the end event would not come. The
      // body has to be read to its end before its connection can count as idle below.
      await new Promise<void>((r, reject) => {
        first.body
          ?.on('data', () => undefined)
          .once('end', r)
          .once('error', reject);
      });
      expect(guard.leanIdle).toBe(1);
      address = '127.0.0.2';
      await expect(ask()).rejects.toMatchObject({ kind: 'blocked' });
      // The refusal also drops the idle connection, and the unchanged count of 1 shows that no new
      // one reached the upstream.
      expect(guard.leanIdle).toBe(0);
      expect(up.connections()).toBe(1);
    } finally {
      await guard.close();
      await up.close();
    }
  });
});
