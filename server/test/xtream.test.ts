import { request } from 'undici';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPanel, type RunningPanel } from '../../tools/sample-panel/src/index.ts';
import { creds, startStub, startTestServer, type Stub, type TestServer } from './helpers.ts';

let server: TestServer;
let htmlPanel: Stub;
let silentPanel: Stub;
let brokenPanel: Stub;
let refusingPanel: Stub;
let closedPort: number;

beforeAll(async () => {
  server = await startTestServer({ OUTBOUND_HEADERS_TIMEOUT_MS: '1000' });
  htmlPanel = await startStub((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><html><body><h1>Bienvenue</h1></body></html>');
  });
  brokenPanel = await startStub((_req, res) => {
    res.statusCode = 500;
    res.end('Internal Server Error');
  });
  // Accepts every user name; its status is the user name ("Expired", "Disabled").
  refusingPanel = await startStub((req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    const status = q.get('username') ?? '';
    const record = JSON.stringify({ user_info: { auth: 1, status }, server_info: {} });
    if (!q.get('action') || status !== 'Forbidden') return void res.end(record);
    res.statusCode = 403;
    res.end('Forbidden');
  });
  silentPanel = await startStub(() => {
    // never answers
  });
  const gone = await startStub(() => undefined);
  closedPort = gone.port;
  await gone.close();
});

afterAll(async () => {
  await server?.close();
  await htmlPanel?.close();
  await silentPanel?.close();
  await brokenPanel?.close();
  await refusingPanel?.close();
});

/** The panel's own bytes for an action, fetched directly. */
async function direct(panel: RunningPanel, query: string): Promise<string> {
  const res = await fetch(`${panel.url}/player_api.php?${query}`);
  return res.text();
}

describe('sign-in', () => {
  it('answers the account record whole, with no resolved address when typed exactly', async () => {
    const res = await server.post<Record<string, unknown>>('/xtream/login', creds(server.panel));
    expect(res.status).toBe(200);
    const panelAnswer = JSON.parse(await direct(server.panel, 'username=demo&password=demo'));
    expect(res.body.user_info).toEqual(panelAnswer.user_info);
    expect(res.body).not.toHaveProperty('resolved');
  });

  it('gives the normalised address as resolved when typed without a scheme', async () => {
    const typed = `${server.panel.url.replace('http://', '')}//`;
    const res = await server.post<{ resolved: Record<string, string> }>('/xtream/login', {
      ...creds(server.panel),
      server_url: `  ${typed} `,
    });
    expect(res.status).toBe(200);
    expect(res.body.resolved).toEqual({
      server_url: server.panel.url,
      username: 'demo',
      password: 'demo',
    });
  });

  it('resolves to the port that the panel names in server_info when that port works', async () => {
    const front = await startPanel({
      size: 'small',
      serverInfo: { port: String(server.panel.port) },
    });
    try {
      const res = await server.post<{ resolved?: { server_url: string } }>(
        '/xtream/login',
        creds(front),
      );
      expect(res.status).toBe(200);
      expect(res.body.resolved?.server_url).toBe(server.panel.url);
    } finally {
      await front.close();
    }
  });

  it('keeps the typed address when the port named in server_info does not answer', async () => {
    const front = await startPanel({ size: 'small', serverInfo: { port: String(closedPort) } });
    try {
      const res = await server.post<Record<string, unknown>>('/xtream/login', creds(front));
      expect(res.status).toBe(200);
      expect(res.body).not.toHaveProperty('resolved');
    } finally {
      await front.close();
    }
  });

  it.each([
    ['an active account', 'demo', 'demo', 'Active'],
    ['an expired account', 'old', 'old', 'Expired'],
    ['a disabled account', 'off', 'off', 'Disabled'],
  ])('signs in %s with its record, status included', async (_case, user, pass, status) => {
    const res = await server.post<{ user_info: Record<string, unknown> }>(
      '/xtream/login',
      creds(server.panel, user, pass),
    );
    expect(res.status).toBe(200);
    expect(res.body.user_info).toMatchObject({ auth: 1, username: user, status });
  });

  it.each([
    [
      'a wrong password',
      () => ({ ...creds(server.panel), password: 'nope' }),
      401,
      'Identifiants incorrects.',
    ],
    ['an unknown user', () => creds(server.panel, 'nobody'), 401, 'Identifiants incorrects.'],
    [
      'a panel that is down',
      () => ({ ...creds(server.panel), server_url: `http://127.0.0.1:${closedPort}` }),
      502,
      'Serveur injoignable.',
    ],
    [
      'a panel that answers HTML',
      () => ({ ...creds(server.panel), server_url: htmlPanel.url }),
      502,
      'Réponse invalide du serveur.',
    ],
    [
      'a panel that never answers',
      () => ({ ...creds(server.panel), server_url: silentPanel.url }),
      504,
      'Le serveur ne répond pas (délai dépassé).',
    ],
    [
      'an address that is not one',
      () => ({ ...creds(server.panel), server_url: 'ftp://example.invalid' }),
      400,
      'Adresse du serveur invalide.',
    ],
  ])('refuses %s with a French message', async (_case, body, status, detail) => {
    const res = await server.post('/xtream/login', body());
    expect(res).toEqual({ status, body: { detail } });
  });
});

describe('catalogue lists', () => {
  const lists = [
    ['/xtream/live/categories', 'get_live_categories'],
    ['/xtream/live/streams', 'get_live_streams'],
    ['/xtream/vod/categories', 'get_vod_categories'],
    ['/xtream/vod/streams', 'get_vod_streams'],
    ['/xtream/series/categories', 'get_series_categories'],
    ['/xtream/series/list', 'get_series'],
  ] as const;

  it.each(lists)('%s passes the panel bytes through unchanged', async (path, action) => {
    const res = await fetch(`${server.url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(creds(server.panel)),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const text = await res.text();
    expect(text).toBe(await direct(server.panel, `username=demo&password=demo&action=${action}`));
    expect(JSON.parse(text).length).toBeGreaterThan(0);
  });

  it.each([
    ['/xtream/live/streams', 'live', 'liveCategories'],
    ['/xtream/vod/streams', 'movies', 'vodCategories'],
    ['/xtream/series/list', 'series', 'seriesCategories'],
  ] as const)('%s with a category answers only that category', async (path, key, catKey) => {
    const catalog = server.panel.catalog;
    const category = catalog[catKey][1].category_id;
    const res = await server.post<Array<{ category_id: string }>>(path, {
      ...creds(server.panel),
      category_id: category,
    });
    const expected = catalog[key].filter((i) => i.category_id === category);
    expect(expected.length).toBeGreaterThan(0);
    expect(res.body).toHaveLength(expected.length);
    expect(res.body.every((i) => i.category_id === category)).toBe(true);
  });

  it('a wrong password on a list is refused, not answered as an empty list', async () => {
    const res = await server.post('/xtream/vod/streams', { ...creds(server.panel), password: 'x' });
    expect(res).toEqual({ status: 401, body: { detail: 'Identifiants incorrects.' } });
  });

  it.each([
    ['answers HTML', () => htmlPanel.url, 502, 'Réponse invalide du serveur.'],
    [
      'fails with HTTP 500',
      () => brokenPanel.url,
      502,
      'Le serveur a répondu une erreur (HTTP 500).',
    ],
    ['is down', () => `http://127.0.0.1:${closedPort}`, 502, 'Serveur injoignable.'],
  ])('a list from a panel that %s fails with a French message', async (_c, url, status, detail) => {
    const res = await server.post('/xtream/live/streams', {
      ...creds(server.panel),
      server_url: url(),
    });
    expect(res).toEqual({ status, body: { detail } });
  });

  it.each([
    [
      'answers HTTP 403',
      'Forbidden',
      '/xtream/live/streams',
      {},
      'Le serveur refuse l’accès (abonnement expiré ou compte désactivé ?).',
    ],
    [
      'answers the expired account record',
      'Expired',
      '/xtream/vod/streams',
      {},
      'Abonnement expiré.',
    ],
    [
      'answers the disabled account record',
      'Disabled',
      '/xtream/vod/info',
      { vod_id: '1' },
      'Compte désactivé.',
    ],
  ])(
    'a panel that %s to an account it signed in refuses with a detail',
    async (_c, user, path, extra, detail) => {
      const c = { server_url: refusingPanel.url, username: user, password: 'p' };
      expect((await server.post('/xtream/login', c)).status).toBe(200);
      expect(await server.post(path, { ...c, ...extra })).toEqual({
        status: 403,
        body: { detail },
      });
    },
  );

  it.each(['br', 'gzip'])(
    'a list is compressed with %s when the client accepts it',
    async (enc) => {
      const res = await request(`${server.url}/api/xtream/vod/streams`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': enc },
        body: JSON.stringify(creds(server.panel)),
      });
      expect(res.headers['content-encoding']).toBe(enc);
      const packed = Buffer.from(await res.body.arrayBuffer());
      const text = (
        enc === 'br' ? zlib.brotliDecompressSync(packed) : zlib.gunzipSync(packed)
      ).toString();
      expect(text).toBe(
        await direct(server.panel, 'username=demo&password=demo&action=get_vod_streams'),
      );
      expect(packed.length).toBeLessThan(text.length / 2);
    },
  );
});

describe('detail pages, guide and stream addresses', () => {
  it('answers a film page with its info and container', async () => {
    const film = server.panel.catalog.movies[2];
    const res = await server.post<{
      info: { name: string };
      movie_data: { container_extension: string };
    }>('/xtream/vod/info', { ...creds(server.panel), vod_id: String(film.stream_id) });
    expect(res.status).toBe(200);
    const expected = server.panel.catalog.vodInfo(film.stream_id);
    expect(res.body.info.name).toBe(expected?.info.name);
    expect(res.body.movie_data.container_extension).toBe(film.container_extension);
  });

  it('answers a series page with episodes keyed by season', async () => {
    const series = server.panel.catalog.series[0];
    const res = await server.post<{ info: { name: string }; episodes: Record<string, unknown[]> }>(
      '/xtream/series/info',
      { ...creds(server.panel), series_id: String(series.series_id) },
    );
    expect(res.status).toBe(200);
    const expected = server.panel.catalog.seriesInfo(series.series_id);
    expect(res.body.info.name).toBe(expected?.info.name);
    expect(Object.keys(res.body.episodes).sort()).toEqual(
      expected?.episodes.map(([k]) => k).sort(),
    );
    for (const [season, list] of expected?.episodes ?? []) {
      expect(res.body.episodes[season]).toHaveLength(list.length);
    }
  });

  it('answers the guide with Base64 titles', async () => {
    const channel = server.panel.catalog.live[0];
    const res = await server.post<{ epg_listings: Array<{ title: string }> }>('/xtream/epg', {
      ...creds(server.panel),
      stream_id: String(channel.stream_id),
    });
    expect(res.status).toBe(200);
    expect(res.body.epg_listings.length).toBeGreaterThan(0);
    const title = Buffer.from(res.body.epg_listings[0].title, 'base64').toString('utf8');
    expect(title).toMatch(/\p{L}/u);
  });

  it.each([
    ['live', 'ext left out', undefined, '.ts', 'video/mp2t'],
    ['live', 'HLS', 'm3u8', '.m3u8', 'application/vnd.apple.mpegurl'],
    ['movie', 'its container', 'mp4', '.mp4', 'video/mp4'],
    ['series', 'ext left out', undefined, '.mp4', 'video/mp4'],
  ] as const)('builds a working %s address (%s)', async (kind, _what, ext, ending, type) => {
    const c = server.panel.catalog;
    const id =
      kind === 'live'
        ? c.live[0].stream_id
        : kind === 'movie'
          ? c.movies.find((m) => m.container_extension === 'mp4')?.stream_id
          : c.seriesInfo(c.series[0].series_id)?.episodes[0][1][0].id;
    const res = await server.post<{ url: string; proxy: boolean }>('/xtream/stream-url', {
      ...creds(server.panel),
      kind,
      stream_id: String(id),
      ...(ext ? { ext } : {}),
    });
    expect(res.status).toBe(200);
    expect(res.body.url).toBe(`${server.panel.url}/${kind}/demo/demo/${id}${ending}`);
    expect(res.body.proxy).toBe(true);
    const media = await fetch(res.body.url, { method: 'HEAD' });
    expect(media.status).toBe(200);
    expect(media.headers.get('content-type')).toBe(type);
  });

  it('a stream address on HTTPS needs no relay', async () => {
    const res = await server.post<{ url: string; proxy: boolean }>('/xtream/stream-url', {
      ...creds(server.panel),
      server_url: 'https://panel.example.org:8443/',
      kind: 'movie',
      stream_id: '7',
      ext: 'mkv',
    });
    expect(res.body).toEqual({
      url: 'https://panel.example.org:8443/movie/demo/demo/7.mkv',
      proxy: false,
    });
  });
});

describe('odd panel answers', () => {
  const quirks = () => creds(server.panel, 'quirks');

  it.each([
    ['{}', '/xtream/live/categories'],
    ['null', '/xtream/vod/categories'],
    ['[]', '/xtream/series/categories'],
  ])('a list answered as %s becomes an empty list', async (_shape, path) => {
    expect(await server.post(path, quirks())).toEqual({ status: 200, body: [] });
  });

  it('ids as text and an id above 2^32 come through as the panel wrote them', async () => {
    const res = await fetch(`${server.url}/api/xtream/live/streams`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(quirks()),
    });
    const text = await res.text();
    expect(text).toContain('"stream_id":4294967301');
    expect(text).toContain('"stream_id":"1"');
  });

  it('"N/A" and "" ratings do not fail the film list', async () => {
    const res = await server.post<Array<{ rating: string }>>('/xtream/vod/streams', quirks());
    expect(res.status).toBe(200);
    expect(res.body.slice(0, 2).map((m) => m.rating)).toEqual(['N/A', '']);
  });

  it.each([
    ['episodes as an array of arrays', '1', ['1', '10', '2']],
    ['episodes as []', '2', []],
    ['a whole series answered as []', '3', []],
    ['numbers as text', '4', ['1', '2', '3']],
  ])('a series with %s answers episodes keyed by season', async (_case, id, seasons) => {
    const res = await server.post<{ info: object; episodes: Record<string, unknown[]> }>(
      '/xtream/series/info',
      { ...quirks(), series_id: id },
    );
    expect(res.status).toBe(200);
    expect(typeof res.body.info).toBe('object');
    expect(Object.keys(res.body.episodes).sort()).toEqual(seasons);
    for (const list of Object.values(res.body.episodes)) expect(list.length).toBeGreaterThan(0);
  });

  it('an unknown film answers an empty page rather than a failure', async () => {
    const res = await server.post('/xtream/vod/info', { ...creds(server.panel), vod_id: '999999' });
    expect(res).toEqual({ status: 200, body: { info: {}, movie_data: {} } });
  });
});

describe('requests the service refuses', () => {
  it.each([
    ['no password', { server_url: 'http://127.0.0.1:1', username: 'demo' }, /password/],
    [
      'a film id that is an object',
      { ...{ server_url: 'x', username: 'a', password: 'b' }, vod_id: {} },
      /vod_id/,
    ],
  ])('a body with %s is refused with a French detail', async (_case, body, field) => {
    const res = await server.post<{ detail: string }>('/xtream/vod/info', body);
    expect(res.status).toBe(400);
    expect(res.body.detail).toMatch(/^Requête invalide/);
    expect(res.body.detail).toMatch(field);
  });

  it.each([
    ['a body that is not JSON', '{"server_url":', 400, 'Corps de requête JSON invalide.'],
    [
      'a body over the size limit',
      JSON.stringify({ pad: 'x'.repeat(70 * 1024) }),
      413,
      'Requête trop volumineuse.',
    ],
  ])('%s gets a French detail', async (_case, body, status, detail) => {
    const res = await fetch(`${server.url}/api/xtream/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ detail });
  });

  it('a client over the rate limit is told to wait', async () => {
    const limited = await startTestServer({ RATE_LIMIT_MAX: '3' });
    try {
      const statuses: number[] = [];
      let last: unknown;
      for (let i = 0; i < 4; i++) {
        const res = await fetch(`${limited.url}/api/health`);
        statuses.push(res.status);
        last = await res.json();
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(last).toEqual({ detail: 'Trop de requêtes, réessayez dans un instant.' });
    } finally {
      await limited.close();
    }
  });
});
