/*
 * Runs the favourites and resume routes of one test server against a sample panel, with accounts
 * chosen so that one password is easy to search for. The server is shared by the whole file, so
 * what one test stores stays visible to the next; tests keep apart by using other accounts or
 * other item ids. Requests go through HTTP, while the leak checks read the database files and the
 * logs directly. The helpers at the end build the search pattern and the text it is applied to.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPanel, type RunningPanel } from '../../tools/sample-panel/src/index.ts';
import { creds, startTestServer, type TestServer } from './helpers.ts';

// A password that appears nowhere else, so finding it anywhere is a leak.
const SECRET = 'Zq8!pw&=/é';
/**
 * Entries are split by commas and fields by colons, so the secret must contain neither. The third
 * field marks `old` as expired.
 */
const ACCOUNTS = `alice:${SECRET},bob:bob-pass,demo:demo,old:old:expired`;

let server: TestServer;
/**
 * These are functions because `server` is assigned in `beforeAll`, after the module body has run.
 */
const alice = () => creds(server.panel, 'alice', SECRET);
const bob = () => creds(server.panel, 'bob', 'bob-pass');

interface Favorite {
  item_type: string;
  item_id: string;
  name: string;
  icon: string;
}
interface Resume extends Favorite {
  position: number;
  duration: number;
  stream_url: string;
  extra: { ext?: string };
  watched: boolean;
}

beforeAll(async () => {
  server = await startTestServer({}, { panel: { accounts: ACCOUNTS } });
});
const otherPanels: RunningPanel[] = [];
// The `?.` lets teardown run even when `beforeAll` failed before assigning `server`. Panels
// started inside tests are collected in `otherPanels` and closed here.
afterAll(async () => {
  await server?.close();
  for (const p of otherPanels) await p.close();
});

/**
 * Asks the service for the playable address of an item. The status is not checked here, so a
 * refusal shows up in the caller as a missing `url`.
 */
async function streamUrl(body: object, kind: string, id: string, ext: string): Promise<string> {
  const res = await server.post<{ url: string }>('/xtream/stream-url', {
    ...body,
    kind,
    stream_id: id,
    ext,
  });
  return res.body.url;
}

describe('favourites', () => {
  it('toggle adds then removes, and the list is newest first', async () => {
    const c = alice();
    const toggle = (item_type: string, item_id: string, name: string, icon?: string) =>
      server.post<{ favorited: boolean }>('/favorites/toggle', {
        ...c,
        item_type,
        item_id,
        name,
        ...(icon ? { icon } : {}),
      });
    expect((await toggle('movie', '11', 'Film A', 'http://x/a.png')).body).toEqual({
      favorited: true,
    });
    expect((await toggle('live', '3', 'Chaîne 3')).body).toEqual({ favorited: true });
    expect((await toggle('series', '2', 'Série B')).body).toEqual({ favorited: true });
    // The second toggle of `live`/`3` takes it out again. That leaves the film, added first, and
    // the series, added last, hence series before film in the list.
    expect((await toggle('live', '3', 'Chaîne 3')).body).toEqual({ favorited: false });

    const list = await server.post<Favorite[]>('/favorites/list', c);
    expect(list.body).toEqual([
      { item_type: 'series', item_id: '2', name: 'Série B', icon: '' },
      { item_type: 'movie', item_id: '11', name: 'Film A', icon: 'http://x/a.png' },
    ]);
  });

  it('a numeric id is kept as text, and the same id under two types are two favourites', async () => {
    // The list is compared whole, so this test uses an account other than alice, who still holds
    // the favourites of the previous test.
    const c = creds(server.panel);
    await server.post('/favorites/toggle', { ...c, item_type: 'movie', item_id: 42, name: 'F' });
    await server.post('/favorites/toggle', { ...c, item_type: 'series', item_id: '42', name: 'S' });
    const list = await server.post<Favorite[]>('/favorites/list', c);
    // The number 42 sent for the film comes back as `'42'`. If the type were not part of the
    // identity, the second toggle would have removed the first favourite and left an empty list.
    expect(list.body.map((f) => [f.item_type, f.item_id])).toEqual([
      ['series', '42'],
      ['movie', '42'],
    ]);
  });

  it.each([
    ['an item type the app does not know', { item_type: 'radio', item_id: '1', name: 'x' }],
    ['no item id', { item_type: 'movie', name: 'x' }],
  ])('refuses %s', async (_case, body) => {
    const res = await server.post<{ detail: string }>('/favorites/toggle', { ...alice(), ...body });
    expect(res.status).toBe(400);
    expect(res.body.detail).toMatch(/^Requête invalide/);
  });
});

describe('resume points', () => {
  it('saving twice keeps one point, updated and moved to the front', async () => {
    const c = bob();
    const film = server.panel.catalog.movies[0];
    const url = await streamUrl(c, 'movie', String(film.stream_id), 'mp4');
    const save = (item_id: string, position: number) =>
      server.post('/resume/save', {
        ...c,
        item_type: 'movie',
        item_id,
        name: `Film ${item_id}`,
        icon: '',
        position,
        duration: 5400,
        stream_url: url,
        extra: { ext: 'mp4' },
      });
    expect((await save('1', 30)).status).toBe(200);
    await save('2', 60);
    // Item 1 is saved first and third. It must therefore come back once, with 95.5 instead of 30,
    // and ahead of item 2, which was saved in between.
    await save('1', 95.5);
    const list = await server.post<Resume[]>('/resume/list', c);
    expect(list.body.map((r) => [r.item_id, r.position])).toEqual([
      ['1', 95.5],
      ['2', 60],
    ]);
    expect(list.body[0]).toMatchObject({ duration: 5400, extra: { ext: 'mp4' }, stream_url: url });

    const removed = await server.post('/resume/remove', {
      ...c,
      item_type: 'movie',
      item_id: '2',
      name: '',
    });
    expect(removed.body).toEqual({ removed: true });
    const after = await server.post<Resume[]>('/resume/list', c);
    expect(after.body.map((r) => r.item_id)).toEqual(['1']);
  });

  it.each([
    ['a direct film address', 'movie', false],
    ['a relayed film address', 'movie', true],
    ['a relayed episode address', 'series', true],
  ] as const)(
    'the stored point holds no password, and %s comes back working',
    async (_case, kind, relayed) => {
      const c = alice();
      const cat = server.panel.catalog;
      // The address is requested with the `mp4` extension and really fetched below, so the film
      // has to be one that the catalogue lists as mp4. For a series, the id is that of an episode,
      // not of the series itself.
      const id =
        kind === 'movie'
          ? String(cat.movies.find((m) => m.container_extension === 'mp4')?.stream_id)
          : String(cat.seriesInfo(cat.series[0].series_id)?.episodes[0][1][0].id);
      const media = await streamUrl(c, kind, id, 'mp4');
      // Confirms that the address does carry the password. Without this, the database check at the
      // end could pass simply because there was nothing to hide.
      expect(media).toContain(encodeURIComponent(SECRET));
      // A relayed address holds the media address as a query parameter, so the password inside it
      // is percent-encoded a second time. That is why `secretPattern` also looks for the doubly
      // encoded form.
      const saved = relayed ? `${server.url}/api/stream?url=${encodeURIComponent(media)}` : media;
      await server.post('/resume/save', {
        ...c,
        item_type: kind,
        item_id: id,
        name: 'Reprise',
        position: 12,
        duration: 60,
        stream_url: saved,
        extra: { ext: 'mp4' },
      });

      const list = await server.post<Resume[]>('/resume/list', c);
      const point = list.body.find((r) => r.item_type === kind && r.item_id === id);
      // The caller gets the very address it saved, password included, although the check on the
      // database files below requires that the password was never written there.
      expect(point?.stream_url).toBe(saved);
      // `searchParams.get` undoes one level of encoding, which turns the relay address back into
      // the media address. An absent point gives an empty string, and the fetch then fails.
      const back = relayed
        ? (new URL(point?.stream_url ?? '').searchParams.get('url') ?? '')
        : (point?.stream_url ?? '');
      expect((await fetch(back, { method: 'HEAD' })).status).toBe(200);

      expect(databaseBytes()).not.toMatch(secretPattern());
    },
  );
});

describe('finished items', () => {
  const save = (c: object, item_id: string, position: number, duration: number) =>
    server.post('/resume/save', {
      ...c,
      item_type: 'movie',
      item_id,
      name: `Film ${item_id}`,
      position,
      duration,
      stream_url: `${server.panel.url}/movie/demo/demo/${item_id}.mp4`,
      extra: { ext: 'mp4', series: '7', season: '2', category: 'movie:3', adult: true },
    });

  // The end is the last 5 %, never more than the last 30 s.
  it.each([
    ['30 s film, 1 s before the end', 29, 30, true],
    ['30 s film, 2 s before the end', 28, 30, false],
    ['one hour, 29 s before the end', 3571, 3600, true],
    ['one hour, 31 s before the end', 3569, 3600, false],
    ['past its length', 40, 30, true],
    ['no known length', 5000, 0, false],
  ])('%s: finished %s', async (_case, position, duration, finished) => {
    const c = creds(server.panel);
    // The points all go to one account, so the id is built from position and length to keep the
    // cases apart.
    const id = `fin-${position}-${duration}`;
    await save(c, id, position, duration);
    const list = await server.post<Resume[]>('/resume/list', c);
    const point = list.body.find((r) => r.item_id === id);
    // For 30 s, 5 % is 1.5 s, so the end starts at 28.5: 29 is finished and 28 is not. For 3600 s,
    // 5 % would be 180 s, the 30 s cap applies and the end starts at 3570. A finished item comes
    // back at position 0, while a length of 0 never finishes and keeps its 5000.
    expect(point).toMatchObject({ watched: finished, position: finished ? 0 : position });
  });

  it('a watched item keeps its tick when started again, and when taken out of the history', async () => {
    const c = creds(server.panel);
    // The first save is at the full length and sets the tick. The second, at 12 of 30, would not
    // count as finished by itself, so `watched: true` afterwards must come from the first.
    await save(c, 'again', 30, 30);
    await save(c, 'again', 12, 30);
    const find = async () =>
      (await server.post<Resume[]>('/resume/list', c)).body.find((r) => r.item_id === 'again');
    expect(await find()).toMatchObject({
      watched: true,
      position: 12,
      extra: { ext: 'mp4', series: '7', season: '2', category: 'movie:3', adult: true },
    });
    const removed = await server.post('/resume/remove', {
      ...c,
      item_type: 'movie',
      item_id: 'again',
    });
    expect(removed.body).toEqual({ removed: true });
    // Removal answers `removed: true`, yet a watched item stays in the list with its position
    // reset to 0. Callers must not expect the row to disappear.
    expect(await find()).toMatchObject({ watched: true, position: 0 });
  });

  it('clearing the history forgets every point of the account and nobody else’s', async () => {
    const c = bob();
    // One unfinished and one finished point are saved, because clearing may treat them
    // differently: a finished one may stay as a bare tick.
    await save(c, 'c1', 10, 100);
    await save(c, 'c2', 100, 100);
    await save(alice(), 'c3', 10, 100);
    const cleared = await server.post<{ removed: number }>('/resume/clear', c);
    expect(cleared.status).toBe(200);
    const left = (await server.post<Resume[]>('/resume/list', c)).body;
    // What may remain is a watched row at position 0. Anything with a position, or without the
    // tick, should have gone.
    expect(left.filter((r) => r.position > 0 || !r.watched)).toEqual([]);
    const others = (await server.post<Resume[]>('/resume/list', alice())).body;
    expect(others.find((r) => r.item_id === 'c3')?.position).toBe(10);
  });
});

describe('accounts are kept apart', () => {
  beforeAll(async () => {
    const c = alice();
    // Toggled once, so it is on for the tests below. The route flips state, so a second call here
    // would switch it off and break the count of 1 further down.
    await server.post('/favorites/toggle', { ...c, item_type: 'live', item_id: '900', name: 'A' });
    await server.post('/resume/save', {
      ...c,
      item_type: 'movie',
      item_id: '900',
      name: 'A',
      position: 40,
      duration: 100,
      stream_url: `${server.panel.url}/movie/alice/${encodeURIComponent(SECRET)}/900.mp4`,
    });
  });

  it.each([
    ['another account on the same panel', async () => bob()],
    [
      'the same user and password on another panel',
      async () => {
        // Same accounts and same password, so the panel address is the one thing that tells the
        // two apart.
        const other = await startPanel({ size: 'small', accounts: ACCOUNTS });
        otherPanels.push(other);
        return creds(other, 'alice', SECRET);
      },
    ],
  ])('%s sees none of the first account', async (_case, who) => {
    const c = await who();
    const favs = await server.post<Favorite[]>('/favorites/list', c);
    const points = await server.post<Resume[]>('/resume/list', c);
    expect(favs.status).toBe(200);
    expect(points.status).toBe(200);
    expect(favs.body.some((x) => x.item_id === '900')).toBe(false);
    expect(points.body.some((x) => x.item_id === '900')).toBe(false);
  });

  it.each([
    ['/favorites/list', {}],
    ['/resume/list', {}],
    ['/favorites/toggle', { item_type: 'live', item_id: '900', name: 'A' }],
    [
      '/resume/save',
      { item_type: 'movie', item_id: '900', name: 'A', position: 1, stream_url: '' },
    ],
    ['/resume/remove', { item_type: 'movie', item_id: '900', name: '' }],
    ['/resume/clear', {}],
  ])('a wrong password on %s reads and writes nothing', async (route, extra) => {
    // A successful check is cached: the wrong password must not ride on it.
    await server.post('/favorites/list', alice());
    // `password` comes after the spread of `alice()` and so replaces the right one. The wrong
    // value extends the right one by a single character, so comparing just a prefix would not be
    // enough.
    const res = await server.post(route, { ...alice(), password: `${SECRET}x`, ...extra });
    expect(res).toEqual({ status: 401, body: { detail: 'Identifiants incorrects.' } });

    const favs = await server.post<Favorite[]>('/favorites/list', alice());
    // Each route would leave a trace if it had run: a toggle would remove this favourite, a save
    // would set the position to 1, and a remove or clear would not leave it at 40.
    expect(favs.body.filter((f) => f.item_id === '900')).toHaveLength(1);
    const points = await server.post<Resume[]>('/resume/list', alice());
    expect(points.body.find((p) => p.item_id === '900')?.position).toBe(40);
  });

  it('an expired account still reaches its own favourites and resume points', async () => {
    const old = creds(server.panel, 'old');
    await server.post('/favorites/toggle', { ...old, item_type: 'movie', item_id: '5', name: 'F' });
    const favs = await server.post<Favorite[]>('/favorites/list', old);
    expect(favs).toMatchObject({ status: 200, body: [{ item_id: '5' }] });
    expect((await server.post('/resume/list', old)).status).toBe(200);
  });
});

describe('secrets stay out of storage and logs', () => {
  it('no password in the database files or in the logs', async () => {
    // A right sign-in, a refused one and an ordinary call are made first, so that both outcomes
    // have had a chance to write the password somewhere.
    await server.post('/xtream/login', alice());
    await server.post('/xtream/login', { ...alice(), password: `${SECRET}-wrong` });
    await server.post('/favorites/list', alice());
    expect(databaseBytes()).not.toMatch(secretPattern());
    const logs = server.logs();
    // Shows that the log really captured these calls; an empty log would pass the next check
    // without proving anything.
    expect(logs).toContain('/api/favorites/list');
    expect(logs).not.toMatch(secretPattern());
  });
});

/**
 * Matches the secret as typed, percent-encoded once and encoded twice. The `&` of the password is
 * thus looked for as `&`, `%26` and `%2526`. Regex characters are escaped so that the forms match
 * literally.
 */
function secretPattern(): RegExp {
  const forms = [
    SECRET,
    encodeURIComponent(SECRET),
    encodeURIComponent(encodeURIComponent(SECRET)),
  ];
  return new RegExp(forms.map((f) => f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));
}

/** The SQLite file and its write-ahead log, as text. */
function databaseBytes(): string {
  const dir = path.dirname(server.dbPath);
  // The prefix filter also picks up files whose name extends that of the database. Recent writes
  // can still sit in the write-ahead log alone, so reading just the main file could miss a leak.
  // Each file is decoded twice: `latin1` keeps every byte as one character, while `utf8` is needed
  // to recognise the `é` of the raw password, which takes two bytes.
  return readdirSync(dir)
    .filter((f) => f.startsWith(path.basename(server.dbPath)))
    .map(
      (f) =>
        readFileSync(path.join(dir, f)).toString('latin1') +
        readFileSync(path.join(dir, f)).toString('utf8'),
    )
    .join('\n');
}
