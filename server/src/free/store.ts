// The free directory in the database. Every write runs in one transaction that
// first bumps its kind's row in free_kinds: on PostgreSQL that row lock queues
// concurrent writers of the kind, on SQLite it takes the write lock up front,
// so two administrators editing or reordering at once leave a consistent order.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../storage/types.ts';
import {
  InvalidItem,
  validateItem,
  type FreeItem,
  type FreeItemData,
  type FreeKind,
} from './item.ts';

export type FreeTables = {
  free_kinds: { kind: string; version: number; seeded: number };
  free_items: {
    id: string;
    kind: string;
    position: number;
    active: number;
    data: string;
    updated_at: number;
  };
};

type Db = Kysely<Database & FreeTables>;
type Trx = Transaction<Database & FreeTables>;

export class UnknownItem extends Error {}

function toItem(row: { id: string; data: string }): FreeItem {
  return { ...(JSON.parse(row.data) as FreeItemData), id: row.id };
}

export class FreeDirectory {
  private readonly db: Db;

  constructor(db: Kysely<Database>) {
    this.db = db.withTables<FreeTables>();
  }

  private write<T>(kind: FreeKind, work: (trx: Trx) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('free_kinds')
        .set({ version: sql<number>`version + 1` })
        .where('kind', '=', kind)
        .execute();
      return work(trx);
    });
  }

  private rows(db: Db | Trx, kind: FreeKind, activeOnly: boolean) {
    let q = db.selectFrom('free_items').select(['id', 'data']).where('kind', '=', kind);
    if (activeOnly) q = q.where('active', '=', 1);
    return q.orderBy('position').orderBy('id').execute();
  }

  /** The items of a kind in their order; the public list holds only the active ones. */
  async list(kind: FreeKind, { all }: { all: boolean }): Promise<FreeItem[]> {
    return (await this.rows(this.db, kind, !all)).map(toItem);
  }

  async create(kind: FreeKind, data: FreeItemData): Promise<FreeItem> {
    return this.write(kind, async (trx) => {
      const last = await trx
        .selectFrom('free_items')
        .select(sql<number | null>`max(position)`.as('last'))
        .where('kind', '=', kind)
        .executeTakeFirst();
      const id = randomUUID();
      await trx
        .insertInto('free_items')
        .values({
          id,
          kind,
          position: (last?.last ?? -1) + 1,
          active: data.active ? 1 : 0,
          data: JSON.stringify(data),
          updated_at: Date.now(),
        })
        .execute();
      return { ...data, id };
    });
  }

  /** Replaces a record whole, keeping its place. */
  async update(kind: FreeKind, id: string, data: FreeItemData): Promise<FreeItem> {
    return this.write(kind, async (trx) => {
      const res = await trx
        .updateTable('free_items')
        .set({ data: JSON.stringify(data), active: data.active ? 1 : 0, updated_at: Date.now() })
        .where('kind', '=', kind)
        .where('id', '=', id)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw new UnknownItem(id);
      return { ...data, id };
    });
  }

  async remove(kind: FreeKind, id: string): Promise<void> {
    await this.write(kind, async (trx) => {
      const res = await trx
        .deleteFrom('free_items')
        .where('kind', '=', kind)
        .where('id', '=', id)
        .executeTakeFirst();
      if (Number(res.numDeletedRows) === 0) throw new UnknownItem(id);
    });
  }

  /** Puts the items in the order given, which must name every item of the kind once. */
  async reorder(kind: FreeKind, ids: unknown): Promise<FreeItem[]> {
    if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string')) {
      throw new InvalidItem('« ids » doit être une liste de textes.');
    }
    if (new Set(ids).size !== ids.length) throw new InvalidItem('« ids » contient un doublon.');
    return this.write(kind, async (trx) => {
      const current = await this.rows(trx, kind, false);
      const known = new Set(current.map((r) => r.id));
      if (ids.length !== known.size || !ids.every((id) => known.has(id))) {
        throw new InvalidItem(
          '« ids » doit nommer exactement les entrées de ce type, chacune une fois.',
        );
      }
      for (const [position, id] of ids.entries()) {
        await trx.updateTable('free_items').set({ position }).where('id', '=', id).execute();
      }
      const byId = new Map(current.map((r) => [r.id, r]));
      return ids.map((id) => toItem(byId.get(id)!));
    });
  }

  /**
   * Loads starter content into each kind that was never seeded and is empty.
   * Safe to run from several processes at once: the check runs under the lock.
   */
  async seed(content: Partial<Record<FreeKind, unknown[]>>): Promise<number> {
    let added = 0;
    for (const kind of ['tv', 'radio'] as const) {
      const items = (content[kind] ?? []).map((raw) => validateItem(raw));
      added += await this.write(kind, async (trx) => {
        const state = await trx
          .selectFrom('free_kinds')
          .select('seeded')
          .where('kind', '=', kind)
          .executeTakeFirst();
        const any = await trx
          .selectFrom('free_items')
          .select('id')
          .where('kind', '=', kind)
          .limit(1)
          .executeTakeFirst();
        await trx.updateTable('free_kinds').set({ seeded: 1 }).where('kind', '=', kind).execute();
        if (state?.seeded || any) return 0;
        for (const [position, data] of items.entries()) {
          await trx
            .insertInto('free_items')
            .values({
              id: randomUUID(),
              kind,
              position,
              active: data.active ? 1 : 0,
              data: JSON.stringify(data),
              updated_at: Date.now(),
            })
            .execute();
        }
        return items.length;
      });
    }
    return added;
  }
}
