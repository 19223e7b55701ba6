import { gzipSync } from 'node:zlib';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlaylistStore, type PlaylistTables } from '../../src/sources/m3u/store.ts';
import { startStub, startTestServer, type Stub, type TestServer } from '../helpers.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const engines = [
  { name: 'SQLite', enabled: true, env: {} },
  { name: 'PostgreSQL', enabled: Boolean(pgUrl), env: { DATABASE_URL: pgUrl ?? '' } },
];

interface Named {
  category_id?: string;
  category_name?: string;
  name?: string;
  stream_id?: string;
  series_id?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

for (const engine of engines) {
  describe.skipIf(!engine.enabled)(`a playlist as a source on ${engine.name}`, () => {
    let server: TestServer;
    let stub: Stub;
    let stubBody = '';
    let playlist: { server_url: string; username: string; password: string; source: 'm3u' };
    const stubPlaylist = (n: number) =>
      '#EXTM3U\n' +
      Array.from(
        { length: n },
        (_, i) =>
          `#EXTINF:-1 group-title="Groupe",Chaîne ${i + 1}\nhttp://127.0.0.1:9/live/${i + 1}.ts\n`,
      ).join('');

    beforeAll(async () => {
      server = await startTestServer({ PLAYLIST_REFRESH_MIN_MINUTES: '0', ...engine.env });
      stub = await startStub((_req, res) => res.end(stubBody));
      playlist = {
        server_url: `${server.panel.url}/playlist.m3u`,
        username: '',
        password: '',
        source: 'm3u',
      };
    });
    afterAll(async () => {
      await stub.close();
      await server.close();
    });

    it('signs in and answers every list from the stored playlist', async () => {
      const login = await server.post<{ user_info: { auth: number } }>('/xtream/login', playlist);
      expect(login.status).toBe(200);
      expect(login.body.user_info.auth).toBe(1);

      const cats = await server.post<Named[]>('/xtream/live/categories', playlist);
      expect(cats.body.map((c) => c.category_name)).toEqual(['Infos', 'Sport', 'Jeunesse']);
      const sport = cats.body[1].category_id;
      const inSport = await server.post<Named[]>('/xtream/live/streams', {
        ...playlist,
        category_id: sport,
      });
      expect(inSport.body).toHaveLength(2);
      const all = await server.post<Named[]>('/xtream/live/streams', playlist);
      expect(all.body).toHaveLength(6);
      // A page is the same records as the whole list, numbered as there.
      for (const [extra, whole] of [
        [{ limit: 4, offset: 2 }, all.body],
        [{ limit: 1, offset: 1, category_id: sport }, inSport.body],
      ] as const) {
        const page = await server.post('/xtream/live/streams', { ...playlist, ...extra });
        expect(page.body).toEqual({
          items: whole.slice(extra.offset, extra.offset + extra.limit),
          total: whole.length,
        });
      }
      // Without the count: whether any record follows, at the end and before it.
      for (const [extra, more] of [
        [{ limit: 4, offset: 2 }, false],
        [{ limit: 3, offset: 2 }, true],
        [{ limit: 5, offset: 6 }, false],
      ] as const) {
        const page = await server.post('/xtream/live/streams', {
          ...playlist,
          ...extra,
          total: false,
        });
        expect(page.body).toEqual({
          items: all.body.slice(extra.offset, extra.offset + extra.limit),
          more,
        });
      }

      const films = await server.post<Named[]>('/xtream/vod/streams', playlist);
      expect(films.body).toHaveLength(3);
      const shows = await server.post<Named[]>('/xtream/series/list', playlist);
      expect(shows.body).toHaveLength(1);
      const info = await server.post<{ episodes: Record<string, unknown[]> }>(
        '/xtream/series/info',
        {
          ...playlist,
          series_id: shows.body[0].series_id,
        },
      );
      expect(info.body.episodes['1']).toHaveLength(4);

      const url = await server.post<{ url: string; proxy: boolean }>('/xtream/stream-url', {
        ...playlist,
        kind: 'movie',
        stream_id: films.body[0].stream_id,
      });
      expect(url.body.url).toBe(`${server.panel.url}/pl/movie/1.mp4`);
    });

    it('the relay sends the headers a channel names', async () => {
      const all = await server.post<Named[]>('/xtream/live/streams', playlist);
      const fourth = all.body[3];
      const { body } = await server.post<{ url: string; proxy: boolean }>('/xtream/stream-url', {
        ...playlist,
        kind: 'live',
        stream_id: fourth.stream_id,
      });
      expect(body.proxy).toBe(true);
      const direct = await fetch(body.url);
      expect(direct.status).toBe(403);
      const relayed = await fetch(`${server.url}/api/stream?url=${encodeURIComponent(body.url)}`);
      expect(relayed.status).toBe(200);
      expect(await relayed.text()).toContain('#EXTM3U');
    });

    it('now and next come from the playlist guide, and past programmes play back', async () => {
      const all = await server.post<Named[]>('/xtream/live/streams', playlist);
      const first = all.body[0].stream_id;
      let nowNext: { source: string; channels: { stream_id: string }[] } = {
        source: '',
        channels: [],
      };
      for (let i = 0; i < 50 && nowNext.source !== 'xmltv'; i++) {
        nowNext = (await server.post<typeof nowNext>('/guide/now-next', playlist)).body;
        if (nowNext.source !== 'xmltv') await sleep(100);
      }
      expect(nowNext.source).toBe('xmltv');
      expect(nowNext.channels.map((c) => c.stream_id)).toContain(first);

      const start = Math.floor(Date.now() / 1000) - 7200;
      const past = await server.post<{ url: string }>('/xtream/stream-url', {
        ...playlist,
        kind: 'live',
        stream_id: first,
        start,
        duration: 30,
      });
      expect(past.body.url).toBe(
        `${server.panel.url}/pl/catchup/1.m3u8?utc=${start}&duration=1800`,
      );
      const played = await fetch(past.body.url);
      expect(await played.text()).toContain('#EXT-X-ENDLIST');

      const noArchive = await server.post<{ detail: string }>('/xtream/stream-url', {
        ...playlist,
        kind: 'live',
        stream_id: all.body[4].stream_id,
        start,
      });
      expect(noArchive.status).toBe(400);
      expect(noArchive.body.detail).toMatch(/rattrapage/);
    });

    it('favourites belong to the source, and the key holds no address', async () => {
      const panel = { server_url: server.panel.url, username: 'demo', password: 'demo' };
      const fav = { item_type: 'live', item_id: 'abc', name: 'Chaîne' };
      await server.post('/favorites/toggle', { ...playlist, ...fav });
      await server.post('/resume/save', {
        ...playlist,
        item_type: 'movie',
        item_id: 'f1',
        name: 'Film',
        position: 30,
        duration: 100,
        stream_url: `${server.panel.url}/pl/movie/1.mp4?token=secret`,
      });
      const mine = await server.post<Named[]>('/favorites/list', playlist);
      const theirs = await server.post<Named[]>('/favorites/list', panel);
      expect(mine.body).toHaveLength(1);
      expect(theirs.body).toHaveLength(0);
      const resume = await server.post<{ item_id: string; stream_url: string }[]>(
        '/resume/list',
        playlist,
      );
      expect(resume.body.map((r) => [r.item_id, r.stream_url])).toEqual([['f1', '']]);
      const accounts = await server.app.storage.db
        .selectFrom('accounts')
        .select(['server_url', 'username'])
        .execute();
      const stored = JSON.stringify(accounts);
      expect(stored).not.toContain('playlist.m3u');
      expect(stored).toMatch(/m3u:/);
    });

    it("a panel's own playlist address signs in as that panel account", async () => {
      const res = await server.post<{ resolved?: { source?: string; username: string } }>(
        '/xtream/login',
        {
          ...playlist,
          server_url: `${server.panel.url}/get.php?username=demo&password=demo&type=m3u_plus`,
        },
      );
      expect(res.status).toBe(200);
      expect(res.body.resolved).toMatchObject({ source: 'xtream', username: 'demo' });
    });

    it('a refresh that fails keeps the previous playlist', async () => {
      const own = { ...playlist, server_url: `${stub.url}/list.m3u?n=${engine.name}` };
      stubBody = stubPlaylist(3);
      expect((await server.post('/xtream/login', own)).status).toBe(200);
      stubBody = '<html><body>Maintenance</body></html>';
      const refresh = await server.post<{ started: boolean }>('/guide/refresh', own);
      expect(refresh.body.started).toBe(true);
      await sleep(300);
      const after = await server.post<Named[]>('/xtream/live/streams', own);
      expect(after.body).toHaveLength(3);
      stubBody = stubPlaylist(5);
      await server.post('/guide/refresh', own);
      await sleep(300);
      expect((await server.post<Named[]>('/xtream/live/streams', own)).body).toHaveLength(5);
    });

    it.each([
      ['a page that is not a playlist', '<html><body>Bonjour</body></html>', /pas une playlist/],
      ['an empty playlist', '#EXTM3U\n', /aucune chaîne/],
      ['only broken entries', '#EXTM3U\n#EXTINF:-1,Sans adresse\nrtmp://x/y\n', /aucune chaîne/],
    ])('refuses %s with a clear message', async (_name, body, detail) => {
      stubBody = body;
      const res = await server.post<{ detail: string }>('/xtream/login', {
        ...playlist,
        server_url: `${stub.url}/bad.m3u?case=${encodeURIComponent(_name)}`,
      });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.body.detail).toMatch(detail);
    });

    it('a page of a playlist is read in its order through an index, not sorted', async () => {
      const store = new PlaylistStore(server.app.storage.db);
      const page = { limit: 15, offset: 30 };
      for (const category of [undefined, 'Sport']) {
        const query = store.itemsQuery('k', 1, 'movie', category, page).compile();
        if (engine.name === 'SQLite') {
          const plan = await server.app.storage.db.executeQuery<{ detail: string }>(
            CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
          );
          const steps = plan.rows.map((r) => r.detail).join('\n');
          expect(steps).toMatch(/USING INDEX playlist_items_by_(position|category)/);
          expect(steps).not.toMatch(/TEMP B-TREE/);
        } else {
          const found = await sql<{ indexname: string }>`
            select indexname from pg_indexes where tablename = 'playlist_items'`.execute(
            server.app.storage.db,
          );
          expect(found.rows.map((r) => r.indexname)).toContain('playlist_items_by_position');
        }
      }
    });

    it('refuses a playlist address that is not http(s)', async () => {
      const res = await server.post<{ detail: string }>('/xtream/login', {
        ...playlist,
        server_url: 'file:///etc/passwd',
      });
      expect(res.status).toBe(400);
      expect(res.body.detail).toMatch(/Adresse de playlist invalide/);
    });
  });
}

describe('playlists past the cap', () => {
  let server: TestServer;
  let stub: Stub;
  const CAP = 64 * 1024;
  const entry = (i: number) => `#EXTINF:-1,Chaîne ${i}\nhttp://127.0.0.1:9/${i}.ts\n`;
  const big = '#EXTM3U\n' + Array.from({ length: 4000 }, (_, i) => entry(i)).join('');
  beforeAll(async () => {
    server = await startTestServer({ PANEL_MAX_BYTES: String(CAP) });
    stub = await startStub((req, res) => {
      if (req.url?.startsWith('/packed')) {
        // Small on the wire, far past the cap once decoded.
        res.setHeader('content-encoding', 'gzip');
        res.end(gzipSync(big));
      } else if (req.url?.startsWith('/chunked')) {
        res.write(big.slice(0, CAP / 2));
        res.end(big.slice(CAP / 2));
      } else res.end(big);
    });
  });
  afterAll(async () => {
    await stub.close();
    await server.close();
  });

  it.each([
    ['with its length said', '/plain.m3u'],
    ['without its length', '/chunked.m3u'],
    ['gzipped', '/packed.m3u'],
  ])('a playlist over the cap %s is refused and nothing is stored', async (_name, path) => {
    expect(gzipSync(big).length).toBeLessThan(CAP);
    const res = await server.post<{ detail: string }>('/xtream/login', {
      server_url: `${stub.url}${path}`,
      username: '',
      password: '',
      source: 'm3u',
    });
    expect(res.status).toBe(502);
    expect(res.body.detail).toBe('La playlist dépasse la taille autorisée.');
    const rows = await server.app.storage.db
      .withTables<PlaylistTables>()
      .selectFrom('playlist_items')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(rows.n)).toBe(0);
  });

  it('one import of a playlist at a time, across instances sharing the database', async () => {
    const a = new PlaylistStore(server.app.storage.db);
    const b = new PlaylistStore(server.app.storage.db);
    const now = Date.now();
    const claims = await Promise.all([a.claim('k', now, 60_000), b.claim('k', now, 60_000)]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await b.claim('k', now + 61_000, 60_000)).toBe(true);
  });
});
