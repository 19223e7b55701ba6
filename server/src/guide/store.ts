// The guide tables: written by one import at a time per panel, read by every request.
import { sql, type Kysely } from 'kysely';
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
/** How far ahead "next" is looked for; a longer gap shows no next programme. */
const NEXT_HORIZON = 12 * 3600;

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
   * Takes the panel's import lease for `leaseMs`. The one conditional update makes
   * it hold across processes and machines sharing the database.
   */
  async claim(panel: string, now: number, leaseMs: number): Promise<boolean> {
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
    const res = await this.db
      .updateTable('guide_sources')
      .set({ lease_until: now + leaseMs, attempted_at: now })
      .where('panel', '=', panel)
      .where('lease_until', '<', now)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  /** Removes what an unfinished import of `generation` left behind. */
  async clear(panel: string, generation: number): Promise<void> {
    await this.db
      .deleteFrom('guide_programmes')
      .where('panel', '=', panel)
      .where('generation', '=', generation)
      .execute();
    await this.db
      .deleteFrom('guide_channels')
      .where('panel', '=', panel)
      .where('generation', '=', generation)
      .execute();
  }

  /** Removes the programmes of `generation`, keeping its channels. */
  async dropProgrammes(panel: string, generation: number): Promise<void> {
    await this.db
      .deleteFrom('guide_programmes')
      .where('panel', '=', panel)
      .where('generation', '=', generation)
      .execute();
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
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const values = rows.slice(i, i + ROWS_PER_INSERT).map((r) => ({ ...r, panel, generation }));
      await this.db.insertInto('guide_programmes').values(values).execute();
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
    await this.db
      .deleteFrom('guide_programmes')
      .where('panel', '=', panel)
      .where('generation', '<>', generation)
      .execute();
    await this.db
      .deleteFrom('guide_channels')
      .where('panel', '=', panel)
      .where('generation', '<>', generation)
      .execute();
  }

  /** Ends a failed import: its rows go, the guide being read stays. */
  async abandon(panel: string, generation: number, error: string): Promise<void> {
    await this.clear(panel, generation);
    await this.db
      .updateTable('guide_sources')
      .set({ lease_until: 0, last_error: error.slice(0, 500) })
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
    // Per guide channel, the stop of its second programme still to end bounds the rows
    // read to two per channel; materialising that step keeps the lookup once per
    // channel instead of once per programme.
    const { rows } = await sql<{
      stream_id: string;
      start: number;
      stop: number;
      title: string;
      description: string;
    }>`
      with wanted as materialized (
        select c.stream_id, c.epg_channel_id as channel,
          (select q.stop from guide_programmes q
            where q.panel = ${panel} and q.generation = ${generation}
              and q.channel = c.epg_channel_id and q.stop > ${now}
            order by q.stop limit 1 offset 1) as last_stop
        from guide_channels c
        where c.panel = ${panel} and c.generation = ${generation}
          and c.epg_channel_id <> '' and ${which}
      )
      select wanted.stream_id, p.start, p.stop, p.title, ${description} as description
      from wanted join guide_programmes p
        on p.panel = ${panel} and p.generation = ${generation} and p.channel = wanted.channel
          and p.stop > ${now} and p.stop <= coalesce(wanted.last_stop, ${Number.MAX_SAFE_INTEGER})
      order by wanted.stream_id, p.stop`.execute(this.db);
    const out: NowNext[] = [];
    let entry: NowNext | undefined;
    for (const r of rows) {
      if (entry?.stream_id !== r.stream_id) {
        if (entry && (entry.now || entry.next)) out.push(entry);
        entry = { stream_id: r.stream_id, now: null, next: null };
      }
      const start = Number(r.start);
      const p = { start, stop: Number(r.stop), title: r.title, description: r.description };
      if (start <= now && entry.now === null && entry.next === null) entry.now = p;
      else if (start > now && entry.next === null && start < now + NEXT_HORIZON) entry.next = p;
    }
    if (entry && (entry.now || entry.next)) out.push(entry);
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
      .orderBy('stop')
      .execute();
  }
}
