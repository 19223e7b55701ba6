// The picture fetch on its own, against an upstream speaking HTTP by hand: a
// small picture comes back whole on a kept connection, whatever the reads it
// arrives in; anything else is handed over with its head read and its body
// intact, asked once; and a name that now leads to a refused address gets
// no connection, kept or new.
import net, { type AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { PLAYER_USER_AGENT } from '../src/config.ts';
import { checkAddress, parseAllowList } from '../src/net/addressPolicy.ts';
import { createGuard, type Guard, type Resolver } from '../src/net/guard.ts';
import { fetchPicture, type PictureFetchOptions } from '../src/net/pictureFetch.ts';
import { requestHead } from '../src/net/rawHttp.ts';

/**
 * At 2048 bytes this is far below the 64 KiB `maxBytes` in OPTS, so size cannot be what stops it
 * from being read whole.
 */
const PICTURE = Buffer.alloc(2048, 7);

const OPTS: PictureFetchOptions = {
  connectTimeoutMs: 2000,
  headersTimeoutMs: 2000,
  bodyTimeoutMs: 2000,
  maxBytes: 64 * 1024,
  // A missing content-type becomes the string "undefined", which fails the prefix test instead of
  // throwing; the 404 answer below has no such header.
  wanted: (h) => String(h['content-type']).startsWith('image/'),
};

const head = (lines: string[]) => `HTTP/1.1 200 OK\r\n${lines.join('\r\n')}\r\n\r\n`;
const png = (body: Buffer) =>
  Buffer.concat([
    Buffer.from(head(['content-type: image/png', `content-length: ${body.length}`])),
    body,
  ]);

/**
 * An upstream that answers each request with the pieces `answer` gives,
 * written one at a time a moment apart (so they arrive as separate reads).
 */
async function upstream(answer: (path: string) => Buffer[]) {
  // Connections count accepted sockets and requests count complete heads, so three requests
  // against one connection prove that the connection was reused.
  let connections = 0;
  let requests = 0;
  const server = net.createServer((socket) => {
    connections++;
    socket.on('error', () => undefined);
    // Kept per socket, because a request head may be split over several reads; latin1 gives one
    // character per byte, so slicing by index cannot cut a character.
    let pending = '';
    socket.on('data', async (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      // One read may complete several heads, so the loop runs until no blank line is left. Nothing
      // after a head is skipped as a body: requests are expected to have none.
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        // The second word of the request line is the target: "GET /p.png HTTP/1.1" gives "/p.png".
        const path = pending.slice(0, end).split(' ')[1];
        pending = pending.slice(end + 4);
        requests++;
        for (const piece of answer(path)) {
          socket.write(piece);
          await new Promise((r) => setTimeout(r, 5));
        }
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    counts: () => ({ connections, requests }),
    close: () => new Promise((r) => server.close(r)),
  };
}

const read = async (body: Readable) => {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

describe('the picture fetch', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over its contents, so a later test does not run
    // these cleanups again.
    for (const done of cleanups.splice(0)) await done();
  });
  const setUp = async (answer: (path: string) => Buffer[], resolve?: Resolver) => {
    const up = await upstream(answer);
    const guard: Guard = createGuard({
      allow: parseAllowList('127.0.0.1'),
      userAgent: PLAYER_USER_AGENT,
      resolve,
    });
    // The guard goes first: `server.close` calls back only once the open connections have ended,
    // and the guard may still hold a kept one.
    cleanups.push(() => guard.close(), up.close);
    const ask = (host: string, path: string, opts: Partial<PictureFetchOptions> = {}) => {
      const url = new URL(`http://${host}:${up.port}${path}`);
      // `opts` is spread last, so a test can override a single limit and keep the others from
      // OPTS.
      return fetchPicture(guard, url, requestHead(url, {}, true) as string, { ...OPTS, ...opts });
    };
    return { up, guard, ask };
  };

  // The status line takes 17 bytes, so a cut at 20 falls inside the first header's name. The whole
  // head is 66 bytes, so the cuts at 1000 and 1500 split the 2048 body bytes into 934, 500 and
  // 614.
  it.each<[string, (whole: Buffer) => Buffer[]]>([
    ['in one read', (whole) => [whole]],
    ['its head in two reads', (whole) => [whole.subarray(0, 20), whole.subarray(20)]],
    [
      'its body in three reads',
      (whole) => [whole.subarray(0, 1000), whole.subarray(1000, 1500), whole.subarray(1500)],
    ],
  ])(
    'a small picture arriving %s comes back whole, on one kept connection',
    async (_label, split) => {
      const { up, guard, ask } = await setUp(() => split(png(PICTURE)));
      for (let i = 0; i < 3; i++) {
        const hop = await ask('127.0.0.1', '/p.png');
        if (!('whole' in hop)) throw new Error('not read whole');
        expect(hop.whole.statusCode).toBe(200);
        expect(hop.whole.body.equals(PICTURE)).toBe(true);
      }
      // The fetches run one after another; a second connection here would mean that an answer read
      // whole had not given its connection back.
      expect(up.counts()).toEqual({ connections: 1, requests: 3 });
      expect(guard.leanIdle).toBe(1);
    },
  );

  // The rows differ in what keeps them from being read whole: a type that `wanted` turns down, 100
  // KiB against a limit of 64, a body with no declared length, and a status other than 200.
  it.each<[string, Buffer[], number]>([
    [
      'a page',
      [
        Buffer.from(head(['content-type: text/html', 'content-length: 9'])),
        Buffer.from('<p>hi</p>'),
      ],
      200,
    ],
    ['a picture larger than read whole', [png(Buffer.alloc(100 * 1024, 3))], 200],
    [
      'a chunked picture',
      [
        Buffer.from(head(['content-type: image/png', 'transfer-encoding: chunked'])),
        Buffer.from('4\r\nabcd\r\n0\r\n\r\n'),
      ],
      200,
    ],
    [
      'an error status',
      [Buffer.from('HTTP/1.1 404 Not Found\r\ncontent-length: 4\r\n\r\nnope')],
      404,
    ],
  ])(
    '%s is handed over with its head read, its body intact, asked once',
    async (_label, pieces, status) => {
      const { up, ask } = await setUp(() => pieces);
      const hop = await ask('127.0.0.1', '/x');
      if (!('exchange' in hop)) throw new Error('not handed over');
      expect(hop.head.statusCode).toBe(status);
      const whole = Buffer.concat(pieces);
      // The first blank line ends the head. The chunked body contains another one, so searching
      // from the end would land in the wrong place.
      const bodyAt = whole.indexOf('\r\n\r\n') + 4;
      const body = await read(hop.exchange.stream(hop.head, 2000));
      // The stream removes the chunk framing, so "4, abcd, 0" is expected as just "abcd"; the
      // other bodies must match the bytes written.
      const expected = hop.head.headers['transfer-encoding']
        ? Buffer.from('abcd')
        : whole.subarray(bodyAt);
      expect(body.equals(expected)).toBe(true);
      expect(up.counts().requests).toBe(1);
    },
  );

  it('a redirect is handed back with its target, refused when it leaves http', async () => {
    const { ask } = await setUp((path) => [
      Buffer.from(
        `HTTP/1.1 302 Found\r\nlocation: ${path === '/away' ? 'file:///etc/passwd' : '/there.png'}\r\ncontent-length: 0\r\n\r\n`,
      ),
    ]);
    const hop = await ask('127.0.0.1', '/here');
    // The relative location is resolved against the address asked. If the hop is no redirect the
    // expression is false, and the comparison fails.
    expect('redirect' in hop && hop.redirect.pathname).toBe('/there.png');
    await expect(ask('127.0.0.1', '/away')).rejects.toMatchObject({ kind: 'unreachable' });
  });

  it('a name that now resolves to a refused address gets no connection, kept or new', async () => {
    let address = '127.0.0.1';
    const { up, guard, ask } = await setUp(
      () => [png(PICTURE)],
      async () => [{ address, family: 4 }],
    );
    expect('whole' in (await ask('pictures.test', '/p.png'))).toBe(true);
    expect(guard.leanIdle).toBe(1);
    // The resolver reads this variable at each call, so the name moves between two fetches. The
    // new address is also loopback, but the allow list names only 127.0.0.1.
    address = '127.0.0.2';
    await expect(ask('pictures.test', '/p.png')).rejects.toMatchObject({ kind: 'blocked' });
    expect(guard.leanIdle).toBe(0);
    // Unchanged since the first fetch: the refused one neither reused the idle connection nor
    // opened another.
    expect(up.counts()).toEqual({ connections: 1, requests: 1 });
  });

  it('an upstream that stops halfway through its head is cut at the time-out, its connection closed', async () => {
    // No blank line follows and the upstream leaves the socket open, so only the headers time-out
    // can end the wait.
    const { guard, ask } = await setUp(() => [
      Buffer.from('HTTP/1.1 200 OK\r\ncontent-type: image/png\r\n'),
    ]);
    await expect(ask('127.0.0.1', '/p.png', { headersTimeoutMs: 150 })).rejects.toMatchObject({
      kind: 'timeout',
    });
    expect(guard.leanIdle).toBe(0);
  });
});

describe('address verdicts', () => {
  it('are kept per allow list: one list does not answer for another', () => {
    const none = parseAllowList('');
    const loopback = parseAllowList('127.0.0.1');
    // The second pass repeats the same questions once both lists have had their answers, so a
    // verdict remembered by address alone would show up here.
    for (let i = 0; i < 2; i++) {
      expect(checkAddress('127.0.0.1', none)).toBe(false);
      expect(checkAddress('127.0.0.1', loopback)).toBe(true);
      expect(checkAddress('127.0.0.2', loopback)).toBe(false);
      expect(checkAddress('127.1', loopback)).toBe(false);
    }
  });
});
