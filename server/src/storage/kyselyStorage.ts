// The queries, shared by both engines: Kysely writes the dialect's SQL.
import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type {
  AccountKey,
  Database,
  FavoriteEntry,
  PoolStats,
  ResumeEntry,
  Storage,
} from './types.ts';

/** How long the answer of a toggle is kept for a retry of it: a balancer retries at once. */
const REQUEST_MEMORY_MS = 10 * 60_000;

/**
 * Shared by every write in the process, whatever the account, so two rows stamped here never get
 * the same time.
 */
let lastStamp = 0;
/** Milliseconds, strictly increasing within the process, so "newest first" is stable. */
function stamp(): number {
  const now = Date.now();
  // Three calls within millisecond 1000 give 1000, 1001 and 1002. If the clock is then set back to
  // 900, the next stamp is 1003: the value can run ahead of real time but never repeats or goes
  // back.
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

/**
 * The stored rows are found by this hash alone, so a change to its input or separator would cut
 * accounts off from their favourites and resume points. The newline keeps the two parts apart:
 * "ab" with "c" and "a" with "bc" hash differently.
 */
export function accountId(account: AccountKey): string {
  return createHash('sha256').update(`${account.serverUrl}\n${account.username}`).digest('hex');
}

function parseExtra(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    // `typeof null` is 'object' and arrays are objects too, hence the extra tests: `null`, `[1]`
    // and `3` all come back as `{}`.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class KyselyStorage implements Storage {
  constructor(
    readonly kind: 'sqlite' | 'postgres',
    readonly db: Kysely<Database>,
    readonly poolStats?: () => PoolStats,
  ) {}

  /**
   * Must run before any insert that carries the account's id, and in the same transaction. An
   * account already there keeps its row and its first `created_at`.
   */
  private async ensureAccount(trx: Transaction<Database>, account: AccountKey): Promise<string> {
    const id = accountId(account);
    await trx
      .insertInto('accounts')
      .values({
        id,
        server_url: account.serverUrl,
        username: account.username,
        created_at: stamp(),
      })
      // Any unique key: two first writes of one account at once collide on
      // (server_url, username) as well as on the id made from them.
      .onConflict((oc) => oc.doNothing())
      .execute();
    return id;
  }

  /**
   * Stamps rise only within one process, so type and id settle the order of rows that two
   * processes stamped alike.
   */
  async listFavorites(account: AccountKey): Promise<FavoriteEntry[]> {
    return this.db
      .selectFrom('favorites')
      .select(['item_type', 'item_id', 'name', 'icon'])
      .where('account_id', '=', accountId(account))
      .orderBy('created_at', 'desc')
      .orderBy('item_type')
      .orderBy('item_id')
      .execute();
  }

  async toggleFavorite(
    account: AccountKey,
    entry: FavoriteEntry,
    requestId?: string,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const id = await this.ensureAccount(trx, account);
      // Each toggle must see the one before it. PostgreSQL's read committed would let
      // two find the item absent and both answer "added": they queue on the account's
      // row. SQLite has one writer at a time already (the insert above takes the lock).
      if (this.kind === 'postgres') {
        // The lock lasts until the transaction ends, and needs the row that `ensureAccount` has
        // just made sure of.
        await trx.selectFrom('accounts').select('id').where('id', '=', id).forUpdate().execute();
      }
      if (requestId !== undefined) {
        // Looked up after the lock, so a retry racing its first try waits for it and then finds
        // its answer.
        const seen = await trx
          .selectFrom('favorite_requests')
          .select('favorited')
          .where('account_id', '=', id)
          .where('request_id', '=', requestId)
          .executeTakeFirst();
        // A retry gets the first answer and flips nothing. Without this, a toggle that added the
        // item and was sent twice would remove it again.
        if (seen) return Number(seen.favorited) === 1;
      }
      const favorited = await this.flipFavorite(trx, id, entry);
      if (requestId !== undefined) {
        const now = stamp();
        // Old answers go only when the same account toggles with a request id. The lookup above
        // does not test age, so an older answer still counts until this delete takes it.
        await trx
          .deleteFrom('favorite_requests')
          .where('account_id', '=', id)
          .where('created_at', '<', now - REQUEST_MEMORY_MS)
          .execute();
        // Written in the flip's own transaction: either both are stored or neither is, and a retry
        // after a rollback flips afresh.
        await trx
          .insertInto('favorite_requests')
          .values({
            account_id: id,
            request_id: requestId,
            favorited: favorited ? 1 : 0,
            created_at: now,
          })
          .execute();
      }
      return favorited;
    });
  }

  private async flipFavorite(
    trx: Transaction<Database>,
    id: string,
    entry: FavoriteEntry,
  ): Promise<boolean> {
    // The delete doubles as the presence test: a row removed means the item was a favourite and is
    // now off; none removed means it has to be added.
    const removed = await trx
      .deleteFrom('favorites')
      .where('account_id', '=', id)
      .where('item_type', '=', entry.item_type)
      .where('item_id', '=', entry.item_id)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    await trx
      .insertInto('favorites')
      .values({
        account_id: id,
        item_type: entry.item_type,
        item_id: entry.item_id,
        name: entry.name,
        icon: entry.icon,
        created_at: stamp(),
      })
      .onConflict((oc) => oc.columns(['account_id', 'item_type', 'item_id']).doNothing())
      .execute();
    return true;
  }

  async listResume(account: AccountKey): Promise<ResumeEntry[]> {
    const rows = await this.db
      .selectFrom('resume_points')
      .select([
        'item_type',
        'item_id',
        'name',
        'icon',
        'position',
        'duration',
        'stream_url',
        'extra',
        'watched',
      ])
      .where('account_id', '=', accountId(account))
      .orderBy('updated_at', 'desc')
      .orderBy('item_type')
      .orderBy('item_id')
      .execute();
    // Flags are stored as 0 or 1 and `extra` as JSON text; a damaged `extra` costs that entry its
    // extras, not the whole list.
    return rows.map((r) => ({
      ...r,
      position: Number(r.position),
      duration: Number(r.duration),
      extra: parseExtra(r.extra),
      watched: Number(r.watched) === 1,
    }));
  }

  async saveResume(account: AccountKey, entry: ResumeEntry): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const id = await this.ensureAccount(trx, account);
      // Shared by the insert and the update, so a save replaces all of these fields. The new
      // `updated_at` brings the item to the top of `listResume`.
      const row = {
        name: entry.name,
        icon: entry.icon,
        position: entry.position,
        duration: entry.duration,
        stream_url: entry.stream_url,
        extra: JSON.stringify(entry.extra),
        updated_at: stamp(),
      };
      const watched = entry.watched ? 1 : 0;
      await trx
        .insertInto('resume_points')
        .values({
          account_id: id,
          item_type: entry.item_type,
          item_id: entry.item_id,
          ...row,
          watched,
        })
        .onConflict((oc) =>
          oc.columns(['account_id', 'item_type', 'item_id']).doUpdateSet((eb) => ({
            ...row,
            // Once watched, always watched: starting it again keeps the tick.
            watched: eb
              .case()
              .when(eb.ref('excluded.watched'), '=', 1)
              .then(1)
              .else(eb.ref('resume_points.watched'))
              .end(),
          })),
        )
        .execute();
    });
  }

  /**
   * True also when a watched item was only set back to 0; asking again then gives false, as
   * nothing is left to change.
   */
  async removeResume(account: AccountKey, itemType: string, itemId: string): Promise<boolean> {
    return (await this.leaveHistory(account, { itemType, itemId })) > 0;
  }

  async clearResume(account: AccountKey): Promise<number> {
    return this.leaveHistory(account);
  }

  /** Forgets one point, or all; a watched item keeps its row, at 0, for its tick. */
  private async leaveHistory(
    account: AccountKey,
    item?: { itemType: string; itemId: string },
  ): Promise<number> {
    // The account is not created here: for an unknown one both statements match no row and the
    // result is 0.
    const id = accountId(account);
    return this.db.transaction().execute(async (trx) => {
      const deleted = await trx
        .deleteFrom('resume_points')
        .where('account_id', '=', id)
        .where('watched', '=', 0)
        .$if(item !== undefined, (q) =>
          q.where('item_type', '=', item!.itemType).where('item_id', '=', item!.itemId),
        )
        .executeTakeFirst();
      // Rows already at 0 are left out, so they are neither counted nor moved up the list.
      // Clearing three unwatched items and two watched ones at 0 and 40 returns 3 + 1 = 4.
      const reset = await trx
        .updateTable('resume_points')
        .set({ position: 0, updated_at: stamp() })
        .where('account_id', '=', id)
        .where('watched', '=', 1)
        .where('position', '>', 0)
        .$if(item !== undefined, (q) =>
          q.where('item_type', '=', item!.itemType).where('item_id', '=', item!.itemId),
        )
        .executeTakeFirst();
      return Number(deleted.numDeletedRows) + Number(reset.numUpdatedRows);
    });
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
