// Relayed pictures kept in memory: the real server against a small upstream
// on loopback that counts what it is asked and says how it may be cached.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * At 2048 bytes, two pictures take 4096 and three take 6144, on either side of the 6000 byte cap
 * that the server is started with.
 */
const PICTURE = Buffer.alloc(2048, 7);
PICTURE.write('\x89PNG\r\n\x1a\n');

interface Asked {
  /**
   * Counts every ask, including the conditional ones that are answered with 304.
   */
  count: number;
  conditional: number;
}

describe('picture cache', () => {
  let server: TestServer;
  let upstream: http.Server;
  let origin = '';
  const asked = new Map<string, Asked>();
  // Headers each picture is answered with, by name.
  const headersFor = new Map<string, http.OutgoingHttpHeaders>();
  // Pictures whose answers wait until this many asks came (or a moment passed).
  const holdUntil = new Map<string, number>();
  // Pictures whose upstream fails for now, and how.
  const failing = new Map<string, 'status' | 'page' | 'cut'>();
  // Answers of their own, by name.
  const special = new Map<string, http.RequestListener>();
  // Connections opened to the upstream over the whole suite, so tests compare it with a value
  // noted beforehand.
  let connections = 0;

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      // The base only serves to parse the relative request URL; the path without its slash is the
      // name used as key in all the maps.
      const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
      const seen = asked.get(name) ?? { count: 0, conditional: 0 };
      seen.count++;
      const extra = headersFor.get(name) ?? {};
      // Answers 304 when the server presents the very ETag configured for this picture; any other
      // request goes on to a full answer.
      if (req.headers['if-none-match'] && req.headers['if-none-match'] === extra.etag) {
        seen.conditional++;
        asked.set(name, seen);
        res.writeHead(304, { etag: extra.etag, 'cache-control': extra['cache-control'] }).end();
        return;
      }
      // Stored before any answer is sent, because tests watch the count while a request is still
      // held or hanging.
      asked.set(name, seen);
      // A listener registered for the name takes over completely: the held and failing settings
      // are not looked at.
      const own = special.get(name);
      if (own) {
        own(req, res);
        return;
      }
      // The failure is looked up when the answer goes out, not when the request came in. This is
      // the one place that reads failing, so a picture must also be in holdUntil for its failure
      // to take effect.
      const answer = () => {
        const failure = failing.get(name);
        if (failure === 'status') res.writeHead(503).end();
        else if (failure === 'page') res.writeHead(200, { 'content-type': 'text/html' }).end('<p>');
        else if (failure === 'cut') res.socket?.destroy();
        else
          res
            .writeHead(200, {
              'content-type': 'image/png',
              'content-length': PICTURE.length,
              ...extra,
            })
            .end(PICTURE);
      };
      const wanted = holdUntil.get(name);
      if (wanted !== undefined) {
        // Looks every 10 ms and answers once enough asks have come or 300 ms have gone by. When
        // one fetch serves everybody the count stays at 1, so it is the time limit that releases
        // it, after the other clients have had time to join.
        const wait = setInterval(() => {
          if (seen.count < wanted && Date.now() - started < 300) return;
          clearInterval(wait);
          answer();
        }, 10);
        // Set after the timer is created but before its first run, since the callback cannot fire
        // until this handler has returned.
        const started = Date.now();
        return;
      }
      res.writeHead(200, {
        'content-type': 'image/png',
        'content-length': PICTURE.length,
        ...extra,
      });
      res.end(PICTURE);
    });
    upstream.on('connection', () => connections++);
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // Room for two of these pictures, not three.
    server = await startTestServer({ STREAM_PICTURE_CACHE_BYTES: '6000' });
  });
  afterAll(async () => {
    await server?.close();
    // Connections kept alive would hold up close(), so they are dropped first.
    upstream?.closeAllConnections();
    await new Promise((r) => upstream?.close(r));
  });

  // Asks through the relay and reads the body whole, which also frees the connection for the next
  // ask.
  const get = async (name: string, headers: Record<string, string> = {}) => {
    const url = `${server.url}/api/stream?url=${encodeURIComponent(`${origin}/${name}`)}`;
    const res = await fetch(url, { headers });
    return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
  };
  const count = (name: string) => asked.get(name)?.count ?? 0;
  // Gives up silently after 100 turns of 10 ms, about a second, so a condition that must hold has
  // to be checked afterwards.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  // The number is what the upstream sees for two asks in a row: 1 if the first answer was kept, 2
  // if it was not. In the row with both ages, s-maxage wins because it is the one meant for shared
  // caches.
  it.each([
    ['max-age', 1, { 'cache-control': 'public, max-age=600' }],
    ['s-maxage over max-age=0', 1, { 'cache-control': 'max-age=0, s-maxage=600' }],
    ['Expires in the future', 1, { expires: new Date(Date.now() + 600_000).toUTCString() }],
    ['an old Last-Modified (heuristic)', 1, { 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT' }],
    ['no-store', 2, { 'cache-control': 'no-store, max-age=600' }],
    ['private', 2, { 'cache-control': 'private, max-age=600' }],
    ['a cookie', 2, { 'cache-control': 'max-age=600', 'set-cookie': 'sid=1' }],
    ['Vary', 2, { 'cache-control': 'max-age=600', vary: 'Cookie' }],
    ['no lifetime and no validator', 2, {}],
    ['Expires in the past', 2, { expires: 'Thu, 01 Jan 1970 00:00:00 GMT' }],
  ])('a picture with %s: the upstream is asked %i time(s) for two asks', async (label, n, h) => {
    // The label becomes part of the name, so no case finds a copy left by another: "a cookie"
    // gives case-a-cookie.png.
    const name = `case-${label.replace(/\W+/g, '-')}.png`;
    headersFor.set(name, h);
    for (let i = 0; i < 2; i++) {
      const res = await get(name);
      expect(res.status).toBe(200);
      expect(res.body.equals(PICTURE)).toBe(true);
      expect(res.headers.get('content-security-policy')).toContain('sandbox');
    }
    expect(count(name)).toBe(n);
  });

  it('a request with a Range is never answered from the cache', async () => {
    headersFor.set('ranged.png', { 'cache-control': 'max-age=600', 'accept-ranges': 'bytes' });
    // Fills the cache first. The copy would still be fresh for the next request, so its Range is
    // the reason why the upstream is asked again.
    await get('ranged.png');
    await get('ranged.png', { range: 'bytes=0-9' });
    expect(count('ranged.png')).toBe(2);
  });

  it('a copy past its max-age is asked again', async () => {
    headersFor.set('short.png', { 'cache-control': 'max-age=1' });
    await get('short.png');
    await get('short.png');
    // Two asks within the first second cost one fetch, which shows that the copy was in use before
    // it expired.
    expect(count('short.png')).toBe(1);
    await new Promise((r) => setTimeout(r, 1100));
    const res = await get('short.png');
    expect(res.body.equals(PICTURE)).toBe(true);
    expect(count('short.png')).toBe(2);
  });

  it('a stale copy with an ETag is revalidated, and the client may get a 304', async () => {
    // no-cache allows a copy to be stored but demands a check with the upstream before each use.
    headersFor.set('tagged.png', { 'cache-control': 'no-cache', etag: '"v1"' });
    await get('tagged.png');
    const again = await get('tagged.png');
    expect(again.status).toBe(200);
    expect(again.body.equals(PICTURE)).toBe(true);
    // Both asks reached the upstream, the second with the ETag. The upstream answered that one
    // with 304 and no body, so the picture the client received came from the kept copy.
    expect(asked.get('tagged.png')).toEqual({ count: 2, conditional: 1 });

    // Here the copy is fresh, so the server compares the client's ETag itself: the client gets an
    // empty 304 and the upstream count stays at 1.
    headersFor.set('held.png', { 'cache-control': 'max-age=600', etag: '"h1"' });
    await get('held.png');
    const held = await get('held.png', { 'if-none-match': '"h1"' });
    expect(held.status).toBe(304);
    expect(held.body.length).toBe(0);
    expect(count('held.png')).toBe(1);
  });

  it('the size cap pushes out the least recently used picture', async () => {
    const h = { 'cache-control': 'max-age=600' };
    // Asked in this order, a.png is the one unused for longest when c.png needs room.
    for (const name of ['a.png', 'b.png', 'c.png']) {
      headersFor.set(name, h);
      await get(name);
    }
    const bytes = server.app.relay.pictures?.size.bytes ?? 0;
    expect(bytes).toBeLessThanOrEqual(6000);
    // The two survivors are asked before a.png, because fetching a.png again needs room and may
    // push one of them out.
    await get('c.png');
    await get('b.png');
    expect([count('b.png'), count('c.png')]).toEqual([1, 1]);
    await get('a.png');
    expect(count('a.png')).toBe(2);
  });

  // One fetch may serve all eight if its answer may be kept. With no-store or a cookie the answer
  // belongs to a single client, so each of the eight costs a fetch of its own.
  it.each([
    ['one that may be kept', 1, { 'cache-control': 'max-age=600' }],
    ['one marked no-store', 8, { 'cache-control': 'no-store' }],
    ['one that sets a cookie', 8, { 'cache-control': 'max-age=600', 'set-cookie': 'sid=1' }],
  ])('eight clients asking %s at once: the upstream is asked %i time(s)', async (label, n, h) => {
    const name = `together-${label.replace(/\W+/g, '-')}.png`;
    headersFor.set(name, h);
    // Keeps the first answer back while the others arrive; answered at once, it could be in the
    // cache before the last client asked, and nothing would have been shared.
    holdUntil.set(name, 8);
    const all = await Promise.all(Array.from({ length: 8 }, () => get(name)));
    for (const res of all) {
      expect(res.status).toBe(200);
      expect(res.body.equals(PICTURE)).toBe(true);
    }
    expect(count(name)).toBe(n);
  });

  // The last two values are the status each client gets and the highest number of upstream asks
  // allowed.
  it.each([
    ['an error status', 'status', 502, 1],
    ['a page instead of a picture', 'page', 502, 1],
    // A kept connection cut before answering is asked once more on a new one.
    ['a connection cut before any answer', 'cut', 502, 2],
  ] as const)(
    'eight clients asking at once while the upstream fails with %s: one fetch, all get its failure',
    async (label, failure, status, most) => {
      const name = `failing-${failure}.png`;
      headersFor.set(name, { 'cache-control': 'max-age=600' });
      // Held until all eight have asked (they then wait on the first one's fetch).
      holdUntil.set(name, 8);
      failing.set(name, failure);
      const all = await Promise.all(Array.from({ length: 8 }, () => get(name)));
      expect(count(name)).toBeGreaterThanOrEqual(1);
      expect(count(name)).toBeLessThanOrEqual(most);
      // Noted here because a cut connection may have cost one ask or two, and the final check
      // counts from this point.
      const asks = count(name);
      const details = new Set(all.map((res) => res.body.toString()));
      // A single distinct body among the eight shows that they all got the same failure.
      expect(details.size, label).toBe(1);
      for (const res of all) {
        expect(res.status).toBe(status);
        expect(res.headers.get('content-type')).toContain('application/json');
      }
      // The failure is not kept: once the upstream is back, the next ask reaches it.
      failing.delete(name);
      holdUntil.delete(name);
      const again = await get(name);
      expect(again.status).toBe(200);
      expect(again.body.equals(PICTURE)).toBe(true);
      // Exactly one ask more: a stored failure would have added none.
      expect(count(name)).toBe(asks + 1);
    },
  );

  it('when the client whose fetch the others wait on leaves, they ask on their own', async () => {
    const name = 'left.png';
    headersFor.set(name, { 'cache-control': 'max-age=600' });
    // Four clients can't bring the count to 99, so an answer goes out only after the 300 ms limit.
    // That leaves time for the others to join and the first one to leave.
    holdUntil.set(name, 99);
    const url = `${server.url}/api/stream?url=${encodeURIComponent(`${origin}/${name}`)}`;
    const leaving = new AbortController();
    // The abort makes this fetch reject, which is expected and therefore swallowed.
    const first = fetch(url, { signal: leaving.signal }).catch(() => undefined);
    // The first client's fetch must have reached the upstream before the others ask, otherwise one
    // of them might be the one being waited on.
    await until(() => count(name) === 1);
    const others = Promise.all(Array.from({ length: 3 }, () => get(name)));
    // About 50 ms lets the three requests arrive while the first fetch is still held.
    await new Promise((r) => setTimeout(r, 50));
    leaving.abort();
    await first;
    // Success here means that they neither received the first client's abort as a failure nor were
    // left waiting.
    for (const res of await others) {
      expect(res.status).toBe(200);
      expect(res.body.equals(PICTURE)).toBe(true);
    }
  });

  // 1 572 864 bytes, far more than the cache of this server may hold in total.
  const BIG = Buffer.alloc(1536 * 1024, 5);
  it.each<[string, http.RequestListener, (res: Awaited<ReturnType<typeof get>>) => void]>([
    [
      'a picture too large to be read whole',
      (_q, s) =>
        s.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': BIG.length }).end(BIG),
      (res) => expect(res.body.equals(BIG)).toBe(true),
    ],
    [
      'a picture without a length',
      (_q, s) => {
        // With no content-length Node sends the body in chunks, so its size is unknown when the
        // headers reach the server.
        s.writeHead(200, { 'content-type': 'image/png' });
        s.write(PICTURE.subarray(0, 100));
        s.end(PICTURE.subarray(100));
      },
      (res) => expect(res.body.equals(PICTURE)).toBe(true),
    ],
    [
      'a live playlist',
      (_q, s) =>
        s
          .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
          .end('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg.ts\n'),
      (res) => expect(res.status).toBe(302),
    ],
    [
      'a stream of media without a length',
      (_q, s) => {
        s.writeHead(200, { 'content-type': 'video/mp2t' });
        s.end(Buffer.alloc(188 * 50, 0x47));
      },
      (res) => expect(res.body.equals(Buffer.alloc(188 * 50, 0x47))).toBe(true),
    ],
  ])(
    'at an address that may be a picture, %s comes through, asked once',
    async (label, answer, check) => {
      // These names have no file extension, as in other-a-live-playlist, so the address does not
      // tell the server what will come back.
      const name = `other-${label.replace(/\W+/g, '-')}`;
      special.set(name, answer);
      const url = `${server.url}/api/stream?url=${encodeURIComponent(`${origin}/${name}`)}`;
      // The playlist case expects to see the 302 itself, which fetch would otherwise follow.
      const res = await fetch(url, { redirect: 'manual' });
      const got = {
        status: res.status,
        headers: res.headers,
        body: Buffer.from(await res.arrayBuffer()),
      };
      check(got);
      if (got.status === 200)
        expect(got.headers.get('content-security-policy')).toContain('sandbox');
      // A second ask would mean that the server, having found something other than a small
      // picture, had dropped the answer and fetched it again.
      expect(count(name)).toBe(1);
    },
  );

  it('a picture behind a redirect is relayed from where it leads', async () => {
    special.set('moved-picture', (_q, s) => s.writeHead(302, { location: '/moved-to.png' }).end());
    headersFor.set('moved-to.png', { 'cache-control': 'no-store' });
    const res = await get('moved-picture');
    expect(res.status).toBe(200);
    expect(res.body.equals(PICTURE)).toBe(true);
    // One ask at each address: the redirect was followed once and the picture behind it fetched
    // once.
    expect([count('moved-picture'), count('moved-to.png')]).toEqual([1, 1]);
  });

  it('a client that leaves while its picture is awaited ends the upstream request', async () => {
    let closed = false;
    // This listener sends nothing, so the upstream socket closes during the test only if the
    // server gives up its request.
    special.set('hanging.png', (req) => req.socket.once('close', () => (closed = true)));
    const req = http.get(
      `${server.url}/api/stream?url=${encodeURIComponent(`${origin}/hanging.png`)}`,
    );
    // Destroying a request before its answer raises an error event, which would throw without a
    // listener.
    req.on('error', () => undefined);
    // The upstream request has to exist before the client leaves, or there would be nothing to
    // end.
    await until(() => count('hanging.png') === 1);
    req.destroy();
    await until(() => closed);
    expect(closed).toBe(true);
  });

  it("an address a playlist channel names is asked with the channel's own user agent", async () => {
    const agents: (string | undefined)[] = [];
    special.set('channel', (req, res) => {
      // One entry per ask. The answer has neither lifetime nor validator, so it is not kept and
      // both asks arrive here.
      agents.push(req.headers['user-agent']);
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': PICTURE.length });
      res.end(PICTURE);
    });
    special.set('list.m3u', (_q, res) =>
      res.end(`#EXTM3U\n#EXTINF:-1,C\n#EXTVLCOPT:http-user-agent=Agent/2\n${origin}/channel\n`),
    );
    const playlist = {
      server_url: `${origin}/list.m3u`,
      username: '',
      password: '',
      source: 'm3u',
    };
    // The login has to come first: it is what makes the server read the playlist, and with it the
    // user agent named for this channel.
    expect((await server.post('/xtream/login', playlist)).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await get('channel')).status).toBe(200);
    expect(agents).toEqual(['Agent/2', 'Agent/2']);
  });

  it('pictures asked one after another share one upstream connection', async () => {
    headersFor.set('each-time.png', { 'cache-control': 'no-store' });
    // The bound below is one and not zero, because a connection left idle by an earlier test may
    // be reused or may be gone by now.
    const before = connections;
    for (let i = 0; i < 10; i++) expect((await get('each-time.png')).status).toBe(200);
    expect(count('each-time.png')).toBe(10);
    expect(connections - before).toBeLessThanOrEqual(1);
  });

  it('eight clients asking over and over keep at most eight upstream connections', async () => {
    headersFor.set('grid.png', { 'cache-control': 'no-store' });
    const before = connections;
    // Ten rounds of eight asks make 80 fetches, none of them served from memory because of
    // no-store. With eight running at a time, eight connections are enough if each goes back to
    // use between rounds.
    for (let round = 0; round < 10; round++) {
      const all = await Promise.all(Array.from({ length: 8 }, () => get('grid.png')));
      for (const res of all) expect(res.body.equals(PICTURE)).toBe(true);
    }
    expect(count('grid.png')).toBe(80);
    expect(connections - before).toBeLessThanOrEqual(8);
  });

  it('a picture at a forbidden address is refused, and nothing connects there', async () => {
    // Counts connections and not requests, so even one opened and dropped without a word would
    // show.
    let reached = 0;
    const inside = http.createServer((_req, res) => res.end(PICTURE));
    inside.on('connection', () => reached++);
    await new Promise<void>((r) => inside.listen(0, '127.0.0.2', r));
    try {
      const port = (inside.address() as AddressInfo).port;
      // Both spell the same host; the second is its IPv4-mapped IPv6 form, which a check on the
      // dotted text alone would miss.
      for (const address of [
        `http://127.0.0.2:${port}/p.png`,
        `http://[::ffff:127.0.0.2]:${port}/p.png`,
      ]) {
        const res = await fetch(`${server.url}/api/stream?url=${encodeURIComponent(address)}`);
        expect(res.status, address).toBe(403);
      }
      expect(reached).toBe(0);
    } finally {
      await new Promise((r) => inside.close(r));
    }
  });
});
