// 127.0.0.2 stands for every address the service must not reach: only loopback
// traffic is allowed here, and other ranges are checked through the policy alone.
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PLAYER_USER_AGENT } from '../src/config.ts';
import { checkAddress, parseAllowList } from '../src/net/addressPolicy.ts';
import { readCapped } from '../src/net/caps.ts';
import { createGuard, type Guard, type GuardOptions, type Resolver } from '../src/net/guard.ts';
import { startStub, startTestServer, type Stub, type TestServer } from './helpers.ts';

describe('address policy', () => {
  const none = parseAllowList('');

  it.each([
    '127.0.0.1',
    '127.0.0.2',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.254',
    '192.168.1.1',
    '169.254.169.254',
    '100.100.100.200',
    '0.0.0.0',
    '224.0.0.251',
    '239.255.255.250',
    '255.255.255.255',
    '::1',
    '::',
    'fe80::1',
    'fd00::1',
    'fd00:ec2::254',
    'fc00::1',
    'ff02::1',
    '::ffff:127.0.0.2',
    '::ffff:7f00:2',
    '::ffff:169.254.169.254',
    '::ffff:a00:1',
    '::10.0.0.1',
    '64:ff9b::a9fe:a9fe',
    '2002:c0a8:101::1',
    'not-an-address',
  ])('refuses %s', (ip) => {
    expect(checkAddress(ip, none)).toBe(false);
  });

  // These come from the ranges reserved for documentation, which the policy treats as public. The
  // mapped entry shows that the IPv6 wrapping alone is no ground for refusal.
  it.each(['203.0.113.7', '198.51.100.20', '2001:db8::1', '::ffff:203.0.113.7'])(
    'lets the public address %s through',
    (ip) => {
      expect(checkAddress(ip, none)).toBe(true);
    },
  );

  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.2', false],
    ['10.200.0.9', true],
    ['11.0.0.1', true],
    ['fd12:3456::1', true],
    ['fe80::1', false],
  ])('with an allow list, %s passes: %s', (ip, allowed) => {
    const allow = parseAllowList(' 127.0.0.1 , 10.0.0.0/8, fd00::/8, panel.lan ');
    expect(checkAddress(ip, allow)).toBe(allowed);
    // Names are kept apart from addresses and ranges, since checkAddress sees only an address and
    // cannot match a name.
    expect([...allow.hosts]).toEqual(['panel.lan']);
  });

  // A prefix longer than the address (32 bits for IPv4, 128 for IPv6) or attached to a name must
  // stop the parse, with an error that names the setting.
  it.each(['10.0.0.0/33', 'panel.lan/8', '::1/129'])('refuses the allow entry "%s"', (entry) => {
    expect(() => parseAllowList(entry)).toThrow(/OUTBOUND_ALLOW/);
  });
});

describe('outbound requests', () => {
  let forbidden: Stub;
  let allowed: Stub;
  const guards: Guard[] = [];
  const userAgents: Array<string | undefined> = [];

  function guard(allow = '127.0.0.1', extra: Partial<GuardOptions> = {}): Guard {
    const g = createGuard({ allow: parseAllowList(allow), userAgent: PLAYER_USER_AGENT, ...extra });
    guards.push(g);
    return g;
  }

  const record = (headers: IncomingHttpHeaders) => userAgents.push(headers['user-agent']);

  beforeAll(async () => {
    // The body 'secret' reveals a request that got through; a test that reads it knows the
    // forbidden server answered.
    forbidden = await startStub((req, res) => {
      record(req.headers);
      res.end('secret');
    }, '127.0.0.2');
    // Same port on 127.0.0.1, so one name can point at either.
    allowed = await startStub(
      (req, res) => {
        record(req.headers);
        // The request line holds just a path, so a placeholder origin is needed to parse it.
        const url = new URL(req.url ?? '/', 'http://x');
        // `?to=` turns any path into a redirect, with `status` as its code or 302 by default. It
        // is tested before the special paths, so it wins over them.
        const to = url.searchParams.get('to');
        if (to) {
          res.statusCode = Number(url.searchParams.get('status') ?? 302);
          res.setHeader('location', to);
          res.end();
          return;
        }
        if (url.pathname === '/big') {
          res.end(Buffer.alloc(2 * 1024 * 1024, 0x61));
          return;
        }
        // Never answered: the request stays open until the client gives up, which is what the
        // timeout test needs.
        if (url.pathname === '/silent') return;
        res.end('fine');
      },
      '127.0.0.1',
      forbidden.port,
    );
  });

  afterAll(async () => {
    // Guards go first, while the servers they hold connections to are still up. The optional calls
    // below cover a setup that failed before a stub existed.
    for (const g of guards) await g.close();
    await forbidden?.close();
    await allowed?.close();
  });

  // A function, because the test tables are built before beforeAll has started the stub; the port
  // can be read only once a test runs. The tables hold functions that return URLs for the same
  // reason.
  const port = () => forbidden.port;
  beforeEach(() => {
    // Emptied in place before each test, so that an empty list proves the current test made no
    // contact.
    forbidden.hits.length = 0;
  });

  // All eight spell 127.0.0.2. In decimal, 127 × 2 ** 24 + 2 is 2130706434; in octal, 0177 is 127;
  // in `127.2` the last part fills the three remaining bytes. A check on the text of the URL alone
  // would miss most of them.
  it.each([
    ['dotted', () => `http://127.0.0.2:${port()}/`],
    ['decimal', () => `http://2130706434:${port()}/`],
    ['hexadecimal', () => `http://0x7f000002:${port()}/`],
    ['dotted hexadecimal', () => `http://0x7f.0x0.0x0.0x2:${port()}/`],
    ['octal', () => `http://0177.0.0.02:${port()}/`],
    ['shortened', () => `http://127.2:${port()}/`],
    ['IPv4-mapped IPv6', () => `http://[::ffff:127.0.0.2]:${port()}/`],
    ['IPv4-mapped IPv6 in hex', () => `http://[::ffff:7f00:2]:${port()}/`],
  ])('refuses a %s literal of a forbidden address, and allows it when listed', async (_n, url) => {
    await expect(guard().request(url())).rejects.toMatchObject({ kind: 'blocked' });
    expect(forbidden.hits).toEqual([]);

    // The same URL with the address listed goes through, which shows that the refusal above came
    // from the policy and not from a URL that leads nowhere.
    const res = await guard('127.0.0.2').request(url());
    expect(res.statusCode).toBe(200);
    expect(await res.body.text()).toBe('secret');
  });

  it('refuses a name that resolves to a forbidden address unless the name is allowed', async () => {
    const resolve: Resolver = async () => [{ address: '127.0.0.2', family: 4 }];
    const url = `http://panel.test:${port()}/`;
    await expect(guard('127.0.0.1', { resolve }).request(url)).rejects.toMatchObject({
      kind: 'blocked',
    });
    expect(forbidden.hits).toEqual([]);

    const res = await guard('panel.test', { resolve }).request(url);
    expect(await res.body.text()).toBe('secret');
  });

  // `connect` hands out a bare socket instead of an HTTP answer, so its refusal is tested
  // separately. The rows cover both routes to an address: a literal in the URL and a name that has
  // to be looked up.
  it.each<[string, string, Partial<GuardOptions>]>([
    ['a forbidden literal', `http://127.0.0.2`, {}],
    ['its IPv4-mapped IPv6 form', `http://[::ffff:127.0.0.2]`, {}],
    [
      'a name that resolves to it',
      'http://panel.test',
      { resolve: async () => [{ address: '127.0.0.2', family: 4 }] },
    ],
  ])('a raw connection to %s is refused without reaching it', async (_n, origin, extra) => {
    const url = new URL(`${origin}:${port()}/`);
    await expect(guard('127.0.0.1', extra).connect(url)).rejects.toMatchObject({
      kind: 'blocked',
    });
    expect(forbidden.hits).toEqual([]);
    const socket = await guard('127.0.0.1').connect(new URL(`http://127.0.0.1:${port()}/`));
    expect(socket.remoteAddress).toBe('127.0.0.1');
    socket.destroy();
  });

  it('a name that rebinds between lookups never reaches the forbidden address', async () => {
    let calls = 0;
    const resolve: Resolver = async () => [
      { address: calls++ % 2 === 0 ? '127.0.0.1' : '127.0.0.2', family: 4 },
    ];
    const outcomes: string[] = [];
    for (let i = 0; i < 6; i++) {
      // A fresh guard each time: a fresh connection and a fresh lookup.
      try {
        const res = await guard('127.0.0.1', { resolve }).request(`http://rebind.test:${port()}/`);
        outcomes.push(await res.body.text());
      } catch (err) {
        // A failure of another kind is recorded under its own name, so it cannot pass for
        // 'blocked' in the comparison below.
        outcomes.push((err as { kind?: string }).kind ?? 'error');
      }
    }
    expect(outcomes).toEqual(['fine', 'blocked', 'fine', 'blocked', 'fine', 'blocked']);
    expect(forbidden.hits).toEqual([]);
  });

  it.each([301, 302, 303, 307, 308])(
    'a %s redirect to a forbidden address is refused',
    async (status) => {
      // Encoded so that the whole target stays a single query value of the outer URL.
      const target = encodeURIComponent(`http://127.0.0.2:${port()}/inside`);
      const url = `${allowed.url}/?status=${status}&to=${target}`;
      await expect(guard().request(url)).rejects.toMatchObject({ kind: 'blocked' });
      expect(forbidden.hits).toEqual([]);
    },
  );

  it('follows a redirect that stays allowed, and says where it ended', async () => {
    // The location is a bare path, so the guard has to resolve it against the URL that sent it.
    const res = await guard().request(`${allowed.url}/?to=${encodeURIComponent('/landed')}`);
    expect(await res.body.text()).toBe('fine');
    expect(res.finalUrl).toBe(`${allowed.url}/landed`);
  });

  it('gives up after too many redirects', async () => {
    // Two redirects in a row: the first leads to `/?to=/loop`, the second to `/loop`, which would
    // answer. With a limit of one, the second is already too many.
    const loop = `${allowed.url}/?to=${encodeURIComponent('/?to=/loop')}`;
    await expect(guard().request(loop, { maxRedirects: 1 })).rejects.toMatchObject({
      kind: 'redirects',
    });
  });

  it('stops waiting for a silent server', async () => {
    await expect(
      guard().request(`${allowed.url}/silent`, { headersTimeoutMs: 200 }),
    ).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('refuses an answer over the size cap', async () => {
    // The request itself succeeds, since the cap applies while the body is read. The body is 2
    // MiB: a 1 MiB cap refuses it, and a 4 MiB cap returns it whole. The second read needs a new
    // request because a body can be consumed once.
    const res = await guard().request(`${allowed.url}/big`);
    await expect(readCapped(res.body, 1024 * 1024)).rejects.toMatchObject({ kind: 'too-large' });
    const ok = await guard().request(`${allowed.url}/big`);
    expect((await readCapped(ok.body, 4 * 1024 * 1024)).length).toBe(2 * 1024 * 1024);
  });

  it('sends the player-like User-Agent', async () => {
    // Earlier tests have filled the list; after clearing it, the exact comparison also proves that
    // a single request was sent.
    userAgents.length = 0;
    const res = await guard().request(`${allowed.url}/`);
    await res.body.dump();
    expect(userAgents).toEqual([PLAYER_USER_AGENT]);
  });
});

describe('the service refuses forbidden panels', () => {
  let server: TestServer;
  let inside: Stub;
  let bouncer: Stub;
  beforeAll(async () => {
    // The small cap is for the last test, which needs one panel answer below 4000 bytes and one
    // above.
    server = await startTestServer({ PANEL_MAX_BYTES: '4000' });
    inside = await startStub((_req, res) => res.end('{}'), '127.0.0.2');
    // An allowed host that sends every request on to the forbidden one.
    bouncer = await startStub((req, res) =>
      res.writeHead(302, { location: `http://127.0.0.2:${inside.port}${req.url}` }).end(),
    );
  });
  afterAll(async () => {
    await server?.close();
    await inside?.close();
    await bouncer?.close();
  });

  // Every way the service reaches out, with the forbidden host written in several forms.
  const forms: [string, () => string][] = [
    ['dotted', () => `http://127.0.0.2:${inside.port}`],
    ['decimal', () => `http://2130706434:${inside.port}`],
    ['IPv4-mapped IPv6', () => `http://[::ffff:7f00:2]:${inside.port}`],
    ['behind a redirect', () => bouncer.url],
  ];
  const panelBody = (origin: string) => ({ server_url: origin, username: 'u', password: 'p' });
  // `post` and `get` are declared further down. That works because these functions run inside the
  // tests, after both constants have been set.
  const ways: [string, (origin: string) => Promise<Response>][] = [
    ['sign-in', (o) => post('/api/xtream/login', panelBody(o))],
    ['a catalogue list', (o) => post('/api/xtream/vod/categories', panelBody(o))],
    ['the account check of favourites', (o) => post('/api/favorites/list', panelBody(o))],
    ['the media relay', (o) => get(`/api/stream?url=${encodeURIComponent(`${o}/live/1.ts`)}`)],
    [
      'the media relay for a film',
      (o) => get(`/api/stream?url=${encodeURIComponent(`${o}/movie/u/p/1.mp4`)}`),
    ],
    [
      'the stream test',
      (o) => get(`/api/free/test/stream?url=${encodeURIComponent(`${o}/live.m3u8`)}`),
    ],
  ];
  const post = (p: string, body: unknown) =>
    fetch(server.url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const get = (p: string) => fetch(server.url + p);

  // Six ways times four forms gives 24 tests. The origin is passed as a function and called inside
  // the test, once the stubs have their ports.
  it.each(
    ways.flatMap(([way, call]) =>
      forms.map(([form, origin]) => [way, form, call, origin] as const),
    ),
  )(
    '%s to a forbidden address (%s) is refused without reaching it',
    async (_way, _form, call, origin) => {
      const res = await call(origin());
      const body = (await res.json()) as { detail: string; ok?: boolean };
      // A refusal may come as a 200 whose body says `ok: false`, or as a 403. Both must carry the
      // same message.
      if (res.status === 200) expect(body.ok).toBe(false);
      else expect(res.status).toBe(403);
      expect(body.detail).toMatch(/non autorisée/);
      // Nothing clears this list within the block, so one contact also fails the tests that come
      // after it.
      expect(inside.hits).toEqual([]);
    },
  );

  it('a sign-in to a private address is refused without contacting it', async () => {
    const res = await server.post('/xtream/login', {
      server_url: `http://127.0.0.2:${inside.port}`,
      username: 'demo',
      password: 'demo',
    });
    // Compares the whole answer, so the body may hold nothing besides the message.
    expect(res).toEqual({ status: 403, body: { detail: 'Adresse du serveur non autorisée.' } });
    expect(inside.hits).toEqual([]);
  });

  it('a panel answer over the size cap is refused', async () => {
    const res = await server.post('/xtream/vod/categories', {
      server_url: server.panel.url,
      username: 'demo',
      password: 'demo',
    });
    // The same panel and account work for a small answer, so the 502 below is down to size and not
    // to the credentials.
    expect(res.status).toBe(200);
    const big = await server.post('/xtream/series/info', {
      server_url: server.panel.url,
      username: 'demo',
      password: 'demo',
      series_id: '1',
    });
    expect(big).toEqual({ status: 502, body: { detail: 'Réponse du serveur trop volumineuse.' } });
  });
});
