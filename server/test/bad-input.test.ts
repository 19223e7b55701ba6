// Bodies a client should never send, and what the service answers instead of a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { creds, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
const ADMIN_KEY = 'bad-input-admin-key';

beforeAll(async () => {
  server = await startTestServer({ ADMIN_KEY });
});
afterAll(async () => {
  await server?.close();
});

/**
 * Sends the body as finished text, so a test can post JSON that it assembled by hand. The answer
 * is parsed as JSON whatever its status, so a plain-text error page would make the test fail here.
 */
async function postRaw(path: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as unknown };
}

/**
 * A body that the save route accepts, as the emoji test shows. `over` is spread last, so a case
 * replaces one field and the refusal can be traced to that field.
 */
const resumeBody = (over: Record<string, unknown> = {}) => ({
  ...creds(server.panel),
  item_type: 'movie',
  item_id: '77',
  name: 'Film',
  position: 10,
  duration: 100,
  stream_url: `${server.panel.url}/movie/demo/demo/77.mp4`,
  ...over,
});

describe('texts with a lone UTF-16 surrogate', () => {
  // JSON.stringify writes a lone surrogate as its escape, as a client would send it.
  it.each([
    [
      '/xtream/stream-url',
      () => ({ ...creds(server.panel), kind: 'movie', stream_id: '1', username: 'a\ud800' }),
    ],
    ['/xtream/login', () => ({ ...creds(server.panel), password: '\udc00x' })],
    ['/resume/save', () => resumeBody({ name: 'Film \ud83d' })],
    ['/resume/save', () => resumeBody({ stream_url: 'http://127.0.0.1/\udfff.mp4' })],
    [
      '/favorites/toggle',
      () => ({ ...creds(server.panel), item_type: 'live', item_id: '1', name: '\ud800' }),
    ],
  ])('%s answers 400 with a detail', async (path, body) => {
    // The cases hold functions, called only here, because `server` does not exist yet when the
    // table is built.
    const res = await postRaw(path, JSON.stringify(body()));
    expect(res).toMatchObject({ status: 400, body: { detail: expect.stringMatching(/Unicode/) } });
  });

  it('a well-formed pair (an emoji) is kept', async () => {
    const res = await postRaw('/resume/save', JSON.stringify(resumeBody({ name: 'Film 😀' })));
    expect(res.status).toBe(200);
    const list = await server.post<Array<{ name: string }>>('/resume/list', creds(server.panel));
    expect(list.body.map((r) => r.name)).toContain('Film 😀');
  });
});

describe('texts with a NUL character', () => {
  it.each([
    [
      '/favorites/toggle',
      () => ({ ...creds(server.panel), item_type: 'live', item_id: '1', name: 'a\u0000b' }),
    ],
    ['/resume/save', () => resumeBody({ item_id: 'a\u0000' })],
  ])('%s answers 400 with a detail', async (path, body) => {
    const res = await postRaw(path, JSON.stringify(body()));
    expect(res).toMatchObject({
      status: 400,
      body: { detail: 'Requête invalide : caractère nul dans un texte.' },
    });
  });
});

it('a NUL character in a path is a 400 too', async () => {
  // `%00` decodes to the NUL character. The key and the body are in order, so the 400 can only
  // concern the path.
  const res = await fetch(`${server.url}/api/free/tv/%00`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_KEY}` },
    body: JSON.stringify({ name: 'A', url: 'http://127.0.0.1/a' }),
  });
  expect(res.status).toBe(400);
  expect(await res.json()).toEqual({ detail: 'Requête invalide : caractère nul dans un texte.' });
});

describe('a resume list is never broken by what is stored', () => {
  it('rows with odd contents still come back, as well as they can be read', async () => {
    // These rows are written straight into storage, because the route would answer 400 to the lone
    // surrogate. The account must match what `creds` sends, or the list below would not show them.
    const account = { serverUrl: server.panel.url, username: 'demo' };
    const base = { icon: null, position: 1, duration: 2, extra: {} };
    // `%E0%A4%A` is a cut-off percent sequence, on which `decodeURIComponent` throws. Reading the
    // list has to survive that.
    await server.app.storage.saveResume(account, {
      ...base,
      item_type: 'movie',
      item_id: 'bad-1',
      name: 'cut \ud800 text',
      stream_url: 'http://127.0.0.1/%E0%A4%A.mp4',
    });
    // `%ZZ` is no valid escape either, this time inside a relay address and next to a literal
    // `{password}`. `ext` is a number where text is expected.
    await server.app.storage.saveResume(account, {
      ...base,
      item_type: 'movie',
      item_id: 'bad-2',
      name: 'relay',
      stream_url: 'http://127.0.0.1:1/api/stream?url=%ZZ{password}',
      extra: { ext: 5 },
    });
    const res = await server.post<Array<{ item_id: string; extra: object }>>(
      '/resume/list',
      creds(server.panel),
    );
    expect(res.status).toBe(200);
    // The account also holds points saved by earlier tests, so the list is checked for containing
    // these two and not for equality.
    expect(res.body.map((r) => r.item_id)).toEqual(expect.arrayContaining(['bad-1', 'bad-2']));
    // The unusable `ext: 5` is dropped, and the row itself is kept.
    expect(res.body.find((r) => r.item_id === 'bad-2')?.extra).toEqual({});
  });

  it('an address whose password cannot be taken out is refused, and nothing is stored', async () => {
    const c = creds(server.panel, 'quirks');
    const res = await server.post('/resume/save', {
      ...resumeBody(c),
      ...c,
      item_id: 'leaky',
      stream_url: 'http://127.0.0.1/a.mp4#token=quirks-quirks',
    });
    expect(res).toEqual({
      status: 400,
      body: { detail: 'Adresse de reprise refusée : le mot de passe n’a pas pu en être retiré.' },
    });
    const list = await server.post<Array<{ item_id: string }>>('/resume/list', c);
    // The 400 alone would not show that the refusal came before the write, so the list is read as
    // well.
    expect(list.body.some((r) => r.item_id === 'leaky')).toBe(false);
  });
});

describe('deeply nested bodies', () => {
  // `nest(3)` gives `[[[]]]`. The text is built directly, so no nested value has to be created or
  // serialised on the test's side.
  const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  it.each([
    [
      '/xtream/login',
      () => `{"server_url":"x","username":"a","password":"b","x":${nest(5000)}}`,
      {},
    ],
    [
      '/resume/save',
      () => JSON.stringify(resumeBody()).replace(/}$/, `,"extra":${nest(200)}}`),
      {},
    ],
    [
      '/free/tv',
      () => `{"name":"A","url":"http://127.0.0.1/a","x":${nest(4200)}}`,
      { authorization: `Bearer ${ADMIN_KEY}` },
    ],
  ])('%s answers 400 with a detail', async (path, body, headers) => {
    // In the save case, the closing brace of a valid body is replaced by an `extra` field and a
    // new brace. In the other two, the nesting sits in a field `x` beside usable values, so depth
    // is refused even in a field of no interest.
    const res = await postRaw(path, body(), headers);
    // `toEqual` compares the headers that `postRaw` returns too, so they need a placeholder.
    expect(res).toEqual({
      status: 400,
      headers: expect.anything(),
      body: { detail: 'Requête invalide : données trop imbriquées.' },
    });
  });
});

describe('JSON answers', () => {
  it.each([
    ['a sign-in', '/xtream/login', () => creds(server.panel)],
    ['a refusal', '/xtream/login', () => ({ ...creds(server.panel), password: 'no' })],
    ['a list', '/xtream/live/categories', () => creds(server.panel)],
    ['an unknown address', '/nothing-here', () => ({})],
  ])('%s is neither cached nor sniffed', async (_what, path, body) => {
    const res = await postRaw(path, JSON.stringify(body()));
    // The pattern is open at the end because a charset may follow the type.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
