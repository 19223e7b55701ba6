// Pages of panel lists (`limit`/`offset`): the real server against a small
// panel on loopback that counts its list calls and answers each account a
// list of its own, with texts that hold the list's own punctuation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoundsScanner, ChunkedBytes, pageBytes } from '../src/sources/listPage.ts';
import { startStub, startTestServer, type Stub, type TestServer } from './helpers.ts';

type Page = { items: { stream_id: number; name: string }[]; total: number };

const SIZE = 25;

/**
 * The stub panel builds its answers with this and the tests build their expectations with it, so
 * equal arguments must give equal records. The account and category go into each name, which lets
 * a test tell one account's list from another's.
 */
function filmsOf(who: string, category: string) {
  return Array.from({ length: SIZE }, (_, i) => ({
    stream_id: i + 1,
    // Commas, brackets, quotes and escapes inside texts are not record bounds.
    name: `${who} ${category} ${i + 1}, [x] {"y"} \\ \u00e9`,
    info: { tags: ['a,b', { deep: [1, 2] }] },
  }));
}

describe('list pages', () => {
  let panel: Stub;
  let server: TestServer;
  let uncached: TestServer;
  const calls = () => panel.hits.filter((h) => h.includes('action=get_vod_streams')).length;

  beforeAll(async () => {
    panel = await startStub((req, res) => {
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      const who = q.get('username') ?? '';
      res.setHeader('content-type', 'application/json');
      if (!q.get('action')) return void res.end('{"user_info":{"auth":1},"server_info":{}}');
      if (who === 'broken') {
        // The header promises 1000 bytes and the write gives 17, so the early close leaves the
        // body short of its stated length. What did arrive is a sound start of a list, so only the
        // missing end can give the failure away.
        res.writeHead(200, { 'content-length': 1000 });
        res.write('[{"name":"half"},');
        return void setTimeout(() => res.destroy(), 20);
      }
      if (who === 'keyed') {
        // Some panels answer a list as an object keyed by id.
        return void res.end('{"1":{"stream_id":1,"name":"a"},"2":{"stream_id":2,"name":"b"}}');
      }
      if (who === 'empty') return void res.end('');
      if (who === 'dribble') {
        // In small pieces, each sent on its own: records and escapes cross chunks.
        const text = JSON.stringify(filmsOf(who, 'all'));
        void (async () => {
          // A record here is a little under a hundred characters, so cuts 157 apart fall inside
          // records. The slices are taken from a string, so an é is never split between two
          // writes.
          for (let at = 0; at < text.length; at += 157) {
            res.write(text.slice(at, at + 157));
            await new Promise((r) => setTimeout(r, 1));
          }
          res.end();
        })();
        return;
      }
      if (who === 'junk') return void res.end('[{"name":"a"}] trailing');
      // Pretty-printed, with spaces where compact JSON has none.
      res.end(JSON.stringify(filmsOf(who, q.get('category_id') ?? 'all'), null, 2));
    });
    // The default settings keep lists and a cache time of 0 does not, so a test that loops over
    // both servers checks that a page is the same with and without a kept list.
    server = await startTestServer({});
    uncached = await startTestServer({ LIST_CACHE_TTL_MS: '0' });
  });
  afterAll(async () => {
    await server?.close();
    await uncached?.close();
    await panel?.close();
  });

  const body = (username: string, extra: object = {}) => ({
    server_url: panel.url,
    username,
    password: 'pw',
    ...extra,
  });
  const page = (on: TestServer, username: string, extra: object) =>
    on.post<Page>('/xtream/vod/streams', body(username, extra));

  // The two numbers are the stream_id of the first record expected, counted from 1, and how many
  // records the page holds. With 25 records, offset 20 and limit 10 leave ids 21 to 25; offset 25
  // is the first one past the end and gives an empty page, not an error.
  it.each([
    ['the first page', { limit: 10 }, 1, 10],
    ['a middle page', { limit: 10, offset: 10 }, 11, 10],
    ['the last, short page', { limit: 10, offset: 20 }, 21, 5],
    ['past the end', { limit: 10, offset: 25 }, 0, 0],
    ['far past the end', { limit: 500, offset: 9999 }, 0, 0],
  ])('%s: records as the panel sent them, and the whole count', async (_, extra, first, n) => {
    for (const on of [server, uncached]) {
      const res = await page(on, 'alice', extra);
      expect(res.status).toBe(200);
      expect(res.body.total).toBe(SIZE);
      const all = filmsOf('alice', 'all');
      expect(res.body.items).toEqual(n ? all.slice(first - 1, first - 1 + n) : []);
    }
  });

  it('cuts the same records from a list that arrives in pieces', async () => {
    for (const on of [server, uncached]) {
      const res = await page(on, 'dribble', { limit: 7, offset: 9 });
      expect(res.body).toEqual({ items: filmsOf('dribble', 'all').slice(9, 16), total: SIZE });
    }
  });

  it('pages a category from the panel’s own list of it', async () => {
    // Names carry the category, so a page cut from the uncategorised list would begin with alice
    // all 4 where alice 7 4 is expected.
    const res = await page(server, 'alice', { category_id: '7', limit: 2, offset: 3 });
    expect(res.body.items.map((f) => f.name)).toEqual(
      filmsOf('alice', '7')
        .slice(3, 5)
        .map((f) => f.name),
    );
    expect(panel.hits.some((h) => h.includes('category_id=7'))).toBe(true);
  });

  // The running count of list calls carries this test: carol's whole list makes it 1, dave's first
  // page makes it 2, and it stays there until carol signs out. Her next page makes it 3, while
  // dave's adds nothing because his copy outlives her sign-out.
  it('shares the kept list with whole-list calls, per account, until sign-out', async () => {
    const before = calls();
    const whole = await server.post<unknown[]>('/xtream/vod/streams', body('carol'));
    expect(whole.body).toHaveLength(SIZE);
    const cases: [string, object, string][] = [
      ['carol', { limit: 1 }, 'carol all 1'],
      ['carol', { limit: 1, offset: 4 }, 'carol all 5'],
      // Another account, another list: never carol's copy.
      ['dave', { limit: 1 }, 'dave all 1'],
      ['dave', { limit: 1, offset: 1 }, 'dave all 2'],
    ];
    for (const [who, extra, name] of cases) {
      const res = await page(server, who, extra);
      // The comma closes the number: without it, carol all 1 would also match carol all 10.
      expect(res.body.items[0].name.startsWith(`${name},`)).toBe(true);
    }
    expect(calls() - before).toBe(2);
    // The whole list comes from the copy made for a page, too.
    await server.post('/xtream/vod/streams', body('dave'));
    expect(calls() - before).toBe(2);

    expect((await server.post('/xtream/logout', body('carol'))).status).toBe(204);
    await page(server, 'carol', { limit: 1 });
    await page(server, 'dave', { limit: 1 });
    expect(calls() - before).toBe(3);
  });

  // Offset 1 skips the first record, so the keyed answer must give its second one and still a
  // total of 2.
  it.each([
    ['an object keyed by id', 'keyed', 200, { items: [{ stream_id: 2, name: 'b' }], total: 2 }],
    ['an empty answer', 'empty', 200, { items: [], total: 0 }],
    ['a list cut off', 'broken', 502, undefined],
    ['bytes after the list', 'junk', 502, undefined],
  ])('a panel answering %s', async (_, who, status, expected) => {
    for (const on of [server, uncached]) {
      const res = await page(on, who, { limit: 5, offset: 1 });
      expect(res.status).toBe(status);
      if (expected) expect(res.body).toEqual(expected);
      else expect(res.body).toMatchObject({ detail: expect.any(String) });
    }
    // A list that failed is not kept: asking again asks the panel again.
    const before = panel.hits.length;
    await page(server, who, { limit: 5 });
    // Exactly one more request of any kind is expected after a failure: none would mean the bad
    // list was kept, two would mean a second try behind the caller's back.
    if (status !== 200) expect(panel.hits.length).toBe(before + 1);
  });

  it.each([
    ['limit 0', { limit: 0 }, /limit/],
    ['limit over a page', { limit: 501 }, /limit/],
    ['limit as a word', { limit: 'ten' }, /limit/],
    ['a fractional limit', { limit: 2.5 }, /limit/],
    ['a negative offset', { limit: 5, offset: -1 }, /offset/],
    ['offset without limit', { offset: 5 }, /offset.*limit/],
  ])('%s is refused with a clear 400', async (_, extra, detail) => {
    const before = panel.hits.length;
    const res = await server.post<{ detail: string }>('/xtream/vod/streams', body('alice', extra));
    expect(res.status).toBe(400);
    expect(res.body.detail).toMatch(detail);
    expect(panel.hits.length).toBe(before);
  });
});

describe('record bounds', () => {
  // Escapes, brackets and commas in texts, nesting, spaces, lists of plain values.
  const LISTS = [
    '[{"a":"x\\\\","b":"q\\"z"},"]"]',
    ' [ 1 , "a,b" , {"c":[1,{"d":"}"}]} , null ] ',
    '[]',
    '[{"n":"\\u00e9\\\\\\""}]',
  ];

  it.each(LISTS)('%s: the same bounds however the bytes are cut', (text) => {
    const bytes = Buffer.from(text);
    const whole = new BoundsScanner();
    whole.feed(bytes);
    const expected = whole.end();
    const records = JSON.parse(text) as unknown[];
    // Bounds come as a flat array with two numbers for each record, so the second text, with its
    // four records, gives eight and the empty list gives none.
    expect(expected.length / 2).toBe(records.length);
    // Cut 0 puts an empty piece first and a cut at the full length makes one piece of everything;
    // in between, the rest follows in steps of 1 or 3 bytes. Pieces therefore also end between a
    // backslash and the character it escapes, so the scanner has to carry its state from one feed
    // to the next.
    for (let cut = 0; cut <= bytes.length; cut++) {
      for (const step of [1, 3]) {
        const pieces = [bytes.subarray(0, cut)];
        for (let at = cut; at < bytes.length; at += step)
          pieces.push(bytes.subarray(at, at + step));
        const scanner = new BoundsScanner();
        for (const piece of pieces) scanner.feed(piece);
        const bounds = scanner.end();
        expect(bounds).toEqual(expected);
        // The bounds count from the start of the whole list, not of a piece, so ChunkedBytes has
        // to find them across pieces. A limit of 500 takes in all of these records.
        const paged = pageBytes(new ChunkedBytes(pieces), bounds, 0, 500);
        expect(JSON.parse(paged.toString())).toEqual({ items: records, total: records.length });
      }
    }
  });

  // The last rows balance by count, as in [{"a":1}} with two brackets opened and two closed, so
  // the scanner must remember which kind is open and not just how deep it is. A plain object is
  // refused too: the server accepts lists keyed by id, but this class does not.
  it.each([
    '[1,]',
    '[,1]',
    '[1,,2]',
    '{"a":1}',
    '[1] 2',
    '[1]]',
    '[1',
    '["a]',
    '',
    '[[1]',
    // A closing bracket of the other kind.
    '[{"a":1}}',
    '[{"a":1]]',
    '[[1}]',
    '[{"a":[1}}]',
  ])('%s is no list', (text) => {
    const scanner = new BoundsScanner();
    expect(() => {
      scanner.feed(Buffer.from(text));
      scanner.end();
    }).toThrow();
  });
});

// A panel that sends the head of its list and holds the rest until told, so
// what is answered before the panel is done can be told from what waited.
describe('pages without the count', () => {
  type Slice = { items: { stream_id: number }[]; more: boolean };
  const HELD = 200;
  const text = JSON.stringify(Array.from({ length: HELD }, (_, i) => ({ stream_id: i + 1 })));
  // The first 40 records and the start of the 41st.
  const headBytes = text.indexOf('{"stream_id":42}') - 3;
  let panel: Stub;
  let server: TestServer;
  let uncached: TestServer;
  let small: TestServer;
  let release: () => void = () => undefined;
  let held = Promise.resolve();
  /** How each list call to the panel ended: whole, or cut off by the backend. */
  let endings: ('whole' | 'cut')[] = [];
  const listCalls = () => panel.hits.filter((h) => h.includes('action=get_vod_streams')).length;

  // Makes a new gate for the panel's answers. Each list call waits on the gate in force when it
  // arrives, and release opens the latest one only; once opened, later calls pass straight through
  // until hold runs again.
  const hold = () => {
    held = new Promise<void>((r) => (release = r));
  };

  beforeAll(async () => {
    panel = await startStub((req, res) => {
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      if (!q.get('action')) return void res.end('{"user_info":{"auth":1},"server_info":{}}');
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': text.length });
      // The head ends three characters before the brace of record 42, which is just ahead of the
      // last digit of 41, so its final bytes are {"stream_id":4. Forty records are complete, and
      // the next one is cut inside its number.
      res.write(text.slice(0, headBytes));
      // The close event fires for a finished answer and for a dropped connection alike;
      // writableFinished is true only once everything was handed over, which tells the two apart.
      res.once('close', () => endings.push(res.writableFinished ? 'whole' : 'cut'));
      void held.then(() => res.end(text.slice(headBytes)));
    });
    server = await startTestServer({});
    uncached = await startTestServer({ LIST_CACHE_TTL_MS: '0' });
    // One byte less than the list needs, so this server has room for copies but not for this one.
    small = await startTestServer({ LIST_CACHE_BYTES: String(text.length - 1) });
  });
  afterAll(async () => {
    release();
    await server?.close();
    await uncached?.close();
    await small?.close();
    await panel?.close();
  });

  const ask = (on: TestServer, username: string, extra: object, signal?: AbortSignal) =>
    fetch(`${on.url}/api/xtream/vod/streams`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ server_url: panel.url, username, password: 'pw', ...extra }),
      signal,
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as Slice & Page }));
  /** Fails instead of hanging when the answer waits for the held rest of the list. */
  const before = <T>(promise: Promise<T>) =>
    Promise.race([
      promise,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('answered only after the whole list')), 3000),
      ),
    ]);
  const ids = (page: { items: { stream_id: number }[] }) => page.items.map((f) => f.stream_id);
  /** Waits until `n` list calls to the panel have ended. */
  const settled = async (n: number) => {
    for (let i = 0; i < 200 && endings.length < n; i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('answers the first pages while the panel still holds the rest, and keeps the whole list', async () => {
    hold();
    endings = [];
    const calls = listCalls();
    // Identical asks at the same moment, and other early pages: one panel read.
    const early = await before(
      Promise.all([
        ask(server, 'erin', { limit: 15, total: false }),
        ask(server, 'erin', { limit: 15, total: false }),
        ask(server, 'erin', { limit: 15, total: false }),
        ask(server, 'erin', { limit: 10, offset: 30, total: false }),
      ]),
    );
    expect(early.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    for (const r of early.slice(0, 3))
      expect(r.body).toEqual({ items: expect.any(Array), more: true });
    expect(ids(early[0].body)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(ids(early[3].body)).toEqual(Array.from({ length: 10 }, (_, i) => i + 31));
    // Nothing has ended yet, so the four answers above were made from the head alone. The fourth
    // takes ids 31 to 40, the very last records that are complete in it.
    expect(endings).toEqual([]);
    // Asked once those were answered, while the rest is still on its way.
    const again = await before(ask(server, 'erin', { limit: 5, offset: 20, total: false }));
    expect(again.body).toEqual({
      items: Array.from({ length: 5 }, (_, i) => ({ stream_id: i + 21 })),
      more: true,
    });
    // A grid's page needs the count: it waits for the same read to end.
    const counted = ask(server, 'erin', { limit: 30 });
    const late = ask(server, 'erin', { limit: 20, offset: 190, total: false });
    release();
    expect((await counted).body).toMatchObject({ total: HELD });
    expect(await late).toEqual({
      status: 200,
      body: { items: expect.any(Array), more: false },
    });
    // Offset 190 leaves ten of the 200 records for a limit of 20, and reaching the end is what
    // turns more to false.
    expect(ids((await late).body)).toEqual(Array.from({ length: 10 }, (_, i) => i + 191));
    await settled(1);
    expect(endings).toEqual(['whole']);
    // Later pages of any kind come from the account's copy.
    expect((await ask(server, 'erin', { limit: 5, offset: 100, total: false })).body).toEqual({
      items: Array.from({ length: 5 }, (_, i) => ({ stream_id: i + 101 })),
      more: true,
    });
    expect((await ask(server, 'erin', { limit: 5, offset: 195 })).body.total).toBe(HELD);
    expect(listCalls() - calls).toBe(1);
  });

  // The servers are given as functions because this table is built while the tests are being
  // collected, before beforeAll has started them.
  it.each([
    ['no copies are kept', () => uncached],
    ['the list is larger than the copies may be', () => small],
  ])('stops the panel read once every page is answered when %s', async (_, on) => {
    hold();
    endings = [];
    const calls = listCalls();
    const pages = await before(
      Promise.all([1, 2].map(() => ask(on(), 'fay', { limit: 15, total: false }))),
    );
    expect(pages.map((p) => p.body.more)).toEqual([true, true]);
    expect(listCalls() - calls).toBe(1);
    await settled(1);
    // The gate is still shut, so the panel cannot have ended the answer itself: cut means the
    // server closed the connection once both pages were out.
    expect(endings).toEqual(['cut']);
    release();
  });

  it('stops the panel read when every asker left before its answer', async () => {
    hold();
    endings = [];
    const calls = listCalls();
    const leaving = new AbortController();
    // Offset 100 lies past the 40 records sent, so neither ask can be answered and both are still
    // waiting when the shared signal fires.
    const asks = [1, 2].map(() =>
      ask(server, 'gus', { limit: 15, offset: 100, total: false }, leaving.signal).catch(
        () => 'left',
      ),
    );
    // Leaving before the panel was asked would leave no read to stop, so the abort waits until the
    // list call is seen.
    while (listCalls() === calls) await new Promise((r) => setTimeout(r, 10));
    leaving.abort();
    expect(await Promise.all(asks)).toEqual(['left', 'left']);
    await settled(1);
    expect(endings).toEqual(['cut']);
    release();
    // Nothing was kept: the next ask reads the panel again.
    await ask(server, 'gus', { limit: 15, total: false });
    expect(listCalls() - calls).toBe(2);
  });

  it.each([
    [
      'an object keyed by id',
      'keyed',
      { limit: 1 },
      { items: [{ stream_id: 1, name: 'a' }], more: true },
    ],
    [
      'an object keyed by id, its end',
      'keyed',
      { limit: 5, offset: 1 },
      { items: [{ stream_id: 2, name: 'b' }], more: false },
    ],
    ['an empty answer', 'empty', { limit: 5 }, { items: [], more: false }],
  ])('%s', async (_, who, extra, expected) => {
    const res = await fetch(`${server.url}/api/xtream/vod/streams`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        server_url: shapes.url,
        username: who,
        password: 'pw',
        ...extra,
        total: false,
      }),
    });
    expect(await res.json()).toEqual(expected);
  });

  // Declared and started below the tests that use it, which works because hooks and test bodies
  // run only after the whole describe block has been read.
  let shapes: Stub;
  beforeAll(async () => {
    shapes = await startStub((req, res) => {
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      if (q.get('username') === 'keyed')
        return void res.end('{"1":{"stream_id":1,"name":"a"},"2":{"stream_id":2,"name":"b"}}');
      res.end('');
    });
  });
  afterAll(() => shapes?.close());

  it('refuses the count asked of a whole list', async () => {
    const res = await ask(server, 'erin', { total: false });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ detail: expect.stringMatching(/total.*limit/) });
  });
});
