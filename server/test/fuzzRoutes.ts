// Random requests over every route of the API, shared by the CI fuzz test and
// bench/fuzz.ts. Every address a request names is an IP literal on loopback or
// `localhost`: the sample panel, a closed port, or 127.0.0.2 (which the
// outbound guard must refuse). No request ever names another host.
import fc from 'fast-check';
import { Pool } from 'undici';

export interface FuzzTarget {
  /** Origin of the backend. */
  url: string;
  /** Port of the sample panel on 127.0.0.1. */
  panelPort: number;
  adminKey: string;
}

/**
 * The request in the form undici takes it: the builders below percent-encode the random parts of
 * the path themselves, and a missing body means that none is sent.
 */
export interface FuzzRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

// Texts that have broken parsers, encoders and stores before.
const NASTY = [
  '',
  ' ',
  '\ud800',
  'a\udc00b',
  '😀',
  '%',
  '%E0%A4%A',
  '%00',
  '../../etc/passwd',
  '{username}',
  '{password}',
  'null',
  '0',
  '-1',
  '1e400',
  '9999999999999999999999',
  '__proto__',
  'constructor',
  '<script>',
  'x'.repeat(5000),
  '\u0000',
  '\r\nX: y',
];
/**
 * Characters that mean something in a URL, some that take several bytes in UTF-8, and a NUL.
 * Strung together at random they give texts such as `%a` or `?&=`, which look like half-valid
 * syntax.
 */
const PIECES = ['a', 'é', '%', '/', '?', '&', '=', '+', '#', '@', ':', ' ', '😀', '\u0000'];

/** encodeURIComponent, which throws on a lone surrogate, with its raw bytes instead. */
function enc(s: string): string {
  return s
    .split(/([\ud800-\udfff])/)
    .map((part) =>
      /^[\ud800-\udfff]$/.test(part)
        ? [
            ...Buffer.from([
              0xed,
              0xa0 | ((part.charCodeAt(0) >> 6) & 0x1f),
              0x80 | (part.charCodeAt(0) & 0x3f),
            ]),
          ]
            .map((b) => `%${b.toString(16).toUpperCase()}`)
            .join('')
        : encodeURIComponent(part),
    )
    .join('');
}

const text = fc.oneof(
  fc.constantFrom(...NASTY),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: fc.constantFrom(...PIECES), maxLength: 30 }),
  fc.string({ unit: fc.constantFrom(...PIECES, '\ud800', '\udc00'), maxLength: 30 }),
);

// Well-formed texts a user could type, for bodies meant to pass validation.
const goodText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom('Film', 'Chaîne 3', 'é', '😀', '{password}', '../x', '%41', ''),
);

/**
 * These values change on their way through JSON.stringify: NaN and the infinities that fc.double
 * can draw arrive as null, and -0 arrives as 0. 2 ** 53 + 1 has no exact double, so it is already
 * 9007199254740992 here.
 */
const scalar = fc.oneof(
  text,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(1, 2, 42, 2 ** 53 + 1, -0),
);

/**
 * Six draws in eight are a plain scalar; the others are nested JSON or a short array, for members
 * where a route expects a single value.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: scalar },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 4 }) },
);

/**
 * Builds the arbitraries for panel origins and media addresses. The sample panel's port is known
 * only at run time, so they are made per target instead of being constants. `media` yields origin,
 * path and query separately, and callers join the three.
 */
function addresses(t: FuzzTarget) {
  const p = t.panelPort;
  return {
    // Mostly the working panel, so that calls get past the credentials check.
    panel: fc.oneof(
      {
        weight: 4,
        arbitrary: fc.constantFrom(
          `http://127.0.0.1:${p}`,
          `http://127.0.0.1:${p}/`,
          `127.0.0.1:${p}`,
          `http://localhost:${p}`,
        ),
      },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          `http://127.0.0.2:${p}`,
          'http://127.0.0.1:1',
          `http://[::1]:${p}`,
          `ftp://127.0.0.1:${p}`,
          `http://u:pw@127.0.0.1:${p}`,
          `http://127.0.0.1:${p}/player_api.php?x=`,
        ),
      },
    ),
    media: fc.tuple(
      fc.constantFrom(
        `http://127.0.0.1:${p}`,
        `http://localhost:${p}`,
        `http://127.0.0.2:${p}`,
        'http://127.0.0.1:1',
        `https://127.0.0.1:${p}`,
      ),
      fc.constantFrom(
        '/images/poster/1.png',
        '/images/logo/2.png',
        '/live/demo/demo/1.m3u8',
        '/hls/seg0.ts',
        '/movie/demo/demo/1.mp4',
        '/html',
        '/redirect?to=/images/logo/3.png',
        '/redirect?to=/nothing',
        '/nothing',
        '/player_api.php',
      ),
      fc.oneof(
        fc.constant(''),
        text.map((s) => `?q=${enc(s.slice(0, 50))}`),
      ),
    ),
  };
}

/** Body members of every route, each given a random value or a plausible one. */
function bodies(t: FuzzTarget) {
  const { panel, media } = addresses(t);
  // Name and password are drawn as a pair, so that they match; drawn apart, many requests would
  // stop at the credentials check.
  const account = fc.constantFrom(
    ['demo', 'demo'],
    ['quirks', 'quirks'],
    ['old', 'old'],
    ['off', 'off'],
  );
  // Four draws in five are a complete triple with a listed account. As the panel address is itself
  // a working spelling four times in five, about 16 bodies in 25 carry a listed account for the
  // sample panel. The remaining fifth may lack any of the three members or hold values of the
  // wrong type.
  const credentials = fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .tuple(panel, account)
        .map(([s, [u, pw]]) => ({ server_url: s, username: u, password: pw })),
    },
    {
      weight: 1,
      arbitrary: fc.record(
        { server_url: panel, username: value, password: value },
        { requiredKeys: [] },
      ),
    },
  );
  const mediaUrl = media.map(([o, path, q]) => `${o}${path}${q}`);
  // Mostly plausible values, so that requests get past validation to the work.
  // A third plausible, a third of the right shape with nasty texts, a third anything.
  const membersOf = (mode: 'clean' | 'nasty' | 'wild') => {
    // Clean and nasty differ only in the source of free texts. Wild keeps the nasty texts, lets
    // members take values of any type, and adds a `__proto__` member; the computed key below
    // defines a property of that name, where a plain `__proto__: value` would set the prototype of
    // the model object.
    const wild = mode === 'wild';
    const words = mode === 'clean' ? goodText : text;
    // Outside wild mode the plausible arbitrary is returned unchanged. In wild mode one draw in
    // four is replaced by any value, and where calls nest, as in `ids` or `extra`, the replacement
    // can happen at either level.
    const likely = <T>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> =>
      wild ? fc.oneof({ weight: 3, arbitrary: good }, { weight: 1, arbitrary: value }) : good;
    // Ids are sent as strings. The last one is above 2 ** 32, so it does not fit in 32 bits.
    const id = likely(fc.constantFrom('1', '2', '3', '4', '42', '100', '4294967301'));
    // Position and duration draw from this independently, so a position beyond the duration is an
    // ordinary case, as are zero and fractions.
    const seconds = likely(fc.oneof(fc.nat(100000), fc.double({ min: 0, max: 1e7, noNaN: true })));
    const flag = likely(fc.boolean());
    // Guide times: around now, where the programmes are, or anywhere.
    const nowSec = Math.floor(Date.now() / 1000);
    // Unix seconds, from eight days back to four days ahead, or within the first 28 hours of 1970.
    // `from` and `to` are drawn independently, so a window may be empty or run backwards.
    const moment = likely(
      fc.oneof(fc.integer({ min: nowSec - 8 * 86_400, max: nowSec + 4 * 86_400 }), fc.nat(100000)),
    );
    // With no required keys, any subset of members can appear. The same record serves all routes,
    // so a body usually carries members its route does not use and may lack ones it needs.
    return fc.record(
      {
        category_id: id,
        vod_id: id,
        series_id: id,
        stream_id: id,
        kind: likely(fc.constantFrom('live', 'movie', 'series', 'radio')),
        ext: likely(fc.constantFrom('mp4', 'm3u8', 'ts', 'mkv')),
        item_type: likely(fc.constantFrom('live', 'movie', 'series')),
        item_id: id,
        name: likely(words),
        icon: likely(mediaUrl),
        position: seconds,
        duration: seconds,
        stream_url: likely(
          fc.oneof(
            mediaUrl,
            mediaUrl.map((u) => `${t.url}/api/stream?url=${enc(u)}`),
            fc.constantFrom(`http://127.0.0.1:${t.panelPort}/movie/demo/demo/1.mp4#demo`),
          ),
        ),
        extra: likely(
          fc.record({ ext: likely(fc.constantFrom('mp4', 'mkv')) }, { requiredKeys: [] }),
        ),
        url: likely(mediaUrl),
        ids: likely(fc.array(id, { maxLength: 5 })),
        logo: likely(mediaUrl),
        country: likely(words),
        region: likely(words),
        categories: likely(fc.array(words, { maxLength: 3 })),
        description: likely(words),
        from: moment,
        to: moment,
        text: likely(words),
        official: flag,
        featured: flag,
        active: flag,
        ...(wild ? { ['__proto__']: value } : {}),
      },
      { requiredKeys: [] },
    );
  };
  const members = fc.oneof(membersOf('clean'), membersOf('nasty'), membersOf('wild'));
  // The two records share no member name, so the spread never replaces the credentials.
  return fc.tuple(credentials, members).map(([c, m]) => ({ ...c, ...m }));
}

/**
 * Both POST builders draw from this list, so a new POST route gets no random requests until it is
 * added here. The other methods have their paths in `free` and `gets` below.
 */
const POST_ROUTES = [
  '/api/xtream/login',
  '/api/xtream/live/categories',
  '/api/xtream/live/streams',
  '/api/xtream/vod/categories',
  '/api/xtream/vod/streams',
  '/api/xtream/series/categories',
  '/api/xtream/series/list',
  '/api/xtream/vod/info',
  '/api/xtream/series/info',
  '/api/xtream/epg',
  '/api/xtream/stream-url',
  '/api/guide/window',
  '/api/guide/search',
  '/api/favorites/list',
  '/api/favorites/toggle',
  '/api/resume/list',
  '/api/resume/save',
  '/api/resume/remove',
  '/api/free/tv',
  '/api/free/radio',
  '/api/free/tv/reorder',
  '/api/free/radio/reorder',
];

export function requestArbitrary(t: FuzzTarget): fc.Arbitrary<FuzzRequest> {
  const { media } = addresses(t);
  const mediaUrl = media.map(([o, path, q]) => `${o}${path}${q}`);
  // One draw in four holds the right key. The others have no header, a wrong token or another
  // scheme, so admin routes are tried from both sides of their check.
  const admin = fc.oneof(
    fc.constant<Record<string, string>>({}),
    fc.constant({ authorization: `Bearer ${t.adminKey}` }),
    fc.constant({ authorization: 'Bearer wrong' }),
    fc.constant({ authorization: 'Basic Zm9vOmJhcg==' }),
  );
  const jsonPost = fc
    .tuple(fc.constantFrom(...POST_ROUTES), bodies(t), admin)
    .map(([path, body, headers]): FuzzRequest => ({
      method: 'POST',
      path,
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    }));
  // Bodies that need not parse, under content types that need not match. An empty type leaves the
  // header out altogether.
  const rawPost = fc
    .tuple(
      fc.constantFrom(...POST_ROUTES),
      fc.oneof(
        text,
        fc.constantFrom(
          '{',
          '[',
          '{"a":',
          '"x"',
          '1',
          '{"server_url":{}}',
          '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]',
        ),
      ),
      fc.constantFrom(
        'application/json',
        'text/plain',
        'application/json; charset=latin1',
        'application/x-www-form-urlencoded',
        '',
      ),
    )
    .map(([path, body, type]): FuzzRequest => ({
      method: 'POST',
      path,
      headers: type ? { 'content-type': type } : {},
      body,
    }));
  // The id shapes the path for PUT and DELETE; for GET it merely picks the `admin` flag, true when
  // it is '1'. A random id is encoded, so '../../etc/passwd' stays one path segment instead of
  // naming another route. Only PUT sends the body.
  const free = fc
    .tuple(
      fc.constantFrom('PUT', 'DELETE', 'GET') as fc.Arbitrary<'PUT' | 'DELETE' | 'GET'>,
      fc.constantFrom('tv', 'radio', 'other'),
      fc.oneof(fc.constantFrom('1', '0', 'abc', '99999999999999999999'), text.map(enc)),
      bodies(t),
      admin,
    )
    .map(([method, kind, id, body, headers]): FuzzRequest => ({
      method,
      path:
        method === 'GET'
          ? `/api/free/${kind}?admin=${id === '1' ? 'true' : 'false'}`
          : `/api/free/${kind}/${id}`,
      headers: method === 'PUT' ? { 'content-type': 'application/json', ...headers } : headers,
      body: method === 'PUT' ? JSON.stringify(body) : undefined,
    }));
  // The `x:` prefix gives a random text a scheme other than http, so that it cannot name a host by
  // chance. The query is added to all five paths, including those that have no use for it.
  const gets = fc
    .tuple(
      fc.constantFrom('/api/stream', '/api/free/test/stream', '/api/health', '/api/nothing', '/'),
      fc.oneof(
        mediaUrl,
        text.map((s) => `x:${s}`),
      ),
      fc.constantFrom('GET', 'HEAD') as fc.Arbitrary<'GET' | 'HEAD'>,
      fc.oneof(
        fc.constant<Record<string, string>>({}),
        fc.constant({ range: 'bytes=0-99' }),
        fc.constant({ range: 'bytes=-5,x' }),
      ),
    )
    .map(([path, url, method, headers]): FuzzRequest => ({
      method,
      path: `${path}?url=${enc(url)}`,
      headers,
    }));
  // Out of ten requests, about six are JSON posts, as these get furthest into the service.
  return fc.oneof(
    { weight: 6, arbitrary: jsonPost },
    { weight: 1, arbitrary: rawPost },
    { weight: 1, arbitrary: free },
    { weight: 2, arbitrary: gets },
  );
}

export interface FuzzResult {
  status: number;
  /**
   * At most the first 2000 bytes of the answer, decoded as UTF-8.
   */
  body: string;
}

/** Sends one request; the body is read to its end, or up to 1 MB. */
export async function send(pool: Pool, r: FuzzRequest): Promise<FuzzResult> {
  // undici rejects when the headers take over 20 seconds or the body stalls that long. The
  // rejection passes through to the property, so a route that hangs counts as a failing case.
  const res = await pool.request({
    method: r.method,
    path: r.path,
    headers: r.headers,
    body: r.body,
    headersTimeout: 20000,
    bodyTimeout: 20000,
  });
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of res.body) {
    size += chunk.length;
    // Leaving the loop destroys the body stream, so an endless answer cannot hold up the run. The
    // chunk that crosses the limit is dropped.
    if (size > 1024 * 1024) break;
    chunks.push(chunk as Buffer);
  }
  return { status: res.statusCode, body: Buffer.concat(chunks).toString('utf8', 0, 2000) };
}

/**
 * A gateway status (502, 504) is the right answer when the upstream a request
 * names is down, refuses or answers nonsense; it must still carry its detail.
 * Any other 5xx (a 500 above all) is a fault of the service.
 */
export function isGatewayFailure(r: FuzzRequest, res: FuzzResult): boolean {
  if (res.status !== 502 && res.status !== 504) return false;
  // An answer to HEAD has no body, so there is no detail to look for and the status must do.
  if (r.method === 'HEAD') return true;
  try {
    const detail = (JSON.parse(res.body) as { detail?: unknown }).detail;
    return typeof detail === 'string' && detail.length > 0;
  } catch {
    // Reached when the body is not JSON, and also for the JSON text `null`, whose member access
    // throws. Either way the client got no usable detail, so the case fails.
    return false;
  }
}

export interface FuzzRun {
  /**
   * Answers received. A result is returned only when the property held, so this then equals the
   * number of runs asked for, and the counts in `statuses` add up to it.
   */
  cases: number;
  statuses: Map<number, number>;
}

/** Runs the property "no request gets a 5xx"; throws with the smallest failing request. */
export async function fuzzRoutes(
  t: FuzzTarget,
  options: { seed: number; numRuns: number },
): Promise<FuzzRun> {
  const pool = new Pool(t.url, { connections: 8 });
  const statuses = new Map<number, number>();
  let cases = 0;
  try {
    // Each case is awaited before the next starts, so requests do not overlap. After a failure,
    // fast-check sends simpler variants of the request to find a smaller one that still fails;
    // these go through the same counters.
    await fc.assert(
      fc.asyncProperty(requestArbitrary(t), async (r) => {
        const res = await send(pool, r);
        cases++;
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status >= 500 && !isGatewayFailure(r, res)) {
          throw new Error(`${r.method} ${r.path} → ${res.status} ${res.body}`);
        }
      }),
      { seed: options.seed, numRuns: options.numRuns },
    );
  } finally {
    // Runs after a failure too; otherwise open keep-alive sockets would outlive the run.
    await pool.close();
  }
  return { cases, statuses };
}
