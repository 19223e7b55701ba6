// Panels written to misbehave, against the real backend on loopback: every
// answer is a clear failure, the process keeps serving everyone else, and
// abandoned calls leave no connection behind.
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Agent, request } from 'undici';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Stub, type TestServer } from './helpers.ts';

const MB = 1024 * 1024;
// Far bigger than any cap. The lists' cap, and with it every other, is lowered
// here to keep the test quick; the caps of their own are read in panel/client.ts.
const HUGE = 95 * MB;
const LIST_CAP = 2 * MB;
const DEADLINE_MS = 1500;

let server: TestServer;
let panel: Stub;
let open = 0;
let loginCalls = 0;
const timers = new Set<NodeJS.Timeout>();

/** Writes `total` bytes: `head`, then filler, then `tail`, at the pace the reader takes them. */
function pour(res: ServerResponse, head: string, fill: string, tail: string, total: number) {
  const chunk = Buffer.from(fill.repeat(Math.ceil(MB / fill.length)));
  let sent = 0;
  res.write(head);
  const more = () => {
    while (sent < total) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end(tail);
  };
  res.on('error', () => undefined);
  more();
}

/** Sends a byte every `ms` for as long as the client stays. */
function trickle(res: ServerResponse, first: string, ms: number) {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write(first);
  const timer = setInterval(() => res.write(' '), ms);
  timers.add(timer);
  res.on('close', () => clearInterval(timer));
}

// A list of 64 MB of spaces once inflated, a few tens of kilobytes as sent.
const GZIP_BOMB = zlib.gzipSync(Buffer.concat([Buffer.from('['), Buffer.alloc(64 * MB, 0x20)]), {
  level: 9,
});

const account = (user: string) =>
  JSON.stringify({ user_info: { auth: 1, username: user, status: 'Active' }, server_info: {} });

beforeAll(async () => {
  panel = await startCountingStub((req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    const user = q.get('username') ?? '';
    const action = q.get('action');
    res.on('error', () => undefined);
    if (!action) loginCalls++;
    // Compressed whatever was asked for: every answer, or a list that inflates past any cap.
    if (user === 'gzip' || (user === 'gzipbomb' && !action)) {
      const answer = action ? '[{"stream_id":1,"name":"Info"}]' : account(user);
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      return void res.end(zlib.gzipSync(answer));
    }
    if (user === 'gzipbomb') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      return void res.end(GZIP_BOMB);
    }
    // Sign-in and the account check pass for every user but `huge` and `deep`,
    // so that the hostile part is the page or list asked for.
    if (!action && !['huge', 'deep', 'trickle', 'slowcheck', 'silent'].includes(user)) {
      return void res.end(account(user));
    }
    switch (user) {
      case 'huge':
        res.writeHead(200, { 'content-type': 'application/json' });
        return action?.endsWith('_streams')
          ? pour(res, '[', '{"stream_id":1,"name":"x"},', '{}]', HUGE)
          : pour(res, '{"info":{},"episodes":{"1":[', '{"id":"1","title":"x"},', '{}]}}', HUGE);
      case 'deep':
        return void res.end('['.repeat(100_000) + ']'.repeat(100_000));
      case 'trickle':
        return trickle(res, action ? '[' : '{', 200);
      case 'slowcheck':
        // The account check answers after a while; lists never answer.
        if (action) return;
        return void timers.add(setTimeout(() => res.end(account(user)), 400));
      case 'cut': {
        // A stated length, half of it sent, then the connection closes.
        const body = action?.endsWith('_streams') ? '[{"stream_id":1},' : '{"info":{"name":"';
        res.writeHead(200, { 'content-length': '1000' });
        res.write(body.padEnd(500, ' '));
        return void res.socket?.destroy();
      }
      case 'short':
        // No length stated: the end of the connection looks like the end of the answer.
        res.writeHead(200, { connection: 'close' });
        return void res.end(action?.endsWith('_streams') ? '[{"stream_id":1},{"na' : '{"info":');
      case 'reset':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write(action?.endsWith('_streams') ? '[{"stream_id":1},' : '{"info":{"name":"a",');
        return void timers.add(setTimeout(() => (res.socket as Socket).resetAndDestroy(), 50));
      case 'silent':
        // Not even headers, until the client leaves.
        return;
      case 'stall':
        // Headers, the start of a list, then nothing until the client leaves.
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.write('[');
      default:
        return void res.end('[]');
    }
  });
  server = await startTestServer({
    PANEL_MAX_BYTES: String(LIST_CAP),
    PANEL_DEADLINE_MS: String(DEADLINE_MS),
    OUTBOUND_BODY_TIMEOUT_MS: '1000',
    OUTBOUND_HEADERS_TIMEOUT_MS: '5000',
    RATE_LIMIT_MAX: '100000',
  });
});

afterAll(async () => {
  for (const t of timers) clearTimeout(t);
  await server?.close();
  await panel?.close();
});

/** A panel on loopback that also counts the connections held open to it. */
async function startCountingStub(handler: http.RequestListener): Promise<Stub> {
  const server = http.createServer(handler);
  server.on('connection', (socket: Socket) => {
    open++;
    socket.on('close', () => open--);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    hits: [],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const body = (user: string, extra: object = {}) => ({
  server_url: panel.url,
  username: user,
  password: 'p',
  ...extra,
});

/** Status and body text, or 'broken' when the answer was cut off where the client can see it. */
async function call(
  path: string,
  payload: object,
  headers: Record<string, string> = {},
  backend: TestServer = server,
) {
  try {
    const res = await fetch(`${backend.url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(payload),
    });
    const text = await res.text();
    return { status: res.status, text };
  } catch {
    return { status: 0, text: 'broken' };
  }
}

/** Runs `work` while timing /api/health every few milliseconds; answers the slowest. */
async function healthDuring<T>(
  backend: TestServer,
  work: Promise<T>,
): Promise<{ result: T; slowest: number }> {
  let slowest = 0;
  let done = false;
  const agent = new Agent({ connections: 1 });
  // A first call opens the connection, so that only serving is timed.
  await (await request(`${backend.url}/api/health`, { dispatcher: agent })).body.text();
  const poll = (async () => {
    while (!done) {
      const started = performance.now();
      const res = await request(`${backend.url}/api/health`, { dispatcher: agent });
      await res.body.text();
      slowest = Math.max(slowest, performance.now() - started);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const result = await work;
  done = true;
  await poll;
  await agent.close();
  return { result, slowest };
}

const detail = (text: string) => (JSON.parse(text) as { detail: string }).detail;

describe('a hostile panel gets a clear failure for each kind of answer', () => {
  it.each([
    [
      'a huge sign-in answer',
      '/xtream/login',
      'huge',
      {},
      502,
      'Réponse du serveur trop volumineuse.',
    ],
    [
      'a huge answer to the account check of favourites',
      '/favorites/list',
      'huge',
      {},
      502,
      'Réponse du serveur trop volumineuse.',
    ],
    [
      'a huge series page',
      '/xtream/series/info',
      'huge',
      { series_id: '1' },
      502,
      'Réponse du serveur trop volumineuse.',
    ],
    [
      'a sign-in answer nested 100,000 deep',
      '/xtream/login',
      'deep',
      {},
      502,
      'Réponse du serveur trop imbriquée.',
    ],
    [
      'a list nested 100,000 deep',
      '/xtream/live/categories',
      'deep',
      {},
      502,
      'Réponse du serveur trop imbriquée.',
    ],
    [
      'a film page nested 100,000 deep',
      '/xtream/vod/info',
      'deep',
      { vod_id: '1' },
      502,
      'Réponse du serveur trop imbriquée.',
    ],
    [
      'a sign-in that trickles',
      '/xtream/login',
      'trickle',
      {},
      504,
      'Le serveur ne répond pas (délai dépassé).',
    ],
    [
      'a page of a list that trickles',
      '/xtream/vod/streams',
      'trickle',
      { limit: 15 },
      504,
      'Le serveur ne répond pas (délai dépassé).',
    ],
    [
      'a film page cut short',
      '/xtream/vod/info',
      'cut',
      { vod_id: '1' },
      502,
      'Serveur injoignable.',
    ],
    [
      'a film page ended early',
      '/xtream/vod/info',
      'short',
      { vod_id: '1' },
      502,
      'Réponse invalide du serveur.',
    ],
    [
      'a film page reset mid-body',
      '/xtream/vod/info',
      'reset',
      { vod_id: '1' },
      502,
      'Serveur injoignable.',
    ],
  ])('%s', async (_case, path, user, extra, status, text) => {
    const started = Date.now();
    const res = await call(path, body(user, extra));
    expect({ status: res.status, detail: detail(res.text) }).toEqual({ status, detail: text });
    expect(Date.now() - started).toBeLessThan(DEADLINE_MS + 1000);
  });

  it.each([
    ['a sign-in', '/xtream/login', 'gzip', [200], '"auth":1'],
    ['a list', '/xtream/live/streams', 'gzip', [200], '[{"stream_id":1,"name":"Info"}]'],
    // A list's bytes go on as they come: it breaks off at the cap, never ends as a 200.
    ['a list that inflates past the cap', '/xtream/live/streams', 'gzipbomb', [0, 502], ''],
    ['a page that inflates past the cap', '/xtream/vod/info', 'gzipbomb', [502], 'volumineuse'],
  ])(
    '%s sent gzip-compressed unasked is decoded within the caps',
    async (_c, path, user, status, text) => {
      const res = await call(path, body(user, { vod_id: '1' }), { 'accept-encoding': 'identity' });
      expect(status).toContain(res.status);
      expect(res.text).toContain(text);
    },
  );

  // A list goes through as the panel's bytes, so our status may be out before
  // the panel fails: the client then sees the answer break off, never a clean end.
  it.each([
    ['over the cap', 'huge', '/xtream/live/streams'],
    ['that trickles past the deadline', 'trickle', '/xtream/live/streams'],
    ['cut short of its stated length', 'cut', '/xtream/vod/streams'],
    ['that ends early with no length stated', 'short', '/xtream/vod/streams'],
    ['reset mid-body', 'reset', '/xtream/series/list'],
  ])('a list %s is never a complete 200', async (_case, user, path) => {
    for (const encoding of ['identity', 'br']) {
      const res = await call(path, body(user), { 'accept-encoding': encoding });
      expect([0, 502, 504], `${encoding}: ${res.status} ${res.text}`).toContain(res.status);
      if (res.status !== 0) expect(detail(res.text)).not.toBe('Erreur interne du service.');
    }
  });

  // A timing on a shared machine: a busy neighbour can stall one probe, while a
  // parse that blocks the loop fails every round.
  it(
    'four huge answers at once keep /api/health fast and memory bounded',
    { retry: 2 },
    async () => {
      // A deadline out of the way: what is measured here is the parsing up to the caps.
      const roomy = await startTestServer({
        PANEL_MAX_BYTES: String(LIST_CAP),
        RATE_LIMIT_MAX: '100000',
      });
      const four = () =>
        Promise.all([
          call('/xtream/login', body('huge'), {}, roomy),
          call('/xtream/series/info', body('huge', { series_id: '1' }), {}, roomy),
          call('/xtream/vod/info', body('huge', { vod_id: '1' }), {}, roomy),
          call('/xtream/epg', body('huge', { stream_id: '1' }), {}, roomy),
        ]);
      // A first round compiles the code paths, as any running service has.
      await four();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const { result, slowest } = await healthDuring(roomy, four());
      clearInterval(sampler);
      await roomy.close();
      expect(result.map((r) => r.status)).toEqual([502, 502, 502, 502]);
      expect(slowest).toBeLessThan(50);
      // Each call holds at most its cap and what its parse made of it.
      expect((peak - before) / MB).toBeLessThan(200);
    },
  );
});

describe('calls whose client leaves', () => {
  /** Sends a call and walks away after `ms`. */
  // With `afterLogin`, leaves `ms` after the panel was asked to sign in rather than
  // after the call was sent: on a loaded machine the last of 50 calls may reach
  // the server after the first one left, which would rightly start a second check.
  async function abandon(
    path: string,
    payload: object,
    ms: number,
    afterLogin = false,
  ): Promise<void> {
    const controller = new AbortController();
    const asked = loginCalls;
    void (async () => {
      const until = Date.now() + DEADLINE_MS;
      while (afterLogin && loginCalls === asked && Date.now() < until)
        await new Promise((r) => setTimeout(r, 10));
      setTimeout(() => controller.abort(), ms);
    })();
    await fetch(`${server.url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
      signal: controller.signal,
    })
      .then((res) => res.text())
      .catch(() => undefined);
  }

  // Well before the deadline, so that only the callers leaving can explain it.
  async function settle(): Promise<number> {
    const until = Date.now() + DEADLINE_MS / 2;
    while (open > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    return open;
  }

  it('a storm of abandoned list calls leaves no connection to the panel', async () => {
    // Some wait for headers that never come, some for the rest of a list, some
    // for a film page.
    const calls: Array<[string, object]> = [
      ['/xtream/live/streams', body('stall')],
      ['/xtream/live/streams', body('silent')],
      ['/xtream/vod/info', body('silent', { vod_id: '1' })],
      ['/xtream/vod/info', body('trickle', { vod_id: '1' })],
    ];
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => abandon(...calls[i % calls.length], 150)),
    );
    expect(await settle()).toBe(0);
  });

  it('the shared account check stops once every caller has left', async () => {
    const before = loginCalls;
    await Promise.all(
      Array.from({ length: 50 }, () => abandon('/favorites/list', body('trickle'), 300, true)),
    );
    expect(loginCalls - before).toBe(1);
    expect(await settle()).toBe(0);
  });

  it('the shared account check goes on while one caller still waits for it', async () => {
    const before = loginCalls;
    const [stayed] = await Promise.all([
      call('/favorites/list', body('slowcheck')),
      abandon('/favorites/list', body('slowcheck'), 150, true),
    ]);
    expect(stayed).toEqual({ status: 200, text: '[]' });
    expect(loginCalls - before).toBe(1);
  });

  it('a stuck account check holds later callers no longer than the deadline', async () => {
    const started = Date.now();
    const res = await call('/resume/list', body('trickle'));
    expect(res.status).toBe(504);
    expect(Date.now() - started).toBeLessThan(DEADLINE_MS + 1000);
  });
});

it('after all of it, the same process still answers', async () => {
  const res = await fetch(`${server.url}/api/health`);
  expect(res.status).toBe(200);
  const internal = server
    .logs()
    .split('\n')
    .filter((l) => /unhandled failure|"level":60/.test(l));
  expect(internal.map((l) => l.slice(0, 600))).toEqual([]);
});
