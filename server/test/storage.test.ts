/*
 * Runs one set of behaviour checks against each storage engine through the same Storage interface:
 * a SQLite file in a temporary directory, and PostgreSQL when a database address is given. An
 * engine's suite opens one handle before its tests, shares it between them and closes it at the
 * end. Tests stay apart by using account names of their own under a server address unique to the
 * run, and the closing cleanup deletes by that address. Concurrent writes, repeated requests and
 * separation between accounts are checked beside the plain operations.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './tempDir.ts';
import { createStorage, type Storage } from '../src/storage/index.ts';
import type { AccountKey, ResumeEntry } from '../src/storage/types.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
// The test command always provides a database; a run without one must show up there.
const pgRequired = process.env.VELTANO_REQUIRE_POSTGRES === '1';
// Warns only where skipping is allowed. When PostgreSQL is required, the failing suite below
// reports the missing address instead.
if (!pgUrl && !pgRequired) {
  console.warn('TEST_DATABASE_URL is not set: the PostgreSQL storage suite is skipped.');
}

const dir = tempDir('veltano-storage-');

const engines = [
  { name: 'SQLite', enabled: true, config: { dbPath: path.join(dir, 'suite.db') } },
  { name: 'PostgreSQL', enabled: Boolean(pgUrl), config: { dbPath: '', databaseUrl: pgUrl } },
];

// A skipped suite does not fail a run, so the engine loop alone would pass without a database.
// This suite is registered for that one case and fails.
describe.runIf(!pgUrl && pgRequired)('storage on PostgreSQL', () => {
  it('has a database to run on', () => {
    expect.fail('TEST_DATABASE_URL is not set: the PostgreSQL storage suite cannot run');
  });
});

for (const engine of engines) {
  describe.skipIf(!engine.enabled)(`storage on ${engine.name}`, () => {
    let storage: Storage;
    // Each run uses its own accounts, so a shared database from an earlier run is no bother.
    const run = randomUUID();
    // The run id sits in the server address, not the username, so a single delete on server_url
    // reaches every account made here.
    const account = (name: string): AccountKey => ({
      serverUrl: `http://panel-${run}.test`,
      username: name,
    });
    // The braces in stream_url are literal text, without a dollar sign; only the item id is filled
    // in.
    const point = (item_id: string, position: number, extra = {}): ResumeEntry => ({
      item_type: 'movie',
      item_id,
      name: `Film ${item_id}`,
      icon: null,
      position,
      duration: 3600,
      stream_url: `http://panel.test/movie/{username}/{password}/${item_id}.mkv`,
      extra,
      watched: false,
    });

    beforeAll(async () => {
      storage = await createStorage(engine.config);
    });
    afterAll(async () => {
      // The optional chaining covers a createStorage that failed in beforeAll: cleanup then does
      // nothing instead of adding a second error on top of the first.
      await storage?.db
        .deleteFrom('accounts')
        .where('server_url', '=', `http://panel-${run}.test`)
        .execute();
      await storage?.close();
    });

    it('runs its migrations again without harm', async () => {
      // Opens the database that beforeAll has already set up, while that first handle is still
      // open. The test passes if neither opening nor closing throws.
      const again = await createStorage(engine.config);
      await again.close();
    });

    it('toggles a favourite on and off, and lists the newest first', async () => {
      const a = account('fav');
      const fav = (item_type: string, item_id: string) => ({
        item_type,
        item_id,
        name: `${item_type} ${item_id}`,
        icon: item_id === '1' ? 'http://img/1.png' : null,
      });
      expect(await storage.toggleFavorite(a, fav('movie', '1'))).toBe(true);
      expect(await storage.toggleFavorite(a, fav('live', '2'))).toBe(true);
      expect(await storage.toggleFavorite(a, fav('series', '3'))).toBe(true);
      expect(await storage.toggleFavorite(a, fav('live', '2'))).toBe(false);
      expect(await storage.toggleFavorite(a, fav('movie', '1'))).toBe(false);
      // After the two removals only series 3 is left. Adding movie 1 again puts it ahead of series
      // 3, although it was first added earlier: the order follows the latest addition.
      expect(await storage.toggleFavorite(a, fav('movie', '1'))).toBe(true);
      expect(await storage.listFavorites(a)).toEqual([
        { item_type: 'movie', item_id: '1', name: 'movie 1', icon: 'http://img/1.png' },
        { item_type: 'series', item_id: '3', name: 'series 3', icon: null },
      ]);
    });

    it('many toggles at once all land, also as the first writes of new accounts', async () => {
      // Five accounts with 20 toggles each give 100 writes at once, and none of these accounts has
      // been written to before.
      const accounts = ['burst', 'burst2', 'burst3', 'burst4', 'burst5'].map(account);
      const ids = Array.from({ length: 20 }, (_, i) => String(i));
      const results = await Promise.all(
        accounts.flatMap((a) =>
          ids.map((id) =>
            storage.toggleFavorite(a, { item_type: 'live', item_id: id, name: id, icon: null }),
          ),
        ),
      );
      expect(results.every(Boolean)).toBe(true);
      for (const a of accounts) {
        // Simultaneous toggles finish in no fixed order, so both sides are sorted, as strings,
        // before they are compared.
        expect((await storage.listFavorites(a)).map((f) => f.item_id).sort()).toEqual(
          [...ids].sort(),
        );
      }
    });

    // Writes at once, also from two pools as two instances would have (SQLite's driver
    // blocks its thread while it waits for the lock: two handles in one process would
    // wait on each other; the cluster suite runs real processes).
    const races: Array<[number, string, boolean]> = [
      [20, 'on one handle', false],
      ...(engine.name === 'PostgreSQL'
        ? ([
            [20, 'on two pools', true],
            [7, 'on two pools', true],
          ] as Array<[number, string, boolean]>)
        : []),
    ];
    it.each(races)(
      '%i toggles of one favourite at once %s alternate and leave it on when odd',
      async (n, _how, two) => {
        const other = two ? await createStorage(engine.config) : storage;
        try {
          // The name carries both the count and the handle mode, so each race starts with no
          // favourite. One left by another race would flip the parity.
          const a = account(`race-${n}-${two}`);
          const fav = { item_type: 'live', item_id: '1', name: 'Un', icon: null };
          // Odd indexes go to the other handle: with 7 toggles on two pools, four use the shared
          // handle and three the second.
          const answers = await Promise.all(
            Array.from({ length: n }, (_, i) => (i % 2 ? other : storage).toggleFavorite(a, fav)),
          );
          // Toggles that take proper turns answer true, false, true and so on. Seven give four
          // trues and leave one favourite; twenty give ten and leave none.
          expect(answers.filter(Boolean)).toHaveLength(Math.ceil(n / 2));
          expect((await storage.listFavorites(a)).length).toBe(n % 2);
        } finally {
          // With one handle, `other` is the suite's shared storage, which later tests still need
          // open.
          if (two) await other.close();
        }
      },
    );

    it('a toggle sent again with its request id is answered again, not run again', async () => {
      const a = account('retried');
      const fav = { item_type: 'movie', item_id: '9', name: 'Neuf', icon: null };
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => storage.toggleFavorite(a, fav, 'req-retried-1')),
      );
      expect(answers).toEqual([true, true, true, true, true]);
      expect(await storage.toggleFavorite(a, fav, 'req-retried-2')).toBe(false);
      // The favourite is off by now, yet the first id still gets its recorded true. The empty list
      // below shows that the repeat changed nothing.
      expect(await storage.toggleFavorite(a, fav, 'req-retried-1')).toBe(true);
      expect(await storage.listFavorites(a)).toEqual([]);
    });

    it('saves of one resume point at once leave one entry holding one of them', async () => {
      const a = account('resume-race');
      const positions = Array.from({ length: 20 }, (_, i) => 60 * (i + 1));
      await Promise.all(positions.map((p) => storage.saveResume(a, point('30', p))));
      const list = await storage.listResume(a);
      expect(list).toHaveLength(1);
      expect(positions).toContain(list[0].position);
      // Saves and removals at once: whatever the order, the entry is there whole or not at all.
      await Promise.all(
        positions.map((p, i) =>
          i % 3 ? storage.saveResume(a, point('30', p)) : storage.removeResume(a, 'movie', '30'),
        ),
      );
      const after = await storage.listResume(a);
      expect(after.length).toBeLessThanOrEqual(1);
      // The expected entry is rebuilt from the stored position, so all its other fields must match
      // a complete save.
      if (after.length) expect(after[0]).toEqual(point('30', after[0].position));
    });

    it('keeps one resume point per item, the latest save first', async () => {
      const a = account('resume');
      await storage.saveResume(a, point('10', 5));
      await storage.saveResume(a, point('11', 7));
      await storage.saveResume(a, point('10', 123.25, { ext: 'mkv' }));
      const list = await storage.listResume(a);
      expect(list).toEqual([{ ...point('10', 123.25, { ext: 'mkv' }) }, { ...point('11', 7) }]);
      expect(typeof list[0].position).toBe('number');
    });

    it('removes a resume point and says whether there was one', async () => {
      const a = account('remove');
      await storage.saveResume(a, point('20', 50));
      expect(await storage.removeResume(a, 'movie', '20')).toBe(true);
      expect(await storage.removeResume(a, 'movie', '20')).toBe(false);
      expect(await storage.listResume(a)).toEqual([]);
    });

    it('a watched item stays watched, and leaving the history keeps only its tick', async () => {
      const a = account('watched');
      await storage.saveResume(a, { ...point('30', 0), watched: true });
      // This save carries watched: false, and must update the position without clearing the flag
      // set before.
      await storage.saveResume(a, point('30', 12));
      await storage.saveResume(a, point('31', 5));
      expect((await storage.listResume(a)).find((r) => r.item_id === '30')).toMatchObject({
        watched: true,
        position: 12,
      });
      // The count covers both entries, though only 31 disappears; 30 stays listed with its
      // position back at 0.
      expect(await storage.clearResume(a)).toBe(2);
      expect(await storage.listResume(a)).toEqual([
        expect.objectContaining({ item_id: '30', watched: true, position: 0 }),
      ]);
      // An entry reduced to its tick no longer counts as a resume point, so removal answers false
      // even though listResume still returns it.
      expect(await storage.removeResume(a, 'movie', '30')).toBe(false);
    });

    it('accounts never see or change each other’s items', async () => {
      const first = account('first');
      const second = account('second');
      // Same username as `first` on another server: an account is identified by both parts
      // together.
      const onOtherPanel = { serverUrl: `http://other-${run}.test`, username: 'first' };
      await storage.toggleFavorite(first, {
        item_type: 'movie',
        item_id: '5',
        name: 'F',
        icon: null,
      });
      await storage.saveResume(first, point('5', 40));

      expect(await storage.listFavorites(second)).toEqual([]);
      expect(await storage.listResume(onOtherPanel)).toEqual([]);
      expect(
        await storage.toggleFavorite(second, {
          item_type: 'movie',
          item_id: '5',
          name: 'S',
          icon: null,
        }),
      ).toBe(true);
      expect(await storage.removeResume(second, 'movie', '5')).toBe(false);

      expect(await storage.listFavorites(first)).toHaveLength(1);
      expect((await storage.listResume(first))[0].position).toBe(40);
      // The suite's cleanup matches only the panel address, so this second address is cleared
      // here.
      await storage.db
        .deleteFrom('accounts')
        .where('server_url', '=', onOtherPanel.serverUrl)
        .execute();
    });
  });
}
