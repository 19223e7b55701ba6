/*
 * Runs the assembled backend over loopback HTTP and checks its health answer, its JSON errors
 * under /api against pages elsewhere, what the request log keeps, the storage choice and the rate
 * limits behind a proxy. Each describe block uses a server of its own, started with the
 * environment overrides that block needs. Apart from the PostgreSQL block, that server sits in a
 * variable filled by beforeAll, so it can be read only once a test is running.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './tempDir.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('service basics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The optional call covers a start that failed: `server` is then still undefined, and closing it
  // would add a second error to the real one.
  afterAll(async () => server?.close());

  it('answers the health check with its storage engine', async () => {
    const res = await fetch(`${server.url}/api/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok', storage: 'sqlite' });
  });

  it('answers an unknown API path with a French detail, not a page', async () => {
    const res = await fetch(`${server.url}/api/nope`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ detail: 'Ressource introuvable.' });
  });

  // The harness points WEB_DIR at a folder it never creates, which is what makes the build missing
  // here.
  it('answers "/" with a hint when the web build is missing', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/web app/);
  });

  it.each(['url', 'password', '%75rl', 'URL'])(
    'keeps the %s query out of the request log',
    async (name) => {
      // The host is made of letters, a hyphen and a dot, which encodeURIComponent leaves as they
      // are, so the search for it below finds a leak in encoded form as well as in plain form.
      const secret = 'http://hidden-panel.test/live/u/p4ss/1.ts';
      await fetch(`${server.url}/api/health?${name}=${encodeURIComponent(secret)}&x=1`);
      const logs = server.logs();
      // The name has to come out as the client spelled it: `%75rl` decodes to `url` and `URL`
      // differs only in case, yet both must lose their value while `x=1` stays readable.
      expect(logs).toContain(`/api/health?${name}=[REDACTED]&x=1`);
      expect(logs).not.toContain('hidden-panel');
    },
  );
});

describe('the web build', () => {
  let server: TestServer;
  const web = tempDir('veltano-web-');
  beforeAll(async () => {
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Veltano Sat</title>');
    writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
    // The harness spreads these overrides last, so this folder replaces its default WEB_DIR. Both
    // files are written before the server starts.
    server = await startTestServer({ WEB_DIR: web });
  });
  afterAll(async () => server?.close());

  it.each([
    ['/', 'text/html', 'Veltano Sat'],
    ['/app.js', 'javascript', 'console.log'],
    ['/movie/12', 'text/html', 'Veltano Sat'],
    ['/settings', 'text/html', 'Veltano Sat'],
  ])('GET %s serves the single-page app', async (route, type, text) => {
    // `/movie/12` and `/settings` match no file in the folder and must get index.html, while
    // `/app.js` exists and must keep its own type and content.
    const res = await fetch(`${server.url}${route}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  it('an unknown API path still answers JSON, not the page', async () => {
    const res = await fetch(`${server.url}/api/xtream/nothing`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ detail: 'Ressource introuvable.' });
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL selected by DATABASE_URL', () => {
  it('the whole service runs on it', async () => {
    // Only the storage changes: the harness still starts a sample panel and a temporary folder,
    // which the `finally` below releases even when an expectation fails.
    const server = await startTestServer({ DATABASE_URL: process.env.TEST_DATABASE_URL ?? '' });
    try {
      const health = await fetch(`${server.url}/api/health`);
      expect(await health.json()).toEqual({ status: 'ok', storage: 'postgres' });
      const c = { server_url: server.panel.url, username: 'demo', password: 'demo' };
      // This database outlives the run, unlike the harness's SQLite file, so the id carries the
      // time to keep it apart from rows already stored.
      const id = `pg-${Date.now()}`;
      const on = await server.post('/favorites/toggle', {
        ...c,
        item_type: 'movie',
        item_id: id,
        name: 'F',
      });
      expect(on.body).toEqual({ favorited: true });
      const list = await server.post<Array<{ item_id: string }>>('/favorites/list', c);
      // Reading the first entry also relies on the newest favourite being listed ahead of older
      // ones.
      expect(list.body[0].item_id).toBe(id);
      await server.post('/favorites/toggle', { ...c, item_type: 'movie', item_id: id, name: 'F' });
    } finally {
      await server.close();
    }
  });
});

describe('behind a terminating proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      TRUST_PROXY: 'true',
      RATE_LIMIT_MAX: '2',
      STREAM_RATE_LIMIT: '2',
    });
  });
  afterAll(async () => server?.close());

  // The proxy appends the address it saw; whatever the client wrote before it
  // must not give it a fresh allowance.
  it.each([
    ['the API', () => `${server.url}/api/health`],
    [
      'the media relay',
      () =>
        `${server.url}/api/stream?url=${encodeURIComponent(`${server.panel.url}/images/logo/1.png`)}`,
    ],
  ])('%s limits the client the proxy names, not what the client wrote', async (_name, url) => {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The table holds functions because it is built before beforeAll has set `server`; the
      // address can be made only here.
      const res = await fetch(url(), {
        headers: { 'x-forwarded-for': `10.1.0.${i + 1}, 10.9.0.9` },
      });
      statuses.push(res.status);
      await res.arrayBuffer();
    }
    expect(statuses).toEqual([200, 200, 429]);
    // Another client behind the same proxy has its own allowance.
    const other = await fetch(url(), { headers: { 'x-forwarded-for': '10.9.0.10' } });
    expect(other.status).toBe(200);
    await other.arrayBuffer();
  });
});
