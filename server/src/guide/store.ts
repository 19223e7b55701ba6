// The guide tables: written by one import at a time per panel, read by every request.
import { setImmediate } from 'node:timers/promises';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../storage/types.ts';
import type { GuideProgramme, ParseStats } from './xmltv.ts';

export type GuideTables = {
  guide_sources: {
    panel: string;
    generation: number;
    kind: string;
    timezone: string;
    imported_at: number;
    attempted_at: number;
    lease_until: number;
    programmes: number;
    skipped: number;
    odd_offsets: number;
    last_error: string;
  };
  guide_channels: {
    panel: string;
    generation: number;
    stream_id: string;
    epg_channel_id: string;
    category_id: string;
    archive_days: number;
  };
  guide_programmes: {
    panel: string;
    generation: number;
    channel: string;
    start: number;
    stop: number;
    title: string;
    description: string;
  };
};

export type GuideSource = GuideTables['guide_sources'];
export type GuideChannel = Omit<GuideTables['guide_channels'], 'panel' | 'generation'>;

export interface Programme {
  start: number;
  stop: number;
  title: string;
  description: string;
}

export interface NowNext {
  stream_id: string;
  now: Programme | null;
  next: Programme | null;
}

/** Which channels a now/next read is about. */
export type ChannelFilter = { category_id?: string } | { stream_ids: string[] };

type Db = Kysely<Database & GuideTables>;

// SQLite allows 32,766 bound values per statement; 7 per row leaves ample room.
const ROWS_PER_INSERT = 500;
// A guide's programmes go in smaller statements with a turn of the event loop after each:
// better-sqlite3 writes synchronously, and 500 rows with their indexes held every other
// request for 20–60 ms on a busy machine; 50 take a few ms.
const PROGRAMMES_PER_INSERT = 50;
const ROWS_PER_DELETE = 250;
/** How far ahead "next" is looked for; a longer gap shows no next programme. */
const NEXT_HORIZON = 12 * 3600;
/**
 * The programme on now is looked for among this many of the channel's programmes that
 * end next (the stop index): room for short ones inside a long one, and no walk through
 * the channel's past when it has a gap.
 */
const NOW_CANDIDATES = 8;

export class GuideStore {
  private readonly db: Db;

  constructor(db: Kysely<Database>) {
    this.db = db.withTables<GuideTables>();
  }

  async source(panel: string): Promise<GuideSource | undefined> {
    return this.db
      .selectFrom('guide_sources')
      .selectAll()
      .where('panel', '=', panel)
      .executeTakeFirst();
  }

  /**
   * Takes the panel's import lease for `leaseMs`; answers its end, which the holder
   * names to renew it, or undefined when another import holds it. The one conditional
   * update makes it hold across processes and machines sharing the database.
   */
  async claim(panel: string, now: number, leaseMs: number): Promise<number | undefined> {
    await this.db
      .insertInto('guide_sources')
      .values({
        panel,
        generation: 0,
        kind: '',
        timezone: '',
        imported_at: 0,
        attempted_at: 0,
        lease_until: 0,
        programmes: 0,
        skipped: 0,
        odd_offsets: 0,
        last_error: '',
      })
      .onConflict((oc) => oc.column('panel').doNothing())
      .execute();
    const until = now + leaseMs;
    const res = await this.db
      .updateTable('guide_sources')
      .set({ lease_until: until, attempted_at: now })
      .where('panel', '=', panel)
      .where('lease_until', '<', now)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1 ? until : undefined;
  }

  /** Moves the lease ending at `held` to `until`; undefined when it is no longer ours. */
  async renew(panel: string, held: number, until: number): Promise<number | undefined> {
    const res = await this.db
      .updateTable('guide_sources')
      .set({ lease_until: until })
      .where('panel', '=', panel)
      .where('lease_until', '=', held)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1 ? until : undefined;
  }

  /** Removes what an unfinished import of `generation` left behind. */
  async clear(panel: string, generation: number): Promise<void> {
    await this.deleteProgrammes(panel, '=', generation);
    await this.db
      .deleteFrom('guide_channels')
      .where('panel', '=', panel)
      .where('generation', '=', generation)
      .execute();
  }

  /** Removes the programmes of `generation`, keeping its channels. */
  async dropProgrammes(panel: string, generation: number): Promise<void> {
    await this.deleteProgrammes(panel, '=', generation);
  }

  /** Deletes the panel's programmes of `generation` (`=`) or of every other one (`<>`). */
  private async deleteProgrammes(panel: string, op: '=' | '<>', generation: number) {
    // `<>` as two ranges of the index: alone, it scans the rows kept to find none left.
    for (const range of op === '=' ? (['='] as const) : (['<', '>'] as const)) {
      if (this.db.getExecutor().adapter instanceof PostgresAdapter) {
        await this.db
          .deleteFrom('guide_programmes')
          .where('panel', '=', panel)
          .where('generation', range, generation)
          .execute();
        continue;
      }
      // better-sqlite3 deletes synchronously: a whole guide (800,000 rows) at once held
      // every other request for seconds. A few hundred at a time, a turn of the loop between.
      for (;;) {
        const { numDeletedRows } = await this.db
          .deleteFrom('guide_programmes')
          .where(
            sql<boolean>`rowid in (select rowid from guide_programmes where panel = ${panel} and generation ${sql.raw(range)} ${generation} limit ${ROWS_PER_DELETE})`,
          )
          .executeTakeFirstOrThrow();
        if (Number(numDeletedRows) < ROWS_PER_DELETE) break;
        await setImmediate();
      }
    }
  }

  async addChannels(panel: string, generation: number, rows: GuideChannel[]): Promise<void> {
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const values = rows.slice(i, i + ROWS_PER_INSERT).map((r) => ({ ...r, panel, generation }));
      await this.db
        .insertInto('guide_channels')
        .values(values)
        .onConflict((oc) => oc.columns(['panel', 'generation', 'stream_id']).doNothing())
        .execute();
    }
  }

  async addProgrammes(panel: string, generation: number, rows: GuideProgramme[]): Promise<void> {
    for (let i = 0; i < rows.length; i += PROGRAMMES_PER_INSERT) {
      if (i > 0) await setImmediate();
      const values = rows
        .slice(i, i + PROGRAMMES_PER_INSERT)
        .map((r) => ({ ...r, panel, generation }));
      // A programme listed twice (same channel and start) is kept once, as first listed.
      await this.db
        .insertInto('guide_programmes')
        .values(values)
        .onConflict((oc) => oc.columns(['panel', 'generation', 'channel', 'start']).doNothing())
        .execute();
    }
  }

  /** Makes `generation` the one read, then drops every other one of the panel. */
  async commit(
    panel: string,
    generation: number,
    done: { kind: 'xmltv' | 'none'; timezone: string; stats: ParseStats; now: number },
  ): Promise<void> {
    await this.db
      .updateTable('guide_sources')
      .set({
        generation,
        kind: done.kind,
        timezone: done.timezone,
        imported_at: done.now,
        programmes: done.stats.programmes,
        skipped: done.stats.skipped,
        odd_offsets: done.stats.oddOffsets,
        last_error: '',
        lease_until: 0,
      })
      .where('panel', '=', panel)
      .execute();
    await this.deleteProgrammes(panel, '<>', generation);
    await this.db
      .deleteFrom('guide_channels')
      .where('panel', '=', panel)
      .where('generation', '<>', generation)
      .execute();
  }

  /**
   * Ends a failed import: its rows go, the guide being read stays. `attemptedAt` puts
   * back the time of the attempt before, for an import that was stopped rather than
   * failed: the next instance may then start one at once.
   */
  async abandon(
    panel: string,
    generation: number,
    error: string,
    attemptedAt?: number,
  ): Promise<void> {
    await this.clear(panel, generation);
    await this.db
      .updateTable('guide_sources')
      .set({
        lease_until: 0,
        last_error: error.slice(0, 500),
        ...(attemptedAt === undefined ? {} : { attempted_at: attemptedAt }),
      })
      .where('panel', '=', panel)
      .execute();
  }

  async channels(
    panel: string,
    generation: number,
    filter: ChannelFilter,
  ): Promise<GuideChannel[]> {
    let q = this.db
      .selectFrom('guide_channels')
      .select(['stream_id', 'epg_channel_id', 'category_id', 'archive_days'])
      .where('panel', '=', panel)
      .where('generation', '=', generation);
    if ('stream_ids' in filter) q = q.where('stream_id', 'in', filter.stream_ids);
    else if (filter.category_id !== undefined) q = q.where('category_id', '=', filter.category_id);
    return q.execute();
  }

  async channel(
    panel: string,
    generation: number,
    streamId: string,
  ): Promise<GuideChannel | undefined> {
    return this.db
      .selectFrom('guide_channels')
      .select(['stream_id', 'epg_channel_id', 'category_id', 'archive_days'])
      .where('panel', '=', panel)
      .where('generation', '=', generation)
      .where('stream_id', '=', streamId)
      .executeTakeFirst();
  }

  /** The programme on now and the one after it, for each channel that has either. */
  async nowNext(
    panel: string,
    generation: number,
    filter: ChannelFilter,
    now: number,
    withDescriptions = false,
  ): Promise<NowNext[]> {
    if ('stream_ids' in filter && filter.stream_ids.length === 0) return [];
    const which =
      'stream_ids' in filter
        ? sql`c.stream_id in (${sql.join(filter.stream_ids)})`
        : filter.category_id !== undefined
          ? sql`c.category_id = ${filter.category_id}`
          : sql`1 = 1`;
    const description = withDescriptions ? sql`p.description` : sql`''`;
    const same = (q: string) =>
      sql`${sql.ref(`${q}.panel`)} = ${panel} and ${sql.ref(`${q}.generation`)} = ${generation}`;
    // Per asked channel: the programme on now (the latest to have started, when two
    // overlap), then the first to start at or after its stop (or after now, in a gap).
    // Each is one probe of the (channel, start) index; the steps are materialised so
    // that the probes run once per channel.
    const { rows } = await sql<{
      stream_id: string;
      now_start: number | null;
      start: number;
      stop: number;
      title: string;
      description: string;
    }>`
      with wanted as materialized (
        select c.stream_id, c.epg_channel_id as channel,
          (select max(k.start) from (select q.start from guide_programmes q
            where ${same('q')} and q.channel = c.epg_channel_id and q.stop > ${now}
            order by q.stop limit ${NOW_CANDIDATES}) k where k.start <= ${now}) as now_start
        from guide_channels c
        where c.panel = ${panel} and c.generation = ${generation}
          and c.epg_channel_id <> '' and ${which}
      ),
      picked as materialized (
        select w.stream_id, w.channel, w.now_start,
          (select q.start from guide_programmes q
            where ${same('q')} and q.channel = w.channel
              and q.start > ${now} and q.start < ${now + NEXT_HORIZON}
              and q.start >= coalesce((select n.stop from guide_programmes n
                where ${same('n')} and n.channel = w.channel and n.start = w.now_start), ${now})
            order by q.start limit 1) as next_start
        from wanted w
      )
      select picked.stream_id, picked.now_start, p.start, p.stop, p.title,
        ${description} as description
      -- A cross join keeps the asked channels outside: SQLite otherwise may walk the
      -- whole guide by its title index for each channel (22 s against 17 ms for 500).
      from picked cross join guide_programmes p
      where ${same('p')} and p.channel = picked.channel
          and (p.start = picked.now_start or p.start = picked.next_start)
      order by picked.stream_id, p.start`.execute(this.db);
    const out: NowNext[] = [];
    let entry: NowNext | undefined;
    for (const r of rows) {
      if (entry?.stream_id !== r.stream_id) {
        if (entry) out.push(entry);
        entry = { stream_id: r.stream_id, now: null, next: null };
      }
      const start = Number(r.start);
      const p = { start, stop: Number(r.stop), title: r.title, description: r.description };
      if (r.now_start !== null && start === Number(r.now_start)) entry.now = p;
      else entry.next = p;
    }
    if (entry) out.push(entry);
    return out;
  }

  /** A channel's programmes that overlap [from, to), in order. */
  async programmes(
    panel: string,
    generation: number,
    channel: string,
    from: number,
    to: number,
  ): Promise<Programme[]> {
    return this.db
      .selectFrom('guide_programmes')
      .select(['start', 'stop', 'title', 'description'])
      .where('panel', '=', panel)
      .where('generation', '=', generation)
      .where('channel', '=', channel)
      .where('stop', '>', from)
      .where('start', '<', to)
      .orderBy('start')
      .execute();
  }
}
