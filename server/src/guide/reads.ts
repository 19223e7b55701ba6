// The guide grid's reads: a category's programmes over a stretch of time, and a
// search of the titles over every day held. Both stay inside indexes: a window is
// bounded in time per channel, a search looks at distinct titles first.
import { setImmediate } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Database } from '../storage/types.ts';
import type { GuideTables } from './store.ts';

type Db = Kysely<Database & GuideTables>;

const DAY = 86_400;
/** Channels whose past one statement carries into a new download. */
const CARRY_CHANNELS = 40;
export const SEARCH_LIMIT = 100;
/** Distinct titles read per search: enough for every match a user reads. */
const TITLES_PER_SEARCH = 60;

export interface GridProgramme {
  start: number;
  stop: number;
  title: string;
}

export interface GridChannel {
  stream_id: string;
  archive_days: number;
  programmes: GridProgramme[];
}

export interface SearchHit {
  stream_id: string;
  category_id: string;
  start: number;
  stop: number;
  title: string;
  description: string;
  /** Past, and within the channel's archive: it can be played again. */
  archive: boolean;
}

/** Lower case, without accents or ligatures: "Élysée" and "elysee" meet. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss')
    .replace(/\s+/g, ' ')
    .trim();
}

type Held = { from: number; to: number } | null;

interface TitleIndex {
  titles: Array<{ title: string; folded: string }>;
}

export class GuideReads {
  private readonly db: Db;
  // Distinct titles per guide generation, read once: a guide has a few thousand
  // distinct titles for millions of programmes.
  private readonly titleIndexes = new Map<string, Promise<TitleIndex>>();
  // The guide's ends per generation and category: every window of the grid answers them,
  // and their read is a fifth of a window's. A generation's rows do not change.
  private readonly helds = new LRUCache<string, { held: Held }, () => Promise<Held>>({
    max: 256,
    ttl: 10 * 60_000,
    fetchMethod: async (_key, _stale, { context }) => ({ held: await context() }),
  });

  constructor(db: Kysely<Database>) {
    this.db = db.withTables<GuideTables>();
  }

  /** Whether the guide knows a channel of this category. */
  async hasCategory(panel: string, generation: number, categoryId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('guide_channels')
      .select('stream_id')
      .where('panel', '=', panel)
      .where('generation', '=', generation)
      .where('category_id', '=', categoryId)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The programmes overlapping [from, to) of a category's channels (every channel
   * without one). A programme across either edge is in it.
   */
  async window(
    panel: string,
    generation: number,
    categoryId: string | undefined,
    from: number,
    to: number,
  ): Promise<{ channels: GridChannel[]; held: { from: number; to: number } | null }> {
    const which = categoryId !== undefined ? sql`c.category_id = ${categoryId}` : sql`1 = 1`;
    // Per channel, the first programme ending after `to` is the last one that can
    // overlap the window: the read then stays a bounded range of the (channel, stop) index.
    // `+p.start` keeps the planner off the (channel, start) index, whose range would run
    // over every earlier programme the guide keeps (a week of past for catch-up).
    const { rows } = await sql<{
      stream_id: string;
      archive_days: number;
      start: number | null;
      stop: number | null;
      title: string | null;
    }>`
      with wanted as materialized (
        select c.stream_id, c.archive_days, c.epg_channel_id as channel,
          (select q.stop from guide_programmes q
            where q.panel = ${panel} and q.generation = ${generation}
              and q.channel = c.epg_channel_id and q.stop > ${to}
            order by q.stop limit 1) as edge
        from guide_channels c
        where c.panel = ${panel} and c.generation = ${generation} and ${which}
      )
      select wanted.stream_id, wanted.archive_days, p.start, p.stop, p.title
      from wanted left join guide_programmes p
        on wanted.channel <> '' and p.panel = ${panel} and p.generation = ${generation}
          and p.channel = wanted.channel and p.stop > ${from}
          and p.stop <= coalesce(wanted.edge, ${to}) and +p.start < ${to}`.execute(this.db);
    // Rows come per channel in index order; no sort in the statement (it cost a third).
    const byId = new Map<string, GridChannel>();
    for (const r of rows) {
      let entry = byId.get(r.stream_id);
      if (!entry) {
        entry = { stream_id: r.stream_id, archive_days: Number(r.archive_days), programmes: [] };
        byId.set(r.stream_id, entry);
      }
      if (r.start !== null && r.stop !== null && r.title !== null) {
        entry.programmes.push({ start: Number(r.start), stop: Number(r.stop), title: r.title });
      }
    }
    const channels = [...byId.values()];
    for (const c of channels) {
      if (c.programmes.length > 1) c.programmes.sort((a, b) => a.start - b.start);
    }
    const key = JSON.stringify([panel, generation, categoryId ?? '']);
    const held = await this.helds.fetch(key, {
      context: () => this.held(panel, generation, which),
    });
    return { channels, held: held?.held ?? null };
  }

  /** The first and last moment the guide holds for these channels (index ends only). */
  private async held(
    panel: string,
    generation: number,
    which: ReturnType<typeof sql>,
  ): Promise<Held> {
    const { rows } = await sql<{ first: number | null; last: number | null }>`
      select min(e.first) as first, max(e.last) as last from (
        select
          (select min(q.stop) from guide_programmes q where q.panel = ${panel}
            and q.generation = ${generation} and q.channel = c.epg_channel_id) as first,
          (select max(q.stop) from guide_programmes q where q.panel = ${panel}
            and q.generation = ${generation} and q.channel = c.epg_channel_id) as last
        from guide_channels c
        where c.panel = ${panel} and c.generation = ${generation}
          and c.epg_channel_id <> '' and ${which}
      ) e`.execute(this.db);
    const r = rows[0];
    if (!r || r.first === null || r.last === null) return null;
    return { from: Number(r.first), to: Number(r.last) };
  }

  private titleIndex(panel: string, generation: number): Promise<TitleIndex> {
    const key = `${generation}\u0000${panel}`;
    let index = this.titleIndexes.get(key);
    if (!index) {
      // A new generation replaces the panel's older ones.
      for (const k of this.titleIndexes.keys()) {
        if (k.endsWith(`\u0000${panel}`)) this.titleIndexes.delete(k);
      }
      index = this.db
        .selectFrom('guide_programmes')
        .select('title')
        .distinct()
        .where('panel', '=', panel)
        .where('generation', '=', generation)
        .execute()
        .then((rows) => ({
          titles: rows.map((r) => ({ title: r.title, folded: foldText(r.title) })),
        }));
      index.catch(() => this.titleIndexes.delete(key));
      this.titleIndexes.set(key, index);
      if (this.titleIndexes.size > 64) {
        const oldest = this.titleIndexes.keys().next().value;
        if (oldest !== undefined) this.titleIndexes.delete(oldest);
      }
    }
    return index;
  }

  /**
   * Programmes whose title holds `text` (accents and case aside): on air and coming
   * first, soonest first, then past ones still in an archive, latest first.
   */
  async search(
    panel: string,
    generation: number,
    text: string,
    now: number,
    limit = SEARCH_LIMIT,
  ): Promise<SearchHit[]> {
    const needle = foldText(text);
    const { titles } = await this.titleIndex(panel, generation);
    // Titles that start with the text come before those that only hold it.
    const matched = titles
      .filter((t) => t.folded.includes(needle))
      .sort(
        (a, b) =>
          Number(!a.folded.startsWith(needle)) - Number(!b.folded.startsWith(needle)) ||
          a.folded.length - b.folded.length,
      )
      .slice(0, TITLES_PER_SEARCH)
      .map((t) => t.title);
    if (matched.length === 0) return [];
    const maxArchive = await this.db
      .selectFrom('guide_channels')
      .select((eb) => eb.fn.max('archive_days').as('days'))
      .where('panel', '=', panel)
      .where('generation', '=', generation)
      .executeTakeFirst();
    const archiveFrom = now - Number(maxArchive?.days ?? 0) * DAY;
    const cols = sql`p.channel, p.start, p.stop, p.title, p.description`;
    // Programmes of channels the panel lists only (a guide often holds many more).
    const base = sql`p.panel = ${panel} and p.generation = ${generation}
      and p.channel in (select c.epg_channel_id from guide_channels c
        where c.panel = ${panel} and c.generation = ${generation})`;
    // Each title is a range of the (title, stop) index read from now, up to the limit, so a
    // title repeated on every channel all week costs no more than the limit.
    const parts = matched.flatMap((title) => [
      sql`select * from (select ${cols} from guide_programmes p where ${base}
        and p.title = ${title} and p.stop > ${now}
        order by p.stop limit ${limit}) f`,
      sql`select * from (select ${cols} from guide_programmes p where ${base}
        and p.title = ${title} and p.stop > ${archiveFrom} and p.stop <= ${now}
        order by p.stop desc limit ${limit}) b`,
    ]);
    const { rows } = await sql<{
      channel: string;
      start: number;
      stop: number;
      title: string;
      description: string;
    }>`${sql.join(parts, sql` union all `)}`.execute(this.db);
    const future = rows
      .filter((r) => Number(r.stop) > now)
      .sort((a, b) => Number(a.start) - Number(b.start));
    const past = rows
      .filter((r) => Number(r.stop) <= now)
      .sort((a, b) => Number(b.start) - Number(a.start));
    const ordered = [...future, ...past];
    const epgIds = [...new Set(ordered.map((r) => r.channel))];
    const channels = epgIds.length
      ? await this.db
          .selectFrom('guide_channels')
          .select(['stream_id', 'epg_channel_id', 'category_id', 'archive_days'])
          .where('panel', '=', panel)
          .where('generation', '=', generation)
          .where('epg_channel_id', 'in', epgIds)
          .execute()
      : [];
    const byEpg = new Map<string, typeof channels>();
    for (const c of channels) {
      const list = byEpg.get(c.epg_channel_id) ?? [];
      list.push(c);
      byEpg.set(c.epg_channel_id, list);
    }
    const out: SearchHit[] = [];
    for (const r of ordered) {
      const start = Number(r.start);
      const stop = Number(r.stop);
      for (const c of byEpg.get(r.channel) ?? []) {
        const days = Number(c.archive_days);
        out.push({
          stream_id: c.stream_id,
          category_id: c.category_id,
          start,
          stop,
          title: r.title,
          description: r.description,
          archive: stop <= now && days > 0 && start >= now - days * DAY,
        });
        if (out.length >= limit) return out;
      }
    }
    return out;
  }

  /**
   * Copies into `generation` the past programmes of `previous` that the new download
   * no longer holds, back to `keepFrom`: panels send a day or two of past, archives
   * keep a week or more.
   */
  async carryPast(
    panel: string,
    previous: number,
    generation: number,
    keepFrom: number,
    now: number,
  ): Promise<void> {
    // A few dozen channels a statement, with a turn of the event loop between: in one
    // statement over a 5,000-channel guide, SQLite held every other request for seconds.
    let after = '';
    for (;;) {
      const { rows } = await sql<{ channel: string }>`
        select distinct channel from guide_programmes
        where panel = ${panel} and generation = ${previous} and channel > ${after}
        order by channel limit ${CARRY_CHANNELS}`.execute(this.db);
      if (rows.length === 0) return;
      const channels = rows.map((r) => r.channel);
      await sql`
        insert into guide_programmes (panel, generation, channel, start, stop, title, description)
        select o.panel, ${generation}, o.channel, o.start, o.stop, o.title, o.description
        from guide_programmes o
        where o.panel = ${panel} and o.generation = ${previous}
          and o.channel in (${sql.join(channels)}) and o.stop > ${keepFrom}
          and o.stop <= coalesce((select min(n.start) from guide_programmes n
            where n.panel = ${panel} and n.generation = ${generation}
              and n.channel = o.channel), ${now})`.execute(this.db);
      if (rows.length < CARRY_CHANNELS) return;
      after = channels[channels.length - 1];
      await setImmediate();
    }
  }

  /** How far back the guide keeps programmes: the longest archive, a week at least. */
  async keepFrom(panel: string, generation: number, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('guide_channels')
      .select((eb) => eb.fn.max('archive_days').as('days'))
      .where('panel', '=', panel)
      .where('generation', '=', generation)
      .executeTakeFirst();
    const days = Number(row?.days ?? 0);
    // Without an archive, yesterday still shows in the grid.
    return now - (days > 0 ? Math.max(7, days) : 1) * DAY;
  }
}
