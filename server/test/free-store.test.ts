// The free directory's storage on both engines: order under concurrent writers,
// refused reorders that change nothing, starter content loaded once.
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './tempDir.ts';
import { InvalidItem, validateItem } from '../src/free/item.ts';
import { FreeDirectory, UnknownItem } from '../src/free/store.ts';
import { createStorage, type Storage } from '../src/storage/index.ts';

/**
 * Without it the PostgreSQL entry below is disabled and its suite skipped; SQLite runs regardless.
 */
const pgUrl = process.env.TEST_DATABASE_URL;
if (!pgUrl)
  console.warn('TEST_DATABASE_URL is not set: the PostgreSQL free directory suite is skipped.');

const dir = tempDir('veltano-free-');

// Other suites start servers on the same PostgreSQL meanwhile, and a server seeds the
// directory when it starts: these cases get a database of their own.
const ownDb = `veltano_free_${process.pid}_${Date.now()}`;
/**
 * Runs one statement on the database named by `TEST_DATABASE_URL`, not on `ownDb`: a database
 * cannot be created or dropped from a connection to itself. The connection is closed even when the
 * statement fails.
 */
async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
/**
 * Keeps the server, account and options of the given address and replaces only the database name.
 * It must not be called while `pgUrl` is unset, which is why the engines call it from `config` and
 * not while the table is built.
 */
function ownUrl(): string {
  const url = new URL(pgUrl!);
  url.pathname = `/${ownDb}`;
  return url.toString();
}

/**
 * `config` is a function so that nothing is computed for an engine that is skipped. SQLite has no
 * `create` or `drop`; the hooks call them with `?.`.
 */
const engines = [
  { name: 'SQLite', enabled: true, config: () => ({ dbPath: path.join(dir, 'free.db') }) },
  {
    name: 'PostgreSQL',
    enabled: Boolean(pgUrl),
    config: () => ({ dbPath: '', databaseUrl: ownUrl() }),
    create: () => admin(`create database ${ownDb}`),
    drop: () => admin(`drop database if exists ${ownDb}`),
  },
];

const item = (name: string) => validateItem({ name, url: `http://127.0.0.1:9/${name}.m3u8` });

for (const engine of engines) {
  describe.skipIf(!engine.enabled)(`free directory storage on ${engine.name}`, () => {
    let storage: Storage;
    let directory: FreeDirectory;

    beforeAll(async () => {
      // The database has to exist before `createStorage` connects to it.
      await engine.create?.();
      storage = await createStorage(engine.config());
      await sql`delete from free_items`.execute(storage.db);
      // Items and seeding marks are cleared together: a kind still marked as seeded would take no
      // starter content in the last test.
      await sql`update free_kinds set seeded = 0`.execute(storage.db);
      directory = new FreeDirectory(storage.db);
    });
    afterAll(async () => {
      // The storage lets go of its connections first, since PostgreSQL refuses to drop a database
      // that is in use.
      await storage?.close();
      await engine.drop?.();
    });

    it('concurrent creates, edits and reorders leave every item once, in distinct places', async () => {
      const first = await Promise.all(
        ['a', 'b', 'c', 'd'].map((n) => directory.create('tv', item(n))),
      );
      const ids = first.map((i) => i.id);
      // Each shuffle names the same four ids, so it is valid only as long as the kind holds
      // exactly those four.
      const shuffles = [
        [ids[3], ids[2], ids[1], ids[0]],
        [ids[1], ids[3], ids[0], ids[2]],
        [ids[2], ids[0], ids[3], ids[1]],
      ];
      // `allSettled` because a refused reorder is a correct outcome here. Creates, edit and
      // reorders start together and may run in any order.
      const outcomes = await Promise.allSettled([
        ...shuffles.map((order) => directory.reorder('tv', order)),
        ...['e', 'f'].map((n) => directory.create('tv', item(n))),
        directory.update('tv', ids[0], { ...item('a2'), active: false }),
      ]);
      for (const o of outcomes) {
        // A reorder that ran after a create no longer names every id: refused, nothing else.
        if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(InvalidItem);
      }
      // Other suites may write to the same database meanwhile: only this test's items count.
      const ours = new Set(['a2', 'b', 'c', 'd', 'e', 'f', 'a']);
      const list = (await directory.list('tv', { all: true })).filter((i) => ours.has(i.name));
      expect(list.map((i) => i.name).sort()).toEqual(['a2', 'b', 'c', 'd', 'e', 'f']);
      const positions = await storage.db
        .withTables<{ free_items: { kind: string; position: number; id: string } }>()
        .selectFrom('free_items')
        .select('position')
        .where('kind', '=', 'tv')
        .where(
          'id',
          'in',
          list.map((i) => String(i.id)),
        )
        .execute();
      // Six items in six different positions. The numbers themselves may have gaps, only a shared
      // one would be wrong.
      expect(new Set(positions.map((p) => p.position)).size).toBe(6);
      // The public list is the same order without the switched-off item.
      const ids6 = new Set(list.map((i) => i.id));
      // `a2` was switched off by the edit, so five of the six ids are expected, in the order of
      // the full list.
      expect(
        (await directory.list('tv', { all: false })).filter((i) => ids6.has(i.id)).map((i) => i.id),
      ).toEqual(list.filter((i) => i.active).map((i) => i.id));
    });

    it('one item removed and edited from several places at once: removed once, never brought back', async () => {
      const made = await directory.create('radio', item('doomed'));
      const outcomes = await Promise.allSettled([
        ...Array.from({ length: 4 }, () => directory.remove('radio', made.id)),
        ...Array.from({ length: 4 }, (_, i) =>
          directory.update('radio', made.id, item(`edit-${i}`)),
        ),
      ]);
      // `allSettled` keeps the order of its input, so the first four outcomes are the removals
      // whatever order they ran in.
      const removals = outcomes.slice(0, 4);
      expect(removals.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      for (const o of outcomes) {
        // An edit that runs before the removal succeeds, one that runs after it finds no item.
        // Both are fine as long as the item is not written back, which the last check covers.
        if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(UnknownItem);
      }
      expect((await directory.list('radio', { all: true })).map((i) => i.id)).not.toContain(
        made.id,
      );
    });

    it('a refused reorder changes nothing', async () => {
      // The six tv items left by the first test; this case relies on them.
      const before = await directory.list('tv', { all: true });
      const ids = before.map((i) => i.id);
      // As many ids as there are items, but the first is replaced by one that does not exist, so a
      // check of the count alone would let it through.
      await expect(directory.reorder('tv', [...ids.slice(1), 'unknown'])).rejects.toBeInstanceOf(
        InvalidItem,
      );
      // Here the ids exist, but under the other kind.
      await expect(directory.reorder('radio', ids)).rejects.toBeInstanceOf(InvalidItem);
      expect(await directory.list('tv', { all: true })).toEqual(before);
    });

    it('starter content loads into an empty kind once, even from two processes at once', async () => {
      const content = {
        radio: [
          { name: 'S1', url: 'http://127.0.0.1:9/s1' },
          { name: 'S2', url: 'https://r.test/s2' },
        ],
      };
      // A second object on the same database stands for the second process: what the two share is
      // in the tables, not in memory.
      const other = new FreeDirectory(storage.db);
      const added = await Promise.all([directory.seed(content), other.seed(content)]);
      // tv already has items: only radio is filled, and only by one of the two.
      expect(added.sort()).toEqual([0, 2]);
      expect((await directory.list('radio', { all: true })).map((i) => i.name)).toEqual([
        'S1',
        'S2',
      ]);
      for (const i of await directory.list('radio', { all: true }))
        await directory.remove('radio', i.id);
      // The kind is empty again, yet nothing is added: that it was seeded once is remembered apart
      // from its items.
      expect(await directory.seed(content)).toBe(0);
    });
  });
}
