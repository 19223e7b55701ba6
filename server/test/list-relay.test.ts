// Whole lists asked uncompressed: the real server against a panel on loopback
// whose answer depends on the user name. A list of a stated length goes from
// the panel's socket into the client's; every other answer must come out as
// it does for a client that asks it compressed.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/errors.ts';
import { bufferStats } from '../src/net/rawHttp.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const CAP = 4 * 1024 * 1024;
/**
 * The first id is written as 100000000000000001, which a parse would turn into 100000000000000000,
 * so comparing bytes also shows whether a list was parsed and written again on its way. Runs of 0
 * to 89 x's make the records differ in length.
 */
const BIG = Buffer.from(
  JSON.stringify(
    Array.from({ length: 12_000 }, (_, i) => ({
      num: i + 1,
      name: `Film "${i}" \\ é ${'x'.repeat(i % 90)}`,
      stream_id: 10_000_000_000_000_000 + i,
    })),
  ).replace(/10000000000000000\d*/g, (n) => `${n}1`), // ids past 2^53, kept as digits
);
const SMALL = Buffer.from('[{"num":1,"name":"a"},{"num":2,"name":"b"}]');

/** What the panel sends to each user; `cut` states more than it sends. */
const ANSWERS: Record<string, (res: ServerResponse) => void> = {
  big: (res) => send(res, BIG),
  small: (res) => send(res, SMALL),
  // The mark takes three bytes in UTF-8 and the whitespace three more, so the panel states six
  // bytes more than the client is due. The length sent to the client must therefore be worked out
  // anew, not passed on.
  spaced: (res) => send(res, Buffer.concat([Buffer.from('\ufeff \n\t'), SMALL])),
  // The headers go out without a length, so Node sends the answer chunked and the server learns
  // its size only at the end.
  chunked: (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write(BIG.subarray(0, 100_000));
    setTimeout(() => res.end(BIG.subarray(100_000)), 5);
  },
  // Its stated length, all sent, but the list is never closed.
  malformed: (res) => send(res, BIG.subarray(0, -1)),
  // A record closed by the list's bracket kind, or the list by a record's.
  mismatched: (res) => send(res, Buffer.from('[{"a":1}}')),
  // Four brackets are opened and four closed, so counting depth finds nothing wrong; only the
  // kinds show it, as the array holding 1 is closed with a brace.
  mismatchedInside: (res) => send(res, Buffer.from('[{"a":[1}},{"b":2}]')),
  // Wrong only at its end, past the first bytes the relay checks.
  lateMismatch: (res) => send(res, Buffer.concat([BIG.subarray(0, -1), Buffer.from('}')])),
  mismatchedChunked: (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('[{"a":1}}');
  },
  object: (res) => send(res, Buffer.from('{"1":{"num":1},"2":{"num":2}}')),
  empty: (res) => send(res, Buffer.alloc(0)),
  blank: (res) => send(res, Buffer.from('  \n ')),
  refused: (res) => send(res, Buffer.from('{"user_info":{"auth":0}}')),
  expired: (res) => send(res, Buffer.from('{"user_info":{"auth":1,"status":"Expired"}}')),
  garbage: (res) => send(res, Buffer.from('<html>hello</html>')),
  deep: (res) => send(res, Buffer.from('['.repeat(100) + ']'.repeat(100))),
  over: (res) => send(res, Buffer.alloc(CAP + 1, 0x20)),
  wrong: (res) => {
    res.writeHead(401);
    res.end();
  },
  cut: (res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': BIG.length });
    res.write(BIG.subarray(0, 300_000));
    setTimeout(() => res.destroy(), 20);
  },
  // A stated length, sent a little at a time past the deadline of the call.
  trickle: (res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': BIG.length });
    let at = 0;
    // A thousand bytes every 50 ms comes to about 20 kB in the one second the servers allow, far
    // short of the list. Each gap is much shorter than the 1000 ms body timeout, so it is not
    // silence that ends this call.
    const timer = setInterval(() => {
      if (res.destroyed) return void clearInterval(timer);
      res.write(BIG.subarray(at, (at += 1000)));
    }, 50);
  },
  // Headers and the first part, then nothing: the client leaves meanwhile.
  stall: (res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': BIG.length });
    res.write(BIG.subarray(0, 300_000));
  },
};

function send(res: ServerResponse, body: Buffer): void {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
  res.end(body);
}

let panel: Server;
let panelUrl = '';
let server: TestServer;
let keeping: TestServer;
let connections = 0;
const hits: string[] = [];
const stalled: Socket[] = [];

beforeAll(async () => {
  panel = createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    const user = q.get('username') ?? '';
    // The tests compare the whole text, so a call without an action, recorded for example as big
    // null, is not taken for a list call.
    hits.push(`${user} ${q.get('action')}`);
    if (user === 'stall') stalled.push(req.socket);
    // The user name alone picks the answer, whatever the action, and a name that is not in the
    // table gets SMALL.
    (ANSWERS[user] ?? ANSWERS.small)(res);
  });
  panel.on('connection', () => connections++);
  await new Promise<void>((resolve) => panel.listen(0, '127.0.0.1', resolve));
  panelUrl = `http://127.0.0.1:${(panel.address() as AddressInfo).port}`;
  // Limits of one second let trickle run out of time within a test. Both servers get them; they
  // differ only in whether a list is kept.
  const env = {
    PANEL_MAX_BYTES: String(CAP),
    OUTBOUND_BODY_TIMEOUT_MS: '1000',
    PANEL_DEADLINE_MS: '1000',
  };
  server = await startTestServer({ ...env, LIST_CACHE_TTL_MS: '0' });
  keeping = await startTestServer(env);
});
afterAll(async () => {
  await server?.close();
  await keeping?.close();
  // Closing a server waits for its open connections, and stall never ends its answer, so the
  // connections are dropped first or the callback might never come.
  panel.closeAllConnections();
  await new Promise((resolve) => panel.close(resolve));
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

async function films(
  on: TestServer,
  user: string,
  encoding = 'identity',
  serverUrl = panelUrl,
): Promise<Answer> {
  // The request function of undici hands over the body as it was sent, still compressed, so the
  // coding can be checked and undone here; fetch would decode it unasked.
  const res = await request(`${on.url}/api/xtream/vod/streams`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'accept-encoding': encoding,
      origin: 'http://app.example',
    },
    body: JSON.stringify({ server_url: serverUrl, username: user, password: 'pw' }),
  });
  const raw = Buffer.from(await res.body.arrayBuffer());
  const coding = res.headers['content-encoding'];
  const bytes =
    coding === 'gzip'
      ? zlib.gunzipSync(raw)
      : coding === 'br'
        ? zlib.brotliDecompressSync(raw)
        : raw;
  return { status: res.statusCode, headers: res.headers, bytes };
}

/** Settles once the body was read whole, or with the failure of reading it. */
async function outcome(on: TestServer, user: string): Promise<string> {
  try {
    const answer = await films(on, user);
    // An error status is not a failure here: a 502 comes back as its status and byte count, and
    // only a broken transfer reaches the catch. A test that expects failed therefore rules out a
    // tidy error answer as well as a whole list.
    return answer.bytes.equals(BIG) ? 'whole' : `${answer.status} ${answer.bytes.length} bytes`;
  } catch {
    return 'failed';
  }
}

describe('a whole list asked uncompressed', () => {
  it.each([
    ['big', BIG],
    ['small', SMALL],
    // The byte-order mark and whitespace before the list are not sent.
    ['spaced', SMALL],
    // No stated length: the list goes the streamed way, byte for byte too.
    ['chunked', BIG],
  ])('%s: the panel’s bytes, with its length', async (user, expected) => {
    const before = bufferStats().largeTaken;
    const answer = await films(server, user);
    expect(answer.status).toBe(200);
    expect(answer.bytes.equals(expected)).toBe(true);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['x-ratelimit-limit']).toBeDefined();
    if (user !== 'chunked') {
      expect(answer.headers['content-length']).toBe(String(expected.length));
      // Read in the large buffers from the start, not the small ones of a viewer.
      if (user === 'big') expect(bufferStats().largeTaken).toBeGreaterThan(before);
    }
  });

  it.each(['object', 'empty', 'blank', 'refused', 'expired', 'garbage', 'deep', 'over', 'wrong'])(
    '%s: the same answer as asked compressed',
    async (user) => {
      const straight = await films(server, user);
      const packed = await films(server, user, 'gzip');
      expect(straight.status).toBe(packed.status);
      expect(JSON.parse(straight.bytes.toString())).toEqual(JSON.parse(packed.bytes.toString()));
      expect(straight.status === 200 || straight.status >= 400).toBe(true);
    },
  );

  it.each(['mismatched', 'mismatchedInside', 'mismatchedChunked'])(
    '%s brackets: refused as a bad panel answer in every encoding, and never kept',
    async (user) => {
      for (const [on, encoding] of [
        [server, 'identity'],
        [server, 'gzip'],
        [keeping, 'identity'],
        [keeping, 'br'],
      ] as const) {
        const answer = await films(on, user, encoding);
        expect(answer.status).toBe(502);
        expect(JSON.parse(answer.bytes.toString())).toMatchObject({
          detail: MESSAGES.invalidAnswer,
        });
      }
      // This counts the lists of every account, so it holds only while no earlier test has left
      // one in keeping: the test that keeps big has to stay further down.
      expect(keeping.app.lists.size.entries).toBe(0);
    },
  );

  it('a panel the address policy refuses is refused the same way', async () => {
    // 127.0.0.2 is loopback but not in OUTBOUND_ALLOW.
    const refused = `http://127.0.0.2:${new URL(panelUrl).port}`;
    const straight = await films(server, 'big', 'identity', refused);
    const packed = await films(server, 'big', 'gzip', refused);
    expect(straight.status).toBeGreaterThanOrEqual(400);
    expect(straight.status).toBe(packed.status);
    expect(JSON.parse(straight.bytes.toString())).toEqual(JSON.parse(packed.bytes.toString()));
  });

  it('lists one after another keep one connection to the panel', async () => {
    const before = connections;
    for (let i = 0; i < 4; i++) expect((await films(server, 'big')).bytes.equals(BIG)).toBe(true);
    // The difference is 0 when a connection left open by an earlier test is taken up again and 1
    // when a first one has to be opened; four lists must not need more.
    expect(connections - before).toBeLessThanOrEqual(1);
    expect(server.app.guard.leanIdle).toBeGreaterThanOrEqual(1);
  });

  it.each(['cut', 'trickle'])(
    '%s: a list broken off is broken off for the client too, and never kept',
    async (user) => {
      const asked = () => hits.filter((h) => h === `${user} get_vod_streams`).length;
      const before = asked();
      expect(await outcome(keeping, user)).toBe('failed');
      // Asked twice because a kept half list would show up only the second time, and then as one
      // panel call in place of two.
      expect(await outcome(keeping, user)).toBe('failed');
      expect(asked() - before).toBe(2);
      expect(keeping.app.lists.size.entries).toBe(0);
    },
  );

  it('a client that leaves mid-list ends the panel call', async () => {
    const controller = new AbortController();
    const res = await request(`${server.url}/api/xtream/vod/streams`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' },
      body: JSON.stringify({ server_url: panelUrl, username: 'stall', password: 'pw' }),
      signal: controller.signal,
    });
    expect(res.statusCode).toBe(200);
    // Taking one chunk proves the answer is under way while the panel is stalled, so the client
    // leaves in the middle of a list and not before it.
    for await (const _chunk of res.body) break;
    controller.abort();
    const until = Date.now() + 3000;
    // The panel learns of the departure some time after the abort, so its socket is polled for up
    // to three seconds; the checks below then fail if it is still open.
    while (!stalled[0]?.destroyed && Date.now() < until)
      await new Promise((r) => setTimeout(r, 20));
    expect(stalled).toHaveLength(1);
    expect(stalled[0].destroyed).toBe(true);
  });

  it('a list that went out whole is kept, and a repeat is the same bytes in any encoding', async () => {
    const before = hits.filter((h) => h === 'big get_vod_streams').length;
    const first = await films(keeping, 'big');
    const again = await films(keeping, 'big');
    // The same list in br costs no further panel call, so a kept copy is not tied to the encoding
    // it was first asked in.
    const packed = await films(keeping, 'big', 'br');
    for (const answer of [first, again, packed]) expect(answer.bytes.equals(BIG)).toBe(true);
    expect(packed.headers['content-encoding']).toBe('br');
    expect(hits.filter((h) => h === 'big get_vod_streams').length - before).toBe(1);
  });
});

describe('a page of a list read whole from the panel', () => {
  const page = (on: TestServer, user: string, limit: number, offset: number) =>
    on.post<{ items: unknown[]; total: number }>('/xtream/vod/streams', {
      server_url: panelUrl,
      username: user,
      password: 'pw',
      limit,
      offset,
    });

  it('cuts its records from the bytes as they came, and keeps them for the next page', async () => {
    const all = JSON.parse(BIG.toString()) as unknown[];
    const asked = () => hits.filter((h) => h === 'big get_vod_streams').length;
    const before = asked();
    // The test above leaves big in keeping, so a server of its own makes the first page read the
    // panel.
    const fresh = await startTestServer({ PANEL_MAX_BYTES: String(CAP) });
    try {
      // The last pair asks for 50 records from offset 11990 of 12000 and must get the ten that are
      // left.
      for (const [limit, offset] of [
        [15, 0],
        [20, 5_990],
        [50, all.length - 10],
      ]) {
        const res = await page(fresh, 'big', limit, offset);
        expect(res.status).toBe(200);
        expect(res.body.total).toBe(all.length);
        expect(res.body.items).toEqual(all.slice(offset, offset + limit));
      }
      expect(asked() - before).toBe(1);
    } finally {
      await fresh.close();
    }
  });

  // The relayed call reads the panel once and leaves a copy. The first page is cut from that copy,
  // meets a final brace where the list's bracket is due, answers 502 and drops it. The second page
  // then has to read the panel anew and fails again, which makes two calls.
  it('a kept copy found wrong when a page is cut from it is dropped', async () => {
    // These must be the same values that films and page send, as the kept list is looked up by
    // them.
    const creds = { base: panelUrl, username: 'lateMismatch', password: 'pw' };
    const asked = () => hits.filter((h) => h === 'lateMismatch get_vod_streams').length;
    const before = asked();
    // Relayed as the panel sent it: only its first bytes are looked at on the way.
    expect((await films(keeping, 'lateMismatch')).status).toBe(200);
    expect(keeping.app.lists.kept(creds, 'get_vod_streams', {})).toBeDefined();
    const res = await page(keeping, 'lateMismatch', 15, 0);
    expect(res.status).toBe(502);
    expect(res.body).toMatchObject({ detail: MESSAGES.invalidAnswer });
    expect(keeping.app.lists.kept(creds, 'get_vod_streams', {})).toBeUndefined();
    expect((await page(keeping, 'lateMismatch', 15, 0)).status).toBe(502);
    expect(asked() - before).toBe(2);
  });

  // The refused user is the odd one out: the panel answers with status 200, but auth 0 in the body
  // is turned into a 401.
  it.each([
    ['cut', 502],
    ['malformed', 502],
    ['mismatched', 502],
    ['mismatchedInside', 502],
    ['mismatchedChunked', 502],
    ['deep', 502],
    ['garbage', 502],
    ['refused', 401],
  ])('%s: %i, and nothing kept', async (user, status) => {
    expect((await page(keeping, user, 15, 0)).status).toBe(status);
    // Looked up by account and not by the number of entries, because keeping still holds big from
    // an earlier test.
    expect(
      keeping.app.lists.kept(
        { base: panelUrl, username: user, password: 'pw' },
        'get_vod_streams',
        {},
      ),
    ).toBeUndefined();
  });
});
