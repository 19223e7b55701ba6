// The upstream client's redirect follower, over both transports: each hop is
// asked once, and the answer's head is handed over, never asked for again.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Writable, type Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PLAYER_USER_AGENT } from '../src/config.ts';
import { parseAllowList } from '../src/net/addressPolicy.ts';
import { createGuard, type Guard } from '../src/net/guard.ts';
import { bufferStats } from '../src/net/rawHttp.ts';
import { openUpstream, type UpstreamOptions } from '../src/net/upstream.ts';
import { startStub, type Stub } from './helpers.ts';

const film = Buffer.alloc(700_000);
// The constant is odd, so no two of the 175,000 words are equal: a piece that is lost, repeated or
// moved shows up in the comparison.
for (let i = 0; i + 4 <= film.length; i += 4) film.writeUInt32LE((i * 2654435761) >>> 0, i);

/**
 * The keys serve twice, as the wording in the test names and as the index by which each test picks
 * its answer.
 */
const finals: Record<string, (res: ServerResponse) => void> = {
  'with its length': (res) =>
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': film.length }).end(film),
  // Two parts 5 ms apart and no stated length, so Node uses chunked encoding and the body can
  // reach the client in separate reads.
  chunked: (res) => {
    res.writeHead(200, { 'content-type': 'video/mp4' });
    res.write(film.subarray(0, 100_000));
    setTimeout(() => res.end(film.subarray(100_000)), 5);
  },
  'ended by closing': (res) =>
    res.socket?.end(
      Buffer.concat([Buffer.from('HTTP/1.0 200 OK\r\ncontent-type: video/mp4\r\n\r\n'), film]),
    ),
  'an error page': (res) =>
    res.writeHead(404, { 'content-type': 'text/plain', 'content-length': 2 }).end('no'),
};

/**
 * Resolves on a proper end only, so a body that breaks off fails the test instead of coming back
 * short.
 */
function collect(body: Readable): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    body.on('data', (c: Buffer) => chunks.push(c));
    body.once('end', () => resolve(Buffer.concat(chunks)));
    body.once('error', reject);
  });
}

/** Keeps a copy of each chunk: the lean transport reads into the same buffers again. */
class Collector extends Writable {
  chunks: Buffer[] = [];
  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void) {
    // The copy has to be taken before done is called, since that call tells the sender that the
    // chunk is no longer needed.
    this.chunks.push(Buffer.from(chunk));
    done();
  }
}

describe('upstream client', () => {
  let stub: Stub;
  let guard: Guard;
  const asked: { path: string; lean: boolean }[] = [];
  // Read by the stub when a request reaches the last address, so a test has to set it before
  // calling openUpstream.
  let final = finals['with its length'];

  beforeAll(async () => {
    stub = await startStub((req: IncomingMessage, res: ServerResponse) => {
      const path = req.url ?? '';
      // The full client names the connection's fate and the lean transport leaves it to
      // HTTP/1.1's default: that tells the two apart.
      asked.push({ path, lean: req.headers.connection === undefined });
      // One relative and one absolute redirect, the second with a body that must not end up in the
      // answer. Any other path gets the chosen final answer, so /c.mp4 can also be asked directly.
      if (path === '/a.mp4') res.writeHead(302, { location: '/b.mp4' }).end();
      else if (path === '/b.mp4')
        res.writeHead(301, { location: `${stub.url}/c.mp4` }).end('moved');
      else final(res);
    });
    guard = createGuard({ allow: parseAllowList('127.0.0.1'), userAgent: PLAYER_USER_AGENT });
  });
  afterAll(async () => {
    await guard?.close();
    await stub?.close();
  });
  beforeEach(() => {
    // Emptied in place, as the stub's handler goes on pushing to this same array.
    asked.length = 0;
  });

  const options = (lean: boolean, extra: Partial<UpstreamOptions> = {}): UpstreamOptions => ({
    connectTimeoutMs: 2000,
    headersTimeoutMs: 2000,
    bodyTimeoutMs: 2000,
    // Forces one transport for every address, so that each group of tests runs on the one it
    // names.
    lean: () => lean,
    ...extra,
  });

  describe.each([
    ['the lean socket transport', true],
    ['the full client', false],
  ])('over %s', (_name, lean) => {
    it.each(Object.keys(finals))(
      'follows two redirects to an answer %s, asking each address once',
      async (shape) => {
        final = finals[shape];
        const answer = await openUpstream(guard, `${stub.url}/a.mp4`, options(lean));
        expect(answer.body).toBeDefined();
        const body = await collect(answer.body as Readable);
        // Compares order, number and transport at once: asking an address again for its head would
        // add an entry, and a hop made over the other transport would have the wrong flag.
        expect(asked).toEqual(['/a.mp4', '/b.mp4', '/c.mp4'].map((path) => ({ path, lean })));
        expect(answer.head.url.href).toBe(`${stub.url}/c.mp4`);
        if (shape === 'an error page') {
          expect(answer.head.statusCode).toBe(404);
          expect(body.toString()).toBe('no');
        } else {
          expect(answer.head.statusCode).toBe(200);
          expect(answer.head.headers['content-type']).toBe('video/mp4');
          expect(body.equals(film)).toBe(true);
        }
      },
    );

    // The error page is left out because these checks expect status 200 and the film's bytes.
    it.each(Object.keys(finals).filter((s) => s !== 'an error page'))(
      'hands a body %s straight to the writable the caller gives for its head',
      async (shape) => {
        final = finals[shape];
        const into = new Collector();
        const heads: number[] = [];
        const answer = await openUpstream(
          guard,
          `${stub.url}/a.mp4`,
          options(lean, {
            // Called with the head and answers with the writable for the body. The single 200 in
            // heads shows that it ran once, for the final answer and not for the 302 or 301.
            take: (head) => {
              heads.push(head.statusCode);
              return into;
            },
          }),
        );
        // With a writable given, the end of the transfer is known through done; the chunks are
        // complete only after it.
        await answer.done;
        expect(heads).toEqual([200]);
        expect(asked.map((a) => a.path)).toEqual(['/a.mp4', '/b.mp4', '/c.mp4']);
        expect(Buffer.concat(into.chunks).equals(film)).toBe(true);
      },
    );
  });

  it('gives its read buffers back once a film has been handed over', async () => {
    final = finals['with its length'];
    // The count is compared with its value before the request, not with zero, so buffers lent
    // elsewhere at that time do not matter.
    const before = bufferStats().lent;
    const answer = await openUpstream(
      guard,
      `${stub.url}/c.mp4`,
      options(true, { take: () => new Collector() }),
    );
    // Buffers are still in use while the film is being handed over, so the count means something
    // only after this.
    await answer.done;
    expect(bufferStats().lent).toBe(before);
  });
});
