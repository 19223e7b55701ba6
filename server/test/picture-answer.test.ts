// A kept picture on the wire, read byte by byte off a raw client socket: its
// answer is written whole in one go to kept-alive clients, so these check that
// it is the very answer Node would have written, in the order asked, and that
// connections are kept or closed as the request says.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * Every body check compares with this one buffer, so a lost, added or shifted byte shows.
 */
const PICTURE = Buffer.alloc(2048, 7);
PICTURE.write('\x89PNG\r\n\x1a\n');

interface Answer {
  status: number;
  /** Header lines as sent, lower-cased names, in order. */
  lines: string[];
  /**
   * Built from the lines, so of a repeated header the last value stays here while lines keeps them
   * all.
   */
  headers: Record<string, string>;
  body: Buffer;
}

/** Writes `requests` in one go on a fresh connection; reads `count` answers (HEADs have none). */
async function exchange(
  port: number,
  requests: string,
  methods: string[],
): Promise<{ answers: Answer[]; closed: boolean }> {
  // A plain socket shows the header order, the raw bytes and the moment of closing, which an HTTP
  // client would hide.
  const socket = net.connect(port, '127.0.0.1');
  let buffered = Buffer.alloc(0);
  let closed = false;
  // Replaced by more() with the resolver of the wait in progress, so that new bytes or the end of
  // the connection resume the reading loop.
  let wake = () => {};
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    wake();
  });
  socket.on('end', () => {
    closed = true;
    wake();
  });
  socket.write(requests);
  // Waits for the next chunk or the end. If the connection has already ended it rejects at once,
  // as no more bytes can come. The timer is not cleared, but rejecting a promise that has settled
  // does nothing.
  const more = () =>
    new Promise<void>((resolve, reject) => {
      if (closed) reject(new Error('closed before the answer was whole'));
      wake = resolve;
      setTimeout(() => reject(new Error('no answer')), 5000);
    });
  const answers: Answer[] = [];
  // The methods must be given in the order of the requests, because an answer does not tell
  // whether it belongs to a HEAD.
  for (const method of methods) {
    let end = buffered.indexOf('\r\n\r\n');
    // The blank line that ends the headers may arrive split over chunks, so the search runs again
    // after each one.
    while (end === -1) {
      await more();
      end = buffered.indexOf('\r\n\r\n');
    }
    // latin1 maps each byte to one character, so no header byte is lost or merged in decoding.
    const [statusLine, ...raw] = buffered.subarray(0, end).toString('latin1').split('\r\n');
    const lines = raw.map((line) => {
      const colon = line.indexOf(':');
      return `${line.slice(0, colon).toLowerCase()}:${line.slice(colon + 1)}`;
    });
    // The value starts two characters after the colon's position, past the colon and the space:
    // "age: 0" gives the key age and the value 0.
    const headers = Object.fromEntries(
      lines.map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
    );
    // A HEAD answer states the length of a body it does not carry, so waiting for those bytes
    // would end in a timeout.
    const length = method === 'HEAD' ? 0 : Number(headers['content-length']);
    while (buffered.length < end + 4 + length) await more();
    answers.push({
      status: Number(statusLine.split(' ')[1]),
      lines,
      headers,
      body: buffered.subarray(end + 4, end + 4 + length),
    });
    // What follows this body is the start of the next pipelined answer and stays in the buffer for
    // the next turn.
    buffered = buffered.subarray(end + 4 + length);
  }
  // A connection to be closed is closed at once after its last answer.
  if (!closed) await Promise.race([more().catch(() => {}), new Promise((r) => setTimeout(r, 200))]);
  // A connection the server keeps open has used up the 200 ms with closed still false, and is
  // dropped from this side.
  socket.destroy();
  return { answers, closed };
}

describe('kept pictures on the wire', () => {
  let server: TestServer;
  let upstream: http.Server;
  let origin = '';
  let port = 0;
  // An upstream whose pictures carry a header value with a control byte.
  let rough: net.Server;
  let roughOrigin = '';
  // Asks that reached the upstream, by picture name. A copy served from memory leaves its number
  // unchanged.
  const asked = new Map<string, number>();

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      const name = (req.url ?? '/').slice(1);
      asked.set(name, (asked.get(name) ?? 0) + 1);
      // The name decides the caching: those starting with "kept" may be stored for 600 seconds,
      // the others carry no-store.
      const kept = name.startsWith('kept');
      // The one not kept comes late, so that answers asked after it are ready first.
      setTimeout(
        () =>
          res
            .writeHead(200, {
              'content-type': 'image/png',
              'content-length': PICTURE.length,
              'cache-control': kept ? 'public, max-age=600' : 'no-store',
              etag: `"${name}"`,
            })
            .end(PICTURE),
        kept ? 0 : 100,
      );
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // Written on a bare socket because Node's own HTTP server refuses to send a header value with
    // a control byte.
    rough = net.createServer((socket) => {
      // Without a listener, a connection reset by the other side would throw and stop the test
      // run.
      socket.on('error', () => {});
      socket.on('data', (chunk: Buffer) => {
        const kept = chunk.toString('latin1').startsWith('GET /kept');
        const head =
          'HTTP/1.1 200 OK\r\ncontent-type: image/png\r\n' +
          `content-length: ${PICTURE.length}\r\n` +
          `cache-control: ${kept ? 'max-age=600' : 'no-store'}\r\netag: "a\x01b"\r\n\r\n`;
        socket.write(Buffer.concat([Buffer.from(head, 'latin1'), PICTURE]));
      });
    });
    await new Promise<void>((r) => rough.listen(0, '127.0.0.1', r));
    roughOrigin = `http://127.0.0.1:${(rough.address() as AddressInfo).port}`;
    server = await startTestServer();
    port = Number(new URL(server.url).port);
  });
  afterAll(async () => {
    await server?.close();
    // close() waits for open connections to finish, so those still kept alive are dropped first.
    upstream?.closeAllConnections();
    await new Promise((r) => upstream?.close(r));
    await new Promise((r) => rough?.close(r));
  });

  const path = (name: string) => `/api/stream?url=${encodeURIComponent(`${origin}/${name}`)}`;
  // Whatever is passed as extra must end with its own line break; the last one here then makes the
  // blank line that closes the request.
  const ask = (method: string, name: string, version = '1.1', extra = '') =>
    `${method} ${path(name)} HTTP/${version}\r\nhost: 127.0.0.1\r\n${extra}\r\n`;
  // Lines that differ from one answer to the next by their nature.
  const steady = (a: Answer) =>
    a.lines.filter((l) => !/^(date|age|connection|keep-alive):/.test(l));

  // Each entry of the requests array is one exchange on a fresh connection, while requests joined
  // in one string are pipelined on the same one.
  it.each([
    {
      what: 'three GETs one after the other on a kept-alive connection',
      requests: (n: string) => [ask('GET', n), ask('GET', n), ask('GET', n)],
      closes: false,
    },
    {
      what: 'a GET, a HEAD and a GET pipelined in one write',
      requests: (n: string) => [ask('GET', n) + ask('HEAD', n) + ask('GET', n)],
      closes: false,
    },
    {
      what: 'a GET asking to close',
      requests: (n: string) => [ask('GET', n, '1.1', 'connection: close\r\n')],
      closes: true,
    },
    {
      what: 'an HTTP/1.0 GET',
      requests: (n: string) => [ask('GET', n, '1.0')],
      closes: true,
    },
    {
      what: 'an HTTP/1.0 GET asking to keep the connection',
      requests: (n: string) => [ask('GET', n, '1.0', 'connection: keep-alive\r\n')],
      closes: false,
    },
  ])('$what: the answers Node would write, connection kept or closed as asked', async (t) => {
    // A name per case means each starts with nothing kept and has its own upstream count.
    const name = `kept-${t.what.replace(/\W+/g, '-')}.png`;
    // The first ask fetches and keeps it; a HEAD answers the usual way, for reference.
    const { answers: first } = await exchange(port, ask('GET', name) + ask('HEAD', name), [
      'GET',
      'HEAD',
    ]);
    // The HEAD answer gives the header lines that the GET answers are compared with, in content
    // and in order.
    const reference = first[1];
    expect(reference.status).toBe(200);
    expect(reference.headers['content-security-policy']).toContain('sandbox');
    for (const requests of t.requests(name)) {
      // The methods are read back from the request text: the m flag lets ^ match at each line
      // start, so the pipelined case yields GET, HEAD, GET.
      const methods = [...requests.matchAll(/^(GET|HEAD) /gm)].map((m) => m[1]);
      const { answers, closed } = await exchange(port, requests, methods);
      // For a kept connection this also shows that the server did not close it during the short
      // wait after the last answer.
      expect(closed).toBe(t.closes);
      for (const [i, answer] of answers.entries()) {
        expect(answer.status).toBe(200);
        expect(steady(answer)).toEqual(steady(reference));
        expect(answer.headers.connection).toBe(t.closes ? 'close' : 'keep-alive');
        expect(answer.headers.date).toBeTruthy();
        expect(answer.headers.age).toMatch(/^\d+$/);
        if (methods[i] === 'GET') expect(answer.body.equals(PICTURE)).toBe(true);
      }
    }
    // The one fetch was the first GET. The reference HEAD and all the requests after it were
    // answered from the kept copy.
    expect(asked.get(name)).toBe(1);
  });

  it('pipelined behind a picture still being fetched, kept ones wait their turn', async () => {
    const kept = 'kept-behind.png';
    // Asked beforehand so that the copy is in memory when the pipelined requests come.
    await exchange(port, ask('GET', kept), ['GET']);
    // The first picture takes the upstream 100 ms while the two behind it are ready at once.
    // Written as soon as they were ready, they would come first, and the ETags show the order.
    const requests = ask('GET', 'fetched.png') + ask('GET', kept) + ask('GET', kept);
    const { answers } = await exchange(port, requests, ['GET', 'GET', 'GET']);
    expect(answers.map((a) => a.headers.etag)).toEqual([
      '"fetched.png"',
      '"kept-behind.png"',
      '"kept-behind.png"',
    ]);
    for (const answer of answers) expect(answer.body.equals(PICTURE)).toBe(true);
  });

  it('Age and Date follow the clock', async () => {
    const name = 'kept-clock.png';
    const { answers } = await exchange(port, ask('GET', name) + ask('GET', name), ['GET', 'GET']);
    expect(answers.map((a) => a.headers.age)).toEqual(['0', '0']);
    // Past the copy's first second and the clock's next one.
    await new Promise((r) => setTimeout(r, 1100));
    const { answers: again } = await exchange(port, ask('GET', name), ['GET']);
    expect(again[0].headers.age).toBe('1');
    const date = Date.parse(again[0].headers.date);
    // The Date header has a resolution of one second, and the wait of 1100 ms is enough for it to
    // move on.
    expect(date).toBeGreaterThan(Date.parse(answers[0].headers.date));
    expect(Math.abs(Date.now() - date)).toBeLessThan(2000);
    expect(again[0].body.equals(PICTURE)).toBe(true);
  });

  it.each(['kept.png', 'asked-each-time.png'])(
    'a header value Node cannot write (a control byte in the ETag of %s) is left out, the picture sent',
    async (name) => {
      const url = `${server.url}/api/stream?url=${encodeURIComponent(`${roughOrigin}/${name}`)}`;
      // The second turn finds kept.png already stored, so its answer takes the path from memory,
      // while the no-store picture is fetched anew. The ETag must be missing both times.
      for (let i = 0; i < 2; i++) {
        const res = await fetch(url);
        expect(res.status).toBe(200);
        expect(res.headers.get('etag')).toBeNull();
        expect(res.headers.get('content-type')).toBe('image/png');
        expect(Buffer.from(await res.arrayBuffer()).equals(PICTURE)).toBe(true);
      }
    },
  );
});
