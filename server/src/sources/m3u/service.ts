// Imports of playlists: fetched through the outbound guard, read as they
// stream, written as a new generation that is switched to only on a clean end.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../errors.ts';
import { decodeCapped } from '../../net/caps.ts';
import { OutboundError } from '../../net/guard.ts';
import { outboundToHttp } from '../../panel/client.ts';
import {
  entryId,
  PlaylistError,
  readPlaylist,
  type ItemKind,
  type PlaylistEntry,
} from './parse.ts';
import {
  PlaylistStore,
  type PlaylistCategory,
  type PlaylistItem,
  type PlaylistSource,
} from './store.ts';

/** An import not finished in this time is taken for dead and may be taken over. */
const LEASE_MS = 15 * 60_000;
/**
 * Splits an episode title into show, season and episode. "Dark - S01E02" gives "Dark", "01" and
 * "02": the lazy first group leaves the spaces, dots and dashes before the S out of the show name.
 */
const EPISODE = /^(.*?)[\s._-]*S(\d{1,2})\s*E(\d{1,3})\b/i;

export const PLAYLIST_FAILURES = {
  status: (code: number) => `La playlist ne répond pas (HTTP ${code}).`,
  busy: 'La playlist est en cours de chargement ; réessayez dans un instant.',
  tooLarge: 'La playlist dépasse la taille autorisée.',
} as const;

export interface ImportOutcome {
  /**
   * 'kept' means the import failed and its rows were dropped; 'busy' means the lease was held
   * elsewhere and nothing was touched. The counts come with 'imported', the error with 'kept'.
   */
  kind: 'imported' | 'kept' | 'busy';
  entries?: number;
  skipped?: number;
  error?: string;
}

/**
 * The id depends on kind and group name, not on the place in the playlist, so reordering groups
 * does not change it. A group named alike under live and movie gives two categories, told apart by
 * the first letter as well.
 */
function categoryId(kind: ItemKind, group: string): string {
  return `${kind[0]}${entryId(`${kind}\n${group}`).slice(0, 10)}`;
}

const NO_GROUP = 'Sans groupe';

/** Rows of one batch; categories and series are gathered across batches. */
export class ImportRows {
  /**
   * Runs on across batches, so ordering by position gives back the playlist's order. This is why
   * one instance must serve one whole import and no more.
   */
  private position = 0;
  readonly categories = new Map<string, PlaylistCategory>();
  /**
   * Ids of the shows that already have a row, so that a show whose episodes fall in several
   * batches is written once.
   */
  private readonly shows = new Set<string>();

  constructor(private readonly defaultUserAgent: string) {}

  /**
   * Turns a batch into rows to insert. A first episode yields two: on a fresh instance "Dark
   * S01E02" gives the show at position 0 and the episode at position 1.
   */
  rows(entries: PlaylistEntry[]): PlaylistItem[] {
    const out: PlaylistItem[] = [];
    for (const e of entries) {
      const group = e.group || NO_GROUP;
      const cat = categoryId(e.kind, group);
      const key = `${e.kind}|${cat}`;
      if (!this.categories.has(key)) {
        // The size is read before the new entry goes in, so the first category gets position 0 and
        // the next ones follow in order of appearance.
        this.categories.set(key, {
          kind: e.kind,
          category_id: cat,
          name: group,
          position: this.categories.size,
        });
      }
      let seriesId = '';
      let season = 0;
      let episode = 0;
      if (e.kind === 'series') {
        const m = EPISODE.exec(e.name);
        // A title that is nothing but "S01E02" leaves the show name empty; the full title then
        // stands in for it.
        const show = (m?.[1] || e.name).trim() || e.name;
        // A title without a number goes under season 1 as episode 0; seriesInfo later replaces
        // that 0 with a place in the list.
        season = m ? Number(m[2]) : 1;
        episode = m ? Number(m[3]) : 0;
        // The category is part of the id, so the same show in two groups becomes two shows, each
        // listed in its own category.
        seriesId = `s${entryId(`${cat}\n${show}`).slice(0, 12)}`;
        if (!this.shows.has(seriesId)) {
          this.shows.add(seriesId);
          // The show row borrows its logo and other fields from the first episode met. Its own
          // series_id stays empty, since that field links an episode to its show.
          out.push(this.row({ ...e, kind: 'series', name: show }, 'show', seriesId, cat, '', 0, 0));
        }
      }
      out.push(this.row(e, e.kind, e.id, cat, seriesId, season, episode));
    }
    return out;
  }

  /**
   * Each call uses up a position, so call it once per row and in the order the rows are to be
   * listed.
   */
  private row(
    e: PlaylistEntry,
    kind: PlaylistItem['kind'],
    id: string,
    cat: string,
    seriesId: string,
    season: number,
    episode: number,
  ): PlaylistItem {
    return {
      kind,
      id,
      category_id: cat,
      position: this.position++,
      name: e.name,
      logo: e.logo,
      url: kind === 'show' ? '' : e.url,
      tvg_id: e.tvgId,
      chno: e.chno,
      catchup: e.catchup,
      catchup_days: e.catchupDays,
      catchup_source: e.catchupSource,
      // A referrer alone goes out with our own user agent (the relay looks entries up by it).
      user_agent: e.userAgent || (e.referrer ? this.defaultUserAgent : ''),
      referrer: e.referrer,
      series_id: seriesId,
      season,
      episode,
    };
  }
}

export class PlaylistService {
  readonly store: PlaylistStore;
  /**
   * Imports under way in this process, by playlist key. Between processes the lease in the store
   * does the same work.
   */
  private readonly running = new Map<string, Promise<ImportOutcome>>();

  constructor(private readonly app: FastifyInstance) {
    this.store = new PlaylistStore(app.storage.db);
  }

  /** The stored playlist, read first when it never was; refreshed behind when stale. */
  async current(key: string, url: string): Promise<PlaylistSource> {
    let source = await this.store.source(key);
    const now = Date.now();
    const { playlistMaxAgeMs, playlistRefreshMinMs } = this.app.config;
    // Generation 0 is the placeholder row that claim inserts: the playlist is known but no import
    // has been committed yet. The caller then has to wait for one.
    if (!source || source.generation === 0) {
      const outcome = await this.importNow(key, url);
      source = await this.store.source(key);
      // The row read again decides, not the outcome: after 'busy', another process may have
      // committed in the meantime.
      if (!source || source.generation === 0) {
        if (outcome.kind === 'busy') throw new HttpError(503, PLAYLIST_FAILURES.busy);
        throw new HttpError(502, outcome.error ?? PLAYLIST_FAILURES.busy);
      }
      return source;
    }
    const stale = now - source.imported_at > playlistMaxAgeMs;
    const mayTry = now - source.attempted_at > playlistRefreshMinMs;
    // Not awaited: the caller gets the stored playlist at once and a later call sees the new one.
    // Failed attempts count in attempted_at too, so a failing address is not tried on each call.
    if (stale && mayTry && source.lease_until < now) void this.importNow(key, url);
    return source;
  }

  /** On demand: at most once per PLAYLIST_REFRESH_MIN_MINUTES per playlist. */
  async refresh(key: string, url: string): Promise<{ started: boolean; retry_after: number }> {
    const source = await this.store.source(key);
    const now = Date.now();
    const min = this.app.config.playlistRefreshMinMs;
    const next = (source?.attempted_at ?? 0) + min;
    // The wait runs to the later of the two times. With a minimum of 10 minutes and an attempt 4
    // minutes ago, retry_after is 360 seconds, or more if a lease lasts longer.
    if (source && (next > now || source.lease_until > now)) {
      return {
        started: false,
        retry_after: Math.ceil((Math.max(next, source.lease_until) - now) / 1000),
      };
    }
    // The answer goes out before the import ends, so a failure shows in the log and in last_error,
    // not here.
    void this.importNow(key, url);
    return { started: true, retry_after: Math.ceil(min / 1000) };
  }

  /**
   * Nothing is awaited between the lookup and the set, so two callers in this process cannot both
   * start a job. The finally callback runs later than the set, so the entry is in place before it
   * is deleted.
   */
  importNow(key: string, url: string): Promise<ImportOutcome> {
    const running = this.running.get(key);
    if (running) return running;
    const job = this.runImport(key, url).finally(() => this.running.delete(key));
    this.running.set(key, job);
    return job;
  }

  private async runImport(key: string, url: string): Promise<ImportOutcome> {
    if (!(await this.store.claim(key, Date.now(), LEASE_MS))) return { kind: 'busy' };
    const before = await this.store.source(key);
    // Read after the claim, while the lease is held. With generation 4 in use, rows are written
    // under 5 and readers stay on 4 until commit.
    const generation = (before?.generation ?? 0) + 1;
    try {
      // A process that died halfway may have left rows under this same number; without this they
      // would mix with the new ones.
      await this.store.clear(key, generation);
      const rows = new ImportRows(this.app.config.userAgent);
      const result = await this.fetch(url, (entries) =>
        this.store.addItems(key, generation, rows.rows(entries)),
      );
      // Categories are complete only after the last batch, and must be in place before commit
      // makes the generation visible.
      await this.store.addCategories(key, generation, [...rows.categories.values()]);
      const skipped = Object.values(result.skipped).reduce((a, b) => a + b, 0);
      await this.store.commit(key, generation, {
        entries: result.entries,
        skipped,
        tvgUrl: result.header.tvgUrl,
        now: Date.now(),
      });
      this.app.log.info({ entries: result.entries, ...result.skipped }, 'playlist imported');
      return { kind: 'imported', entries: result.entries, skipped };
    } catch (err) {
      const message =
        err instanceof HttpError ? err.detail : err instanceof Error ? err.message : String(err);
      this.app.log.warn({ err: { message } }, 'playlist import failed; the previous one stays');
      // If the cleanup fails too, the outcome is still 'kept' and the lease simply runs out after
      // LEASE_MS.
      await this.store.abandon(key, generation, message).catch(() => undefined);
      return { kind: 'kept', error: message };
    }
  }

  private async fetch(url: string, onBatch: (entries: PlaylistEntry[]) => Promise<void>) {
    const { guard, config } = this.app;
    // One timer set before the request goes out, five times what a panel call gets: 20 seconds
    // there would mean 100 here.
    const deadline = AbortSignal.timeout(config.panelDeadlineMs * 5);
    let res;
    try {
      res = await guard.request(url, {
        signal: deadline,
        headers: { accept: '*/*', 'accept-encoding': 'gzip' },
      });
    } catch (err) {
      throw err instanceof OutboundError ? outboundToHttp(err) : err;
    }
    if (res.statusCode < 200 || res.statusCode > 299) {
      await res.body.dump().catch(() => undefined);
      throw new HttpError(502, PLAYLIST_FAILURES.status(res.statusCode));
    }
    // Without the header this is NaN, the comparison is false and reading goes on; decodeCapped is
    // given the same limit for the body itself.
    const length = Number(res.headers['content-length']);
    if (length > config.panelMaxBytes) {
      await res.body.dump({ limit: 0 }).catch(() => undefined);
      throw new HttpError(502, PLAYLIST_FAILURES.tooLarge);
    }
    const encoding = res.headers['content-encoding'];
    const body = decodeCapped(
      res.body,
      Array.isArray(encoding) ? encoding[0] : encoding,
      config.panelMaxBytes,
    );
    try {
      return await readPlaylist(body, onBatch);
    } catch (err) {
      // Reading may have stopped partway, for example when a batch could not be inserted, so the
      // stream is closed here rather than left open.
      body.destroy();
      if (err instanceof PlaylistError) throw new HttpError(422, err.message);
      if (err instanceof OutboundError) {
        if (err.kind === 'too-large') throw new HttpError(502, PLAYLIST_FAILURES.tooLarge);
        throw outboundToHttp(err);
      }
      throw err;
    }
  }
}
