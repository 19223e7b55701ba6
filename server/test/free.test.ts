// The free directory and its administration, against the real server and database.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIcyStation, startTestServer, type Stub, type TestServer } from './helpers.ts';

const KEY = 'test-admin-key-0123456789';

/**
 * The fields the tests read by name; the index signature lets them reach the others too, such as
 * `url` or `region`, as `unknown`.
 */
interface Item {
  id: string;
  name: string;
  active: boolean;
  [k: string]: unknown;
}

/**
 * Gives a function that sends one request and reads the answer as JSON, so error answers must be
 * JSON as well. A `key` of null sends no authorization header at all, while an empty text sends a
 * `Bearer` header without a key; the two are separate cases in the tests below.
 */
function client(server: TestServer, key: string | null = KEY) {
  return async <T = unknown>(method: string, p: string, body?: unknown) => {
    const headers: Record<string, string> = {};
    if (key !== null) headers.authorization = `Bearer ${key}`;
    // The content type goes only with a body, so GET and DELETE are sent without one.
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${server.url}/api/free${p}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as T };
  };
}

/**
 * The name is encoded because a space would make the address invalid: `Kin FM` gives
 * `Kin%20FM.m3u8`. `extra` comes last and can replace the name or the address.
 */
const channel = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  url: `http://127.0.0.1:9/${encodeURIComponent(name)}.m3u8`,
  ...extra,
});

describe('free directory', () => {
  let server: TestServer;
  let call: ReturnType<typeof client>;

  beforeAll(async () => {
    // Without starter content both kinds begin empty, which the exact lists further down depend
    // on.
    server = await startTestServer({ ADMIN_KEY: KEY, FREE_SEED: 'off' });
    call = client(server);
  });
  afterAll(async () => server?.close());

  it('creates, edits and deletes items, keeping fields it does not know', async () => {
    const created = await call<Item>(
      'POST',
      '/tv',
      channel('Une', { categories: ['Info'], studio: { city: 'Kinshasa' } }),
    );
    expect(created.status).toBe(201);
    // `logo`, `official`, `featured` and `active` were not sent: these are the defaults filled in
    // on creation. `studio` is a field the server has no rule for and must come back untouched.
    expect(created.body).toMatchObject({
      name: 'Une',
      logo: '',
      categories: ['Info'],
      official: false,
      featured: false,
      active: true,
      studio: { city: 'Kinshasa' },
    });
    expect(typeof created.body.id).toBe('string');
    const { id } = created.body;

    // The whole record is sent back with two changes, as an editor would do it.
    const edited = await call<Item>('PUT', `/tv/${id}`, {
      ...created.body,
      name: 'Une HD',
      active: false,
    });
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({
      id,
      name: 'Une HD',
      active: false,
      studio: { city: 'Kinshasa' },
    });

    const all = await call<Item[]>('GET', '/tv?admin=true');
    // The stored item equals the one the edit answered, field for field.
    expect(all.body.find((i) => i.id === id)).toEqual(edited.body);

    expect((await call('DELETE', `/tv/${id}`)).body).toEqual({ ok: true, id });
    expect((await call<Item[]>('GET', '/tv?admin=true')).body.some((i) => i.id === id)).toBe(false);
    // The item is already gone, so a repeated deletion is a 404 and not a second success.
    expect((await call('DELETE', `/tv/${id}`)).status).toBe(404);
  });

  it('keeps the two kinds apart', async () => {
    const radio = await call<Item>('POST', '/radio', channel('Kin FM', { region: 'Afrique' }));
    expect(
      (await call<Item[]>('GET', '/tv?admin=true')).body.some((i) => i.id === radio.body.id),
    ).toBe(false);
    // The id exists, but as a radio: looked up under `tv` it must be unknown, or an edit could
    // reach across kinds.
    expect((await call('PUT', `/tv/${radio.body.id}`, channel('x'))).status).toBe(404);
    // Removed again because the order tests expect their own three stations to be the only ones.
    await call('DELETE', `/radio/${radio.body.id}`);
  });

  describe('order', () => {
    let ids: string[];
    // The stations are created one after another, not at once, so that their order is surely A, B,
    // C. B is inactive, to tell the public list from the administrator's. The tests of this group
    // build on each other through `ids` and the order left behind.
    beforeAll(async () => {
      ids = [];
      for (const name of ['A', 'B', 'C']) {
        ids.push(
          (await call<Item>('POST', '/radio', channel(name, { active: name !== 'B' }))).body.id,
        );
      }
    });

    it('lists new items at the end, and hides inactive ones from the public list', async () => {
      expect((await call<Item[]>('GET', '/radio?admin=true')).body.map((i) => i.name)).toEqual([
        'A',
        'B',
        'C',
      ]);
      // Sent without a key: `admin=false` is a public read, the same as leaving the parameter out.
      const pub = await client(server, null)<Item[]>('GET', '/radio?admin=false');
      expect(pub.status).toBe(200);
      expect(pub.body.map((i) => i.name)).toEqual(['A', 'C']);
      expect((await client(server, null)<Item[]>('GET', '/radio')).body.map((i) => i.name)).toEqual(
        ['A', 'C'],
      );
    });

    it('a reorder naming every id once sets the order', async () => {
      // The ids stand for A, B, C, so 1, 0, 2 gives B, A, C. The inactive B has to be named as
      // well.
      const res = await call<Item[]>('POST', '/radio/reorder', { ids: [ids[1], ids[0], ids[2]] });
      expect(res.status).toBe(200);
      expect(res.body.map((i) => i.name)).toEqual(['B', 'A', 'C']);
      // Read again from the server, since the answer to the reorder alone would not show that the
      // order was stored.
      expect((await call<Item[]>('GET', '/radio?admin=true')).body.map((i) => i.name)).toEqual([
        'B',
        'A',
        'C',
      ]);
    });

    // The bodies are functions because the table is built before `beforeAll` has filled `ids`;
    // read at that moment it would still be unset.
    it.each<[string, () => unknown]>([
      ['a missing id', () => ({ ids: [ids[0], ids[1]] })],
      ['an unknown id', () => ({ ids: [ids[0], ids[1], 'nope'] })],
      ['a duplicate', () => ({ ids: [ids[0], ids[0], ids[1], ids[2]] })],
      ['no list', () => ({ ids: 'abc' })],
      ['no body', () => ({})],
    ])('a reorder with %s is refused and changes nothing', async (_name, body) => {
      const before = (await call<Item[]>('GET', '/radio?admin=true')).body;
      const res = await call<{ detail: string }>('POST', '/radio/reorder', body());
      expect(res.status).toBe(400);
      // The detail has to name the field at fault, `ids`, in each of the five cases.
      expect(res.body.detail).toMatch(/ids/);
      expect((await call<Item[]>('GET', '/radio?admin=true')).body).toEqual(before);
    });

    it('concurrent reorders and creates leave one consistent order', async () => {
      const orders = [
        [ids[2], ids[1], ids[0]],
        [ids[0], ids[2], ids[1]],
        [ids[1], ids[2], ids[0]],
      ];
      // The three reorders name three stations each, while the create adds a fourth, so whether a
      // reorder is valid depends on which side of the create it runs.
      const results = await Promise.all([
        ...orders.map((o) => call('POST', '/radio/reorder', { ids: o })),
        call<Item>('POST', '/radio', channel('D')),
      ]);
      const list = (await call<Item[]>('GET', '/radio?admin=true')).body;
      // Every item once; a reorder that ran after the create is refused (it no
      // longer names every id), one that ran before it is kept.
      expect(new Set(list.map((i) => i.id)).size).toBe(4);
      expect(list.map((i) => i.name).sort()).toEqual(['A', 'B', 'C', 'D']);
      // D is last in either case: a reorder that ran before the create left D to be appended after
      // it, and one that ran later was refused.
      expect(list[3].name).toBe('D');
      const applied = results.slice(0, 3).filter((r) => r.status === 200);
      for (const r of results.slice(0, 3)) expect([200, 400]).toContain(r.status);
      // If the create came first, all three reorders may be refused and the earlier order stands,
      // so there is nothing to compare.
      if (applied.length) {
        const firstThree = list.slice(0, 3).map((i) => i.id);
        // Several reorders may have succeeded, and the last one wins. Whichever it was, the first
        // three places must be one of the orders as a whole, never a mixture of two.
        expect(orders).toContainEqual(firstThree);
      }
    });
  });

  describe('validation', () => {
    // Each pattern looks for the word that tells the user what is wrong, so a refusal for another
    // reason fails the row. The addresses with a tab or a line end matter because the standard URL
    // parser silently drops those characters: parsing alone would accept them.
    it.each<[string, string, string, unknown, RegExp]>([
      ['no name', 'POST', '/tv', { url: 'http://a.test/x.m3u8' }, /Nom et URL/],
      ['an empty url', 'POST', '/tv', { name: 'X', url: '' }, /Nom et URL/],
      ['an ftp url', 'POST', '/tv', { name: 'X', url: 'ftp://a.test/x' }, /http/],
      ['a url that is not an address', 'POST', '/tv', { name: 'X', url: 'chaîne' }, /http/],
      ['a url with a space', 'POST', '/tv', { name: 'X', url: 'http://a.test/x y.m3u8' }, /espace/],
      [
        'a url with a line end',
        'POST',
        '/tv',
        { name: 'X', url: 'http://a.test/x\r\nX-A: 1' },
        /retour/,
      ],
      ['a url with a tab', 'POST', '/tv', { name: 'X', url: 'http://a.test/\tx.m3u8' }, /espace/],
      [
        'categories as a text',
        'POST',
        '/tv',
        { ...channel('X'), categories: 'Info' },
        /categories/,
      ],
      ['a flag as a text', 'POST', '/tv', { ...channel('X'), active: 'yes' }, /active/],
      ['a list instead of a record', 'POST', '/tv', [channel('X')], /objet/],
      ['an unknown kind', 'POST', '/films', channel('X'), /tv.*radio/],
      ['an unknown kind on read', 'GET', '/films', undefined, /tv.*radio/],
    ])('%s is refused with a detail and stores nothing', async (_name, method, p, body, detail) => {
      // The full list is taken before and after, so a request that is refused but still stored
      // something would be noticed.
      const before = (await call<Item[]>('GET', '/tv?admin=true')).body;
      const res = await call<{ detail: string }>(method, p, body);
      expect(res.status).toBe(400);
      expect(res.body.detail).toMatch(detail);
      expect((await call<Item[]>('GET', '/tv?admin=true')).body).toEqual(before);
    });
  });

  describe('administrator key', () => {
    // `some-id` does not exist. The expected 401, not 404, shows that the key is checked before
    // the item is looked up, so a caller without a key learns nothing about which ids exist.
    const requests: [string, string, unknown?][] = [
      ['GET', '/tv?admin=true'],
      ['POST', '/tv', channel('X')],
      ['PUT', '/tv/some-id', channel('X')],
      ['DELETE', '/tv/some-id'],
      ['POST', '/tv/reorder', { ids: [] }],
    ];
    it.each(requests)(
      '%s %s is refused without a key or with a wrong one',
      async (method, p, body) => {
        const before = (await call<Item[]>('GET', '/tv?admin=true')).body;
        // No header, a wrong key, the right key with one character more, and an empty key. The
        // third would pass a check that compares only the beginning.
        for (const key of [null, 'wrong-key', `${KEY}x`, '']) {
          const res = await client(server, key)<{ detail: string }>(method, p, body);
          expect(res.status).toBe(401);
          expect(res.body.detail).toMatch(/Clé d'administration/);
        }
        // The right key, but under the `Basic` scheme: only `Bearer` is accepted.
        const basic = await fetch(`${server.url}/api/free${p}`, {
          method,
          headers: { authorization: `Basic ${Buffer.from(`admin:${KEY}`).toString('base64')}` },
        });
        expect(basic.status).toBe(401);
        expect((await call<Item[]>('GET', '/tv?admin=true')).body).toEqual(before);
      },
    );

    it('never writes the key, right or wrong, to the log', async () => {
      await call('GET', '/tv?admin=true');
      // The wrong key contains the right one, so the single search for `KEY` below finds either of
      // them.
      await client(server, `${KEY}-wrong`)('GET', '/tv?admin=true');
      await call('POST', '/tv', { url: 'not valid' }); // a failure logs too
      // Proves that the requests were logged at all; without this, an empty log would pass the
      // next check.
      expect(server.logs()).toContain('/api/free/tv?admin=true');
      expect(server.logs()).not.toContain(KEY);
    });
  });
});

describe('free directory without an administrator key', () => {
  let server: TestServer;
  // No `ADMIN_KEY` here, which is a different state from a wrong key: the expected status is 403
  // instead of 401, and the message names the setting.
  beforeAll(async () => {
    server = await startTestServer({ FREE_SEED: 'off' });
  });
  afterAll(async () => server?.close());

  it('refuses every administrator request, saying that no key is set', async () => {
    for (const [method, p] of [
      ['GET', '/radio?admin=true'],
      ['POST', '/radio'],
      ['DELETE', '/radio/x'],
    ]) {
      const res = await client(server, 'anything')<{ detail: string }>(
        method,
        p,
        method === 'POST' ? channel('X') : undefined,
      );
      expect(res.status).toBe(403);
      expect(res.body.detail).toMatch(/ADMIN_KEY/);
    }
    // Public reading does not depend on the key being configured.
    expect((await client(server, null)('GET', '/radio')).status).toBe(200);
  });
});

describe('free directory starter content', () => {
  it('loads once into an empty directory, and not again after the items were deleted', async () => {
    // The process id keeps test runs on the same machine from writing to the same file.
    const file = path.join(os.tmpdir(), `free-seed-${process.pid}.json`);
    writeFileSync(
      file,
      JSON.stringify({
        tv: [channel('Seed TV', { lang: 'fr' })],
        radio: [channel('Seed FM'), channel('Off FM', { active: false })],
      }),
    );
    const first = await startTestServer({ ADMIN_KEY: KEY, FREE_SEED: file });
    const call = client(first);
    try {
      // An array given to `toMatchObject` must also have the same length, so this checks that
      // exactly one channel was loaded and that its extra field `lang` was kept.
      expect((await call<Item[]>('GET', '/tv')).body).toMatchObject([
        { name: 'Seed TV', lang: 'fr' },
      ]);
      // `Off FM` is loaded too, but as an inactive item it is missing from the public list.
      expect((await call<Item[]>('GET', '/radio')).body.map((i) => i.name)).toEqual(['Seed FM']);
      for (const item of (await call<Item[]>('GET', '/tv?admin=true')).body)
        await call('DELETE', `/tv/${item.id}`);
      // A restart on the same database: the operator's deletion stands.
      await first.app.close();
      const { buildApp } = await import('../src/app.ts');
      const { loadConfig } = await import('../src/config.ts');
      // The same database and the same starter file as before, so the only difference from the
      // first start is that the tv items were deleted. No key is needed, as the check is a public
      // read.
      const again = await buildApp(
        loadConfig({
          DB_PATH: first.dbPath,
          FREE_SEED: file,
          OUTBOUND_ALLOW: '127.0.0.1',
          LOG_LEVEL: 'warn',
        }),
        {
          logStream: new (await import('node:stream')).PassThrough(),
        },
      );
      // `inject` hands the request to the app directly, without a port to listen on.
      const res = await again.inject({ method: 'GET', url: '/api/free/tv' });
      // The kind is empty and the file still lists `Seed TV`, so an emptiness check alone would
      // have loaded it again.
      expect(res.json()).toEqual([]);
      await again.close();
    } finally {
      // The app was closed above on the normal path. An error from this second closing must not
      // replace the result of the test.
      await first.close().catch(() => undefined);
    }
  });

  it('ships a starter file whose entries all pass validation', async () => {
    // `FREE_SEED` is not given, so the server loads the file it ships with.
    const server = await startTestServer({ ADMIN_KEY: KEY });
    try {
      const call = client(server);
      expect((await call<Item[]>('GET', '/tv')).body.length).toBeGreaterThan(0);
      expect((await call<Item[]>('GET', '/radio')).body.length).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });
});

describe('stream test', () => {
  let server: TestServer;
  let upstream: http.Server;
  let icy: Stub;
  let origin = '';
  // Sends no key: the stream test is open to everyone. `url` is encoded whole, because its own `?`
  // and `&` would otherwise be read as part of the request to the server.
  const test = async (url: string) => {
    const res = await fetch(`${server.url}/api/free/test/stream?url=${encodeURIComponent(url)}`);
    return {
      status: res.status,
      body: (await res.json()) as {
        ok?: boolean;
        status?: number;
        detail: string;
        content_type?: string;
        kind?: string;
      },
    };
  };

  beforeAll(async () => {
    // The short timeout keeps the upstream that never answers from holding up the suite.
    server = await startTestServer({ FREE_SEED: 'off', STREAM_TEST_TIMEOUT_MS: '500' });
    icy = await startIcyStation();
    upstream = http.createServer((req, res) => {
      if (req.url === '/hang') return; // never answers
      if (req.url === '/radio') {
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        res.write(Buffer.from([0xff, 0xfb, 0x90, 0x64, ...Array<number>(5000).fill(0)]));
        return; // an endless radio: the test must stop reading by itself
      }
      if (req.url === '/451') return res.writeHead(451).end();
      // The first address is allowed and only the target of the redirect is not, so the check has
      // to be repeated for each hop.
      if (req.url === '/to-private')
        return res.writeHead(302, { location: 'http://127.0.0.2:9/x.m3u8' }).end();
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `/hang` and `/radio` never end their responses, and `close` waits for open connections, so
    // these are cut first.
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
    await icy?.close();
    await server?.close();
  });

  // The addresses are functions because the servers get their ports in `beforeAll`, after this
  // table is built.
  it.each<[string, boolean, () => string, RegExp]>([
    [
      'a reachable playlist',
      true,
      () => `${server.panel.url}/live/demo/demo/${server.panel.catalog.live[0].stream_id}.m3u8`,
      /HLS/,
    ],
    [
      'a playlist behind a redirect',
      true,
      () =>
        `${server.panel.url}/redirect?to=${encodeURIComponent(`/live/demo/demo/${server.panel.catalog.live[0].stream_id}.m3u8`)}`,
      /HLS/,
    ],
    ['an endless audio stream', true, () => `${origin}/radio`, /audio/],
    [
      'an old radio server that answers "ICY 200 OK"',
      true,
      () => `${icy.url}/;stream.mp3`,
      /audio/,
    ],
    ['an audio-only HLS radio', true, () => `${server.panel.url}/radio/1.m3u8`, /HLS/],
    ['an HTML page', false, () => `${server.panel.url}/html`, /page web/],
    ['a 404', false, () => `${origin}/missing`, /404/],
    ['a 451', false, () => `${origin}/451`, /refusé.*451/],
    [
      'wrong panel credentials (403)',
      false,
      () => `${server.panel.url}/live/off/off/1.m3u8`,
      /40[13]/,
    ],
    ['an upstream that never answers', false, () => `${origin}/hang`, /délai/],
    ['a private address', false, () => 'http://127.0.0.2:9/live.m3u8', /non autorisée/],
    ['a private address behind a redirect', false, () => `${origin}/to-private`, /non autorisée/],
  ])('%s gives ok %s', async (_name, ok, url, detail) => {
    const res = await test(url());
    // The test itself succeeded even when the stream did not: the request answers 200, and the
    // verdict is in `ok` with a French explanation in `detail`.
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(ok);
    expect(res.body.detail).toMatch(detail);
  });

  it('tells the status and the content type', async () => {
    const res = await test(
      `${server.panel.url}/live/demo/demo/${server.panel.catalog.live[0].stream_id}.m3u8`,
    );
    expect(res.body).toMatchObject({
      ok: true,
      status: 200,
      content_type: 'application/vnd.apple.mpegurl',
    });
  });

  it('refuses an address that is not http or https', async () => {
    const res = await test('file:///etc/passwd');
    // Unlike an unreachable stream, an address of the wrong scheme is a mistake in the request, so
    // it gets a 400 and no verdict.
    expect(res.status).toBe(400);
    expect(res.body.detail).toMatch(/url/);
  });
});

describe('free directory starter content', () => {
  // The shipped file, with the test panel standing in for the demo's.
  let server: TestServer;

  it('points at the running sample panel and every entry tests ok', async () => {
    // No `FREE_SEED` either, so that the shipped entries are loaded. Each test of this group
    // starts its own server and closes it in `finally`.
    server = await startTestServer({ ADMIN_KEY: KEY });
    try {
      const call = client(server);
      const tv = (await call<Item[]>('GET', '/tv')).body;
      const radio = (await call<Item[]>('GET', '/radio')).body;
      // Without these two checks an empty list would pass, as the loop below would have nothing to
      // look at.
      expect(tv.length).toBeGreaterThan(0);
      expect(radio.length).toBeGreaterThan(0);
      for (const item of [...tv, ...radio]) {
        // The entries must lead to the panel this run started, whose address is known only now, so
        // a fixed address left in the shipped file would fail here.
        expect(item.url).toMatch(new RegExp(`^${server.panel.url}/`));
        expect(item.logo).toMatch(new RegExp(`^${server.panel.url}/`));
        const res = await call<{ ok: boolean }>(
          'GET',
          `/test/stream?url=${encodeURIComponent(item.url as string)}`,
        );
        // The name is put in both objects so that a failure shows which entry does not play.
        expect({ name: item.name, ok: res.body.ok }).toEqual({ name: item.name, ok: true });
      }
    } finally {
      await server.close();
    }
  });

  it('has channels under every TV category the app offers, and stations in every region', async () => {
    server = await startTestServer({});
    try {
      // Without a key, so inactive items do not count: a category has to be filled by channels the
      // public can see.
      const call = client(server, null);
      const tv = (await call<Item[]>('GET', '/tv')).body;
      const radio = (await call<Item[]>('GET', '/radio')).body;
      // These names have to match the `categories` of the entries letter for letter, accents
      // included. One channel may cover several of them.
      for (const chip of [
        'RDC',
        'Afrique',
        'Religieuses',
        'Musique',
        'Divertissement',
        'Séries et Novelas',
        'Informations',
      ])
        expect({ chip, found: tv.some((i) => (i.categories as string[]).includes(chip)) }).toEqual({
          chip,
          found: true,
        });
      // A station has a single `region`, compared as a whole, where a channel has a list of
      // categories.
      for (const region of ['Afrique', 'Belgique', 'France'])
        expect({ region, found: radio.some((i) => i.region === region) }).toEqual({
          region,
          found: true,
        });
    } finally {
      await server.close();
    }
  });
});
