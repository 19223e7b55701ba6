/*
 * Runs the backend client against a fake `fetch` and checks both sides of it: the exact request
 * that leaves, and what the caller gets for a given answer. Before each test `beforeEach` empties
 * `calls`, sets a default answer and clears the admin key. A test may then replace `answer`, makes
 * its call, and reads `calls` or the settled promise. No network is involved.
 */
import { API, api, freeApi, proxyMedia, setAdminKey } from '../api';
import type { Session } from '../../state/types';

type Call = { url: string; init: RequestInit };

/**
 * Without a `source` this counts as a panel account, so only the address, username and password go
 * out; `demo` and `info` stay behind.
 */
const session: Session = {
  serverUrl: 'http://panel.test:8080',
  username: 'ana',
  password: 'p w',
  demo: false,
  info: {},
};

let calls: Call[] = [];
/**
 * A function rather than a ready response: the mock looks it up at each request, so a test can
 * swap it after `beforeEach` has installed the mock.
 */
let answer: () => Promise<Response>;

/**
 * There is no `ok` member because `request` judges success by `status` alone, 200 to 299, and
 * decodes the text itself.
 */
function reply(status: number, body: string): () => Promise<Response> {
  // Only what the client reads of a response.
  const res = {
    status,
    text: async () => body,
    json: async () => JSON.parse(body) as unknown,
  };
  return async () => res as unknown as Response;
}

beforeEach(() => {
  calls = [];
  // An empty list is valid JSON, so tests that look only at the request need no answer of their
  // own.
  answer = reply(200, '[]');
  global.fetch = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // Recorded before the answer is produced, so a request that ends in an error can still be
    // inspected.
    calls.push({ url: String(url), init: init ?? {} });
    return answer();
  }) as typeof fetch;
  // The key sits in a module variable that outlives a test; left set, it would add an
  // Authorization header where a later test expects none.
  setAdminKey(null);
});

function sentBody(i = 0): string {
  return String(calls[i].init.body);
}

describe('api request bodies', () => {
  // The credentials as they open each account body, without braces so that a row can append its
  // own members.
  const C = '"server_url":"http://panel.test:8080","username":"ana","password":"p w"';

  // Each row gives a title, the call, its path and the expected body. Rows with an absent or null
  // argument expect no member for it, and numeric ids become texts: category 7 is sent as "7",
  // while position 12.5 stays a number.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'login',
      () => api.login('a', 'b', 'c'),
      '/xtream/login',
      '{"server_url":"a","username":"b","password":"c"}',
    ],
    ['liveCategories', () => api.liveCategories(session), '/xtream/live/categories', `{${C}}`],
    ['vodCategories', () => api.vodCategories(session), '/xtream/vod/categories', `{${C}}`],
    [
      'seriesCategories',
      () => api.seriesCategories(session),
      '/xtream/series/categories',
      `{${C}}`,
    ],
    ['favoritesList', () => api.favoritesList(session), '/favorites/list', `{${C}}`],
    ['resumeList', () => api.resumeList(session), '/resume/list', `{${C}}`],
    [
      'toggleFavorite with an icon',
      () => api.toggleFavorite(session, 'series', '5', 'Show', 'https://i/s.png', 'req-0001'),
      '/favorites/toggle',
      `{${C},"item_type":"series","item_id":"5","name":"Show","icon":"https://i/s.png","request_id":"req-0001"}`,
    ],
    [
      'liveStreams without a category',
      () => api.liveStreams(session),
      '/xtream/live/streams',
      `{${C}}`,
    ],
    [
      'liveStreams with a numeric category',
      () => api.liveStreams(session, 7),
      '/xtream/live/streams',
      `{${C},"category_id":"7"}`,
    ],
    [
      'vodStreams with null category',
      () => api.vodStreams(session, null),
      '/xtream/vod/streams',
      `{${C}}`,
    ],
    [
      'seriesList',
      () => api.seriesList(session, '3'),
      '/xtream/series/list',
      `{${C},"category_id":"3"}`,
    ],
    ['vodInfo', () => api.vodInfo(session, 12), '/xtream/vod/info', `{${C},"vod_id":"12"}`],
    [
      'seriesInfo',
      () => api.seriesInfo(session, 5),
      '/xtream/series/info',
      `{${C},"series_id":"5"}`,
    ],
    ['epg', () => api.epg(session, 99), '/xtream/epg', `{${C},"stream_id":"99"}`],
    [
      'streamUrl without ext',
      () => api.streamUrl(session, 'live', 4),
      '/xtream/stream-url',
      `{${C},"kind":"live","stream_id":"4"}`,
    ],
    [
      'streamUrl with ext',
      () => api.streamUrl(session, 'movie', 4, 'mkv'),
      '/xtream/stream-url',
      `{${C},"kind":"movie","stream_id":"4","ext":"mkv"}`,
    ],
    [
      'toggleFavorite without icon',
      () => api.toggleFavorite(session, 'live', 8, 'TF1', null, 'req-0002'),
      '/favorites/toggle',
      `{${C},"item_type":"live","item_id":"8","name":"TF1","request_id":"req-0002"}`,
    ],
    [
      'removeResume always sends an empty name',
      () => api.removeResume(session, 'movie', 3),
      '/resume/remove',
      `{${C},"item_type":"movie","item_id":"3","name":""}`,
    ],
    [
      'saveResume keeps the entry order and numbers',
      () =>
        api.saveResume(session, {
          item_type: 'movie',
          item_id: 42,
          name: 'Film',
          icon: 'https://i/p.jpg',
          position: 12.5,
          duration: 3600,
          stream_url: 'https://s/m.mp4',
          extra: { ext: 'mp4' },
        }),
      '/resume/save',
      `{${C},"item_type":"movie","item_id":"42","name":"Film","icon":"https://i/p.jpg","position":12.5,"duration":3600,"stream_url":"https://s/m.mp4","extra":{"ext":"mp4"}}`,
    ],
  ])('%s', async (_name, run, path, body) => {
    await run();
    // Exactly one request per call; a repeated or additional one fails here.
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(API + path);
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    // Compared as text, not as parsed JSON, so the order of members and the form of numbers count
    // too.
    expect(sentBody()).toBe(body);
  });
});

describe('api failures', () => {
  // Only a non-blank text in `detail` reaches the message. The last row is a 200 that cannot be
  // decoded, which rejects with the same fallback as a refusal.
  it.each([
    [
      'a detail text is the message, unchanged',
      401,
      '{"detail":"Identifiants invalides."}',
      'Identifiants invalides.',
    ],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', 'Request failed'],
    ['JSON without detail', 500, '{"error":"x"}', 'Request failed'],
    ['an empty detail', 400, '{"detail":""}', 'Request failed'],
    ['a detail that is a list', 422, '{"detail":[{"msg":"field required"}]}', 'Request failed'],
    ['an empty body', 500, '', 'Request failed'],
    ['a success that is not JSON', 200, 'oops', 'Request failed'],
  ])('%s', async (_name, status, body, message) => {
    answer = reply(status, body);
    // Given an Error object, `toThrow` compares only the message, so the `ApiError` thrown here
    // matches a plain `Error`.
    await expect(api.liveCategories(session)).rejects.toThrow(new Error(message));
  });

  it('a request that gets no answer fails with the client error', async () => {
    // The rejection comes from `fetch` itself, before there is a status to read, so it passes
    // through without becoming an `ApiError`.
    answer = () => Promise.reject(new TypeError('Network request failed'));
    await expect(api.login('a', 'b', 'c')).rejects.toThrow('Network request failed');
  });

  it('a success completes with the decoded answer', async () => {
    answer = reply(200, '{"user_info":{"status":"Active"}}');
    await expect(api.login('a', 'b', 'c')).resolves.toEqual({ user_info: { status: 'Active' } });
  });
});

describe('proxyMedia', () => {
  it.each<[string | null | undefined, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    [
      'http://p.test:80/live/u/p/1.m3u8?a=b&c=d é',
      `${API}/stream?url=http%3A%2F%2Fp.test%3A80%2Flive%2Fu%2Fp%2F1.m3u8%3Fa%3Db%26c%3Dd%20%C3%A9`,
    ],
    ["http://h/x-_.!~*'()", `${API}/stream?url=http%3A%2F%2Fh%2Fx-_.!~*'()`],
    ['http://h/\ud800x', `${API}/stream?url=http%3A%2F%2Fh%2F%EF%BF%BDx`],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['HTTP://upper.test/a.png', 'HTTP://upper.test/a.png'],
    ['file:///x', 'file:///x'],
  ])('%p gives %p', (input, expected) => {
    expect(proxyMedia(input)).toBe(expected);
  });
});

describe('freeApi', () => {
  it('list for radio without the admin flag asks admin=false and sends no key', async () => {
    // Set on purpose: the public list must leave the key out even when there is one.
    setAdminKey('k1');
    await freeApi.list('radio');
    expect(calls[0].url).toBe(`${API}/free/radio?admin=false`);
    expect(calls[0].init.method).toBe('GET');
    expect(calls[0].init.headers).toEqual({});
  });

  it('admin requests carry the key that was set, and none when none was set', async () => {
    await freeApi.list('tv', true);
    // The key is read at each request, so setting it between the two calls affects only the
    // second.
    setAdminKey('s3cret');
    await freeApi.reorder('tv', ['b', 'a']);
    expect(calls[0].url).toBe(`${API}/free/tv?admin=true`);
    expect(calls[0].init.headers).toEqual({});
    expect(calls[1].url).toBe(`${API}/free/tv/reorder`);
    expect(calls[1].init.headers).toEqual({
      Authorization: 'Bearer s3cret',
      'Content-Type': 'application/json',
    });
    expect(sentBody(1)).toBe('{"ids":["b","a"]}');
  });

  // The empty texts and the empty list must arrive too: directory bodies are serialised whole, not
  // passed through `compact`.
  const item = {
    name: 'Radio A',
    url: 'https://r.test/a',
    logo: '',
    country: '',
    region: 'France',
    categories: [],
    description: '',
    official: false,
    featured: false,
    active: true,
  };

  it.each<[string, () => Promise<unknown>, string, string, string | undefined]>([
    ['create', () => freeApi.create('radio', item), 'POST', '/free/radio', JSON.stringify(item)],
    // Ids go into the path as they are.
    [
      'update',
      () => freeApi.update('tv', 'a b/c', item),
      'PUT',
      '/free/tv/a b/c',
      JSON.stringify(item),
    ],
    ['remove', () => freeApi.remove('tv', 'x:1'), 'DELETE', '/free/tv/x:1', undefined],
  ])('%s is an administrator request to its address', async (_n, run, method, path, body) => {
    setAdminKey('k');
    await run();
    expect(calls[0].url).toBe(API + path);
    expect(calls[0].init.method).toBe(method);
    expect(calls[0].init.body).toBe(body);
    // Content-Type goes only with a body, so the DELETE row carries just the key.
    expect(calls[0].init.headers).toEqual(
      body === undefined
        ? { Authorization: 'Bearer k' }
        : { Authorization: 'Bearer k', 'Content-Type': 'application/json' },
    );
  });

  it('an error status fails with its status and detail, like every other call', async () => {
    answer = reply(401, '{"detail":"Clé invalide"}');
    await expect(freeApi.remove('radio', 'x1')).rejects.toMatchObject({
      name: 'ApiError',
      status: 401,
      detail: 'Clé invalide',
      message: 'Clé invalide',
    });
    expect(calls[0]).toMatchObject({ url: `${API}/free/radio/x1`, init: { method: 'DELETE' } });
  });

  it('an answer that is not JSON fails', async () => {
    answer = reply(200, 'nope');
    // Any error will do here; the status is 200, so the failure comes from decoding.
    await expect(freeApi.list('tv')).rejects.toThrow();
  });

  it('the stream test encodes the address', async () => {
    await freeApi.test('http://r.test/a b?x=1');
    // Encoding `?` and `=` keeps the whole address inside the one `url` parameter.
    expect(calls[0].url).toBe(`${API}/free/test/stream?url=http%3A%2F%2Fr.test%2Fa%20b%3Fx%3D1`);
  });
});
