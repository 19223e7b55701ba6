// Panel lists kept per account for a short while: the real server against a
// small panel on loopback that counts its list calls and answers each
// account (user name and password) a list of its own.
import zlib from 'node:zlib';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStub, startTestServer, type Stub, type TestServer } from './helpers.ts';

/**
 * A substring match over hits that are never reset here: tests compare counts before and after,
 * and `get_series` would also count a longer action that starts with it.
 */
function listCalls(panel: Stub, action: string): number {
  return panel.hits.filter((hit) => hit.includes(`action=${action}`)).length;
}

describe('list cache', () => {
  let panel: Stub;
  let server: TestServer;
  let quick: TestServer;

  beforeAll(async () => {
    panel = await startStub((req, res) => {
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      // Account, action and category all go into the returned name, so a copy handed to the wrong
      // request shows in the body.
      const who = `${q.get('username')}:${q.get('password')}`;
      const action = q.get('action');
      res.setHeader('content-type', 'application/json');
      // A request without an action gets `auth: 1` whoever asks, so any made-up account works in
      // these tests.
      if (!action) return void res.end(JSON.stringify({ user_info: { auth: 1 }, server_info: {} }));
      // A list that breaks off halfway: never a list to keep.
      if (q.get('username') === 'broken') {
        // Announces 1000 bytes but sends 17, and the 20 ms before the cut let those go out first.
        res.writeHead(200, { 'content-length': 1000 });
        res.write('[{"name":"half"},');
        return void setTimeout(() => res.destroy(), 20);
      }
      const category = q.get('category_id') ?? 'all';
      res.end(JSON.stringify([{ name: `${who} ${action} ${category}` }]));
    });
    server = await startTestServer({});
    // A lifetime of 300 ms on a server of its own, so that expiry can be waited for without
    // shortening the copies the other tests rely on.
    quick = await startTestServer({ LIST_CACHE_TTL_MS: '300' });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never started.
    await server?.close();
    await quick?.close();
    await panel?.close();
  });

  // A function and not a constant, because the panel's address is known only once `beforeAll` has
  // run.
  const body = (username: string, password = 'pw', extra: object = {}) => ({
    server_url: panel.url,
    username,
    password,
    ...extra,
  });
  const films = (on: TestServer, username: string, password = 'pw', extra: object = {}) =>
    on.post<{ name: string }[]>('/xtream/vod/streams', body(username, password, extra));

  it('a repeat makes no second panel call, and no account sees another one’s copy', async () => {
    const before = listCalls(panel, 'get_vod_streams');
    // Each row is user, password, extra fields and the name expected back. Rows 2, 6 and 7 repeat
    // earlier ones, so 7 requests leave 4 panel calls.
    const cases: [string, string, object, string][] = [
      ['alice', 'pw', {}, 'alice:pw get_vod_streams all'],
      ['alice', 'pw', {}, 'alice:pw get_vod_streams all'],
      ['bob', 'pw', {}, 'bob:pw get_vod_streams all'],
      // Same name, another password: another account as far as the cache goes.
      ['alice', 'other', {}, 'alice:other get_vod_streams all'],
      ['alice', 'pw', { category_id: '7' }, 'alice:pw get_vod_streams 7'],
      ['alice', 'pw', { category_id: '7' }, 'alice:pw get_vod_streams 7'],
      ['bob', 'pw', {}, 'bob:pw get_vod_streams all'],
    ];
    for (const [user, password, extra, name] of cases) {
      const res = await films(server, user, password, extra);
      expect(res.status).toBe(200);
      // The count alone would not notice a copy given to the wrong account, nor the body alone a
      // repeat that went to the panel.
      expect(res.body).toEqual([{ name }]);
    }
    // alice, bob, alice:other, alice in category 7.
    expect(listCalls(panel, 'get_vod_streams') - before).toBe(4);

    const categories = await server.post('/xtream/live/categories', body('alice'));
    const again = await server.post('/xtream/live/categories', body('alice'));
    expect(again.body).toEqual(categories.body);
    // An absolute count holds because no other test here asks for live categories.
    expect(listCalls(panel, 'get_live_categories')).toBe(1);
  });

  // Accept header and the encoding expected: the higher q wins (br at 0.9 over gzip at 0.5), q=0
  // rules an encoding out, and `identity` leaves the header unset.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.9', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('a repeat asked with "%s" goes as %s, the same list once decoded', async (accept, sent) => {
    // One account per case, as in `zip-gzipq05brq09` for the third, so that no case finds a copy
    // left by another.
    const user = `zip-${accept.replace(/\W+/g, '')}`;
    const ask = async () => {
      // undici's `request` leaves the body compressed, so the test sees the bytes and the encoding
      // as sent.
      const res = await request(`${server.url}/api/xtream/vod/streams`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': accept },
        body: JSON.stringify(body(user)),
      });
      const raw = Buffer.from(await res.body.arrayBuffer());
      const encoding = res.headers['content-encoding'] as string | undefined;
      const text =
        encoding === 'br'
          ? zlib.brotliDecompressSync(raw)
          : encoding === 'gzip'
            ? zlib.gunzipSync(raw)
            : raw;
      return { encoding, list: JSON.parse(text.toString()) as unknown };
    };
    const before = listCalls(panel, 'get_vod_streams');
    // Fills the cache; only the two repeats after it are checked for their encoding.
    await ask();
    for (let i = 0; i < 2; i++) {
      const repeat = await ask();
      expect(repeat.encoding).toBe(sent);
      expect(repeat.list).toEqual([{ name: `${user}:pw get_vod_streams all` }]);
    }
    expect(listCalls(panel, 'get_vod_streams') - before).toBe(1);
  });

  it('signing out drops that account’s copies only', async () => {
    await films(server, 'carol');
    await films(server, 'dave');
    // Taken once both accounts have a copy, so the single call counted at the end is carol's new
    // one, and dave's repeat adds none.
    const before = listCalls(panel, 'get_vod_streams');
    const out = await server.post('/xtream/logout', body('carol'));
    expect(out.status).toBe(204);
    expect((await films(server, 'carol')).body).toEqual([{ name: 'carol:pw get_vod_streams all' }]);
    await films(server, 'dave');
    expect(listCalls(panel, 'get_vod_streams') - before).toBe(1);
  });

  it('a list that breaks off is never kept', async () => {
    const before = listCalls(panel, 'get_vod_streams');
    for (let i = 0; i < 2; i++) {
      // The reply is cut off after its head went out, so it never parses as a list.
      const res = await films(server, 'broken').catch(() => undefined);
      expect(Array.isArray(res?.body)).toBe(false);
    }
    // Two asks, two calls: the first failure left nothing behind that could answer the second.
    expect(listCalls(panel, 'get_vod_streams') - before).toBe(2);
  });

  it('a copy past its lifetime is asked again', async () => {
    const before = listCalls(panel, 'get_series');
    // Asks the server with the 300 ms lifetime, for an account used nowhere else.
    const series = () => quick.post('/xtream/series/list', body('erin'));
    await series();
    await series();
    expect(listCalls(panel, 'get_series') - before).toBe(1);
    // 350 ms outlast the 300 even if counted from the second ask, so the third has to reach the
    // panel.
    await new Promise((r) => setTimeout(r, 350));
    expect((await series()).body).toEqual([{ name: 'erin:pw get_series all' }]);
    expect(listCalls(panel, 'get_series') - before).toBe(2);
  });
});
