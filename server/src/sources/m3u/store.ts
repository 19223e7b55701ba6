// Playlists in the database: each import a generation of its own, read only
// once switched to; the lease lets one process at a time import a playlist.
import type { Kysely } from 'kysely';
import type { Database } from '../../storage/types.ts';
import type { CatchupMode, ItemKind } from './parse.ts';

/**
 * One source row per key says which generation is current; categories and items carry key and
 * generation, so rows of an import under way can sit beside those being read.
 */
export type PlaylistTables = {
  playlist_sources: {
    key: string;
    /**
     * 0 until a first import is committed, then the number readers must use.
     */
    generation: number;
    /**
     * Time in milliseconds of the last committed import, 0 when there is none. A failed import
     * leaves it as it is, so the playlist stays stale.
     */
    imported_at: number;
    /**
     * Set by each claim that succeeds, whatever becomes of the import; the minimum wait between
     * refreshes is counted from it.
     */
    attempted_at: number;
    /**
     * The import lease is free once this time has passed; commit and abandon set it to 0 to free
     * it early.
     */
    lease_until: number;
    entries: number;
    skipped: number;
    tvg_url: string;
    /**
     * Emptied by a commit; after a failure, the message cut to 500 characters.
     */
    last_error: string;
  };
  playlist_categories: {
    key: string;
    generation: number;
    kind: StoredKind;
    category_id: string;
    name: string;
    position: number;
  };
  playlist_items: {
    key: string;
    generation: number;
    kind: StoredKind;
    id: string;
    category_id: string;
    /**
     * Counted over the whole import, show rows included, so the numbers within one kind or
     * category may have gaps.
     */
    position: number;
    name: string;
    logo: string;
    /**
     * Empty for a show, which cannot be played itself.
     */
    url: string;
    tvg_id: string;
    chno: string;
    catchup: CatchupMode;
    catchup_days: number;
    catchup_source: string;
    /**
     * Also filled when the entry gave a referrer alone; headersFor relies on this to find such
     * rows.
     */
    user_agent: string;
    referrer: string;
    /**
     * The id of the show an episode belongs to; empty on the other kinds, shows included.
     */
    series_id: string;
    season: number;
    episode: number;
  };
};

/** Items as stored: a series ("show") is a row of its own beside its episodes ("series"). */
export type StoredKind = ItemKind | 'show';
export type PlaylistSource = PlaylistTables['playlist_sources'];
export type PlaylistItem = Omit<PlaylistTables['playlist_items'], 'key' | 'generation'>;
export type PlaylistCategory = Omit<PlaylistTables['playlist_categories'], 'key' | 'generation'>;

type Db = Kysely<Database & PlaylistTables>;

// 19 values per row: within SQLite's 32,766 bound values per statement.
const ROWS_PER_INSERT = 400;

/**
 * Drivers may hand large integers back as strings, and the service does sums with these columns:
 * "4" + 1 would give "41" as the next generation.
 */
const num = (v: unknown) => Number(v);

export class PlaylistStore {
  private readonly db: Db;

  constructor(db: Kysely<Database>) {
    // Adds the playlist tables to the types only; queries run on the same connection as before.
    this.db = db.withTables<PlaylistTables>();
  }

  async source(key: string): Promise<PlaylistSource | undefined> {
    const row = await this.db
      .selectFrom('playlist_sources')
      .selectAll()
      .where('key', '=', key)
      .executeTakeFirst();
    // An unknown key stays undefined, which callers treat like generation 0.
    return (
      row && {
        ...row,
        generation: num(row.generation),
        imported_at: num(row.imported_at),
        attempted_at: num(row.attempted_at),
        lease_until: num(row.lease_until),
        entries: num(row.entries),
        skipped: num(row.skipped),
      }
    );
  }

  /** Takes the import lease; one conditional update, so it holds across instances. */
  async claim(key: string, now: number, leaseMs: number): Promise<boolean> {
    // Makes sure there is a row for the update to act on. An existing row is left untouched, and a
    // new one has lease_until 0, so it can be claimed at once.
    await this.db
      .insertInto('playlist_sources')
      .values({
        key,
        generation: 0,
        imported_at: 0,
        attempted_at: 0,
        lease_until: 0,
        entries: 0,
        skipped: 0,
        tvg_url: '',
        last_error: '',
      })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    // The test and the change are one statement: when two processes try together, the first moves
    // lease_until ahead of now and the second no longer matches. An expired lease matches again,
    // which is how a dead import is taken over.
    const res = await this.db
      .updateTable('playlist_sources')
      .set({ lease_until: now + leaseMs, attempted_at: now })
      .where('key', '=', key)
      .where('lease_until', '<', now)
      .executeTakeFirst();
    // The driver's count is a bigint, so it is converted before comparing with 1.
    return Number(res.numUpdatedRows) === 1;
  }

  /**
   * Removes one generation from both tables. It must not be given the current one, or readers
   * would find an empty playlist.
   */
  async clear(key: string, generation: number): Promise<void> {
    for (const table of ['playlist_items', 'playlist_categories'] as const) {
      await this.db
        .deleteFrom(table)
        .where('key', '=', key)
        .where('generation', '=', generation)
        .execute();
    }
  }

  async addItems(key: string, generation: number, rows: PlaylistItem[]): Promise<void> {
    // 1,000 rows go out as 400, 400 and 200. An item has 17 fields plus key and generation, so a
    // full insert binds 7,600 values; check this product when adding a column. An empty batch runs
    // no statement.
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const values = rows.slice(i, i + ROWS_PER_INSERT).map((r) => ({ ...r, key, generation }));
      await this.db.insertInto('playlist_items').values(values).execute();
    }
  }

  async addCategories(key: string, generation: number, rows: PlaylistCategory[]): Promise<void> {
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const values = rows.slice(i, i + ROWS_PER_INSERT).map((r) => ({ ...r, key, generation }));
      await this.db.insertInto('playlist_categories').values(values).execute();
    }
  }

  async commit(
    key: string,
    generation: number,
    done: { entries: number; skipped: number; tvgUrl: string; now: number },
  ): Promise<void> {
    // This one update is the switch: readers move to the new generation, the counts and guide
    // address change with it, and the lease is freed. Categories and items must be written by
    // then.
    await this.db
      .updateTable('playlist_sources')
      .set({
        generation,
        imported_at: done.now,
        entries: done.entries,
        skipped: done.skipped,
        tvg_url: done.tvgUrl,
        last_error: '',
        lease_until: 0,
      })
      .where('key', '=', key)
      .execute();
    // Deleting comes after the switch, so the old rows stay as long as readers are sent to them.
    // It takes out whatever is not current, including leftovers of earlier imports.
    for (const table of ['playlist_items', 'playlist_categories'] as const) {
      await this.db
        .deleteFrom(table)
        .where('key', '=', key)
        .where('generation', '<>', generation)
        .execute();
    }
  }

  async abandon(key: string, generation: number, error: string): Promise<void> {
    // The rows go before the lease is freed. The next import reuses this number, so deleting later
    // could take its fresh rows.
    await this.clear(key, generation);
    // The generation and imported_at are not touched, so the previous playlist stays readable;
    // attempted_at stays too, so the wait before the next try still holds.
    await this.db
      .updateTable('playlist_sources')
      .set({ lease_until: 0, last_error: error.slice(0, 500) })
      .where('key', '=', key)
      .execute();
  }

  async categories(key: string, generation: number, kind: ItemKind): Promise<PlaylistCategory[]> {
    return this.db
      .selectFrom('playlist_categories')
      .select(['kind', 'category_id', 'name', 'position'])
      .where('key', '=', key)
      .where('generation', '=', generation)
      .where('kind', '=', kind)
      .orderBy('position')
      .execute();
  }

  async items(
    key: string,
    generation: number,
    kind: StoredKind,
    categoryId?: string,
    page?: { limit: number; offset: number },
  ): Promise<PlaylistItem[]> {
    return this.itemsQuery(key, generation, kind, categoryId, page).execute();
  }

  /** The query of `items` (its plan is checked by the tests). */
  itemsQuery(
    key: string,
    generation: number,
    kind: StoredKind,
    categoryId?: string,
    page?: { limit: number; offset: number },
  ) {
    // The columns are named one by one to leave out key and generation, which PlaylistItem does
    // not have.
    let q = this.db
      .selectFrom('playlist_items')
      .select([
        'kind',
        'id',
        'category_id',
        'position',
        'name',
        'logo',
        'url',
        'tvg_id',
        'chno',
        'catchup',
        'catchup_days',
        'catchup_source',
        'user_agent',
        'referrer',
        'series_id',
        'season',
        'episode',
      ])
      .where('key', '=', key)
      .where('generation', '=', generation)
      .where('kind', '=', kind);
    // Tests for undefined, not for emptiness: an empty id is a filter like another, and leaving it
    // out gives the whole kind.
    if (categoryId !== undefined) q = q.where('category_id', '=', categoryId);
    // Pages need a fixed order. Positions do not repeat within an import, so a row does not move
    // between pages of one generation.
    q = q.orderBy('position');
    if (page) q = q.limit(page.limit).offset(page.offset);
    return q;
  }

  /** How many items of a kind (in a category, when given) the playlist holds. */
  async count(
    key: string,
    generation: number,
    kind: StoredKind,
    categoryId?: string,
  ): Promise<number> {
    // The filters must stay the same as in itemsQuery, or the total would not fit the pages shown
    // with it.
    let q = this.db
      .selectFrom('playlist_items')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('key', '=', key)
      .where('generation', '=', generation)
      .where('kind', '=', kind);
    if (categoryId !== undefined) q = q.where('category_id', '=', categoryId);
    const row = await q.executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async item(
    key: string,
    generation: number,
    kind: StoredKind,
    id: string,
  ): Promise<PlaylistItem | undefined> {
    return this.db
      .selectFrom('playlist_items')
      .selectAll()
      .where('key', '=', key)
      .where('generation', '=', generation)
      .where('kind', '=', kind)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Sorted by season, then episode, then playlist order. Episodes without a number are stored as
   * 0, so they come first in their season and keep the order of the playlist.
   */
  async episodes(key: string, generation: number, seriesId: string): Promise<PlaylistItem[]> {
    return this.db
      .selectFrom('playlist_items')
      .selectAll()
      .where('key', '=', key)
      .where('generation', '=', generation)
      .where('series_id', '=', seriesId)
      .where('kind', '=', 'series')
      .orderBy('season')
      .orderBy('episode')
      .orderBy('position')
      .execute();
  }

  /** Headers a channel's address asks for, by its address; the relay sends them. */
  async headersFor(url: string): Promise<{ user_agent: string; referrer: string } | undefined> {
    // Searches by address across the stored playlists, as no key is known here. The join keeps to
    // current generations, so rows of an unfinished import or of one already replaced do not
    // count. If several playlists hold the address, one row answers for it.
    return (
      this.db
        .selectFrom('playlist_items')
        .innerJoin('playlist_sources', (j) =>
          j
            .onRef('playlist_sources.key', '=', 'playlist_items.key')
            .onRef('playlist_sources.generation', '=', 'playlist_items.generation'),
        )
        .select(['playlist_items.user_agent', 'playlist_items.referrer'])
        .where('playlist_items.url', '=', url)
        // Rows with a referrer alone carry the service's own user agent (see the import).
        .where('playlist_items.user_agent', '<>', '')
        .executeTakeFirst()
    );
  }
}
