// The guide of each panel: imported from its XMLTV in the background, read from the
// database. A panel without XMLTV is answered from its short guide, channel by channel.
import { pipeline, Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { OutboundError } from '../net/guard.ts';
import { ANSWER_CAPS, callPanelJson, refusalOf, type Credentials } from '../panel/client.ts';
import { isRecord } from '../panel/json.ts';
import { normaliseList } from '../panel/shapes.ts';
import {
  GuideStore,
  type ChannelFilter,
  type GuideChannel,
  type GuideSource,
  type NowNext,
  type Programme,
} from './store.ts';
import { BrokenGuideError } from './broken.ts';
import type { GuideProgramme, ParseStats } from './xmltv.ts';
import { GuideReads, type GridChannel, type SearchHit } from './reads.ts';
import { WindowCache } from './windowCache.ts';

const DAY = 86_400;
/**
 * An import holds its panel's lease this long and renews it while it runs, so the lease
 * of an instance killed mid-import lapses within a minute and another one takes over.
 */
const LEASE_MS = 45_000;
const RENEW_MS = 15_000;
/** How often a read waiting for an import elsewhere looks at the database. */
const WAIT_POLL_MS = 250;
/** Short-guide calls at once, and channels answered that way per request. */
const FALLBACK_PARALLEL = 8;
const FALLBACK_MAX_CHANNELS = 200;

export const CATCHUP_MESSAGES = {
  noArchive: 'Cette chaîne ne propose pas le rattrapage.',
  notYet:
    'Ce programme n’a pas encore commencé : le rattrapage n’est possible que pour un programme passé.',
  tooOld: (days: number) =>
    `Ce programme n’est plus disponible en rattrapage : l’archive de cette chaîne couvre ${days === 1 ? 'le dernier jour' : `les ${days} derniers jours`}.`,
  unknownChannel: 'Chaîne introuvable sur ce serveur.',
} as const;

export const GRID_MESSAGES = {
  unknownCategory: 'Catégorie inconnue : le guide n’a aucune chaîne dans cette catégorie.',
} as const;

export type GuideOrigin = 'xmltv' | 'short' | 'none';

/** A panel's guide as stored, and whether an import of it runs now (here or elsewhere). */
export interface CurrentGuide {
  source: GuideSource | undefined;
  importing: boolean;
}

export interface ImportResult {
  kind: 'xmltv' | 'none' | 'kept' | 'busy';
  stats?: ParseStats;
  error?: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Base64 of UTF-8, as short guides send their texts; anything else as it came. */
export function fromBase64(value: unknown): string {
  const s = text(value).trim();
  if (!s || !/^[A-Za-z0-9+/]+={0,2}$/.test(s) || s.length % 4 !== 0) return text(value);
  const bytes = Buffer.from(s, 'base64');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text(value);
  }
}

function validZone(zone: unknown): string {
  if (typeof zone !== 'string' || !zone) return '';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return '';
  }
}

/** "2026-12-24:20-30": the start as timeshift addresses write it, in the panel's time zone. */
export function timeshiftStart(seconds: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone || 'UTC',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(seconds * 1000));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '00';
  return `${get('year')}-${get('month')}-${get('day')}:${get('hour')}-${get('minute')}`;
}

/**
 * Whether a catch-up start is inside a channel's archive, as a refusal text or undefined.
 * The archive keeps `days` whole days back from now; a start in the future is refused.
 */
export function archiveRefusal(days: number, start: number, now: number): string | undefined {
  if (days <= 0) return CATCHUP_MESSAGES.noArchive;
  if (start > now) return CATCHUP_MESSAGES.notYet;
  if (start < now - days * DAY) return CATCHUP_MESSAGES.tooOld(days);
  return undefined;
}

export class GuideService {
  readonly store: GuideStore;
  readonly reads: GuideReads;
  /** The grid's window answers, per panel and guide generation. */
  readonly windows: WindowCache;
  /** Imports this process runs or has queued, by panel, so concurrent reads wait on the same one. */
  private readonly running = new Map<string, Promise<ImportResult>>();
  private readonly turns: Turns;
  /** Stops this process's imports when it stops. */
  private readonly stopping = new AbortController();

  constructor(private readonly app: FastifyInstance) {
    this.store = new GuideStore(app.storage.db);
    this.turns = new Turns(app.config.guideImportsMax);
    this.reads = new GuideReads(app.storage.db);
    this.windows = new WindowCache(async ({ panel, generation, source, categoryId, from, to }) => {
      if (
        categoryId !== undefined &&
        !(await this.reads.hasCategory(panel, generation, categoryId))
      ) {
        throw new HttpError(400, GRID_MESSAGES.unknownCategory);
      }
      return { source, ...(await this.reads.window(panel, generation, categoryId, from, to)) };
    });
    // Before the database closes (hooks run last registered first): imports end and
    // give their leases back, so another instance imports at once.
    app.addHook('onClose', async () => this.stop());
  }

  /** Ends the imports of this process; each gives its panel's lease back. */
  async stop(): Promise<void> {
    this.stopping.abort(new Error('guide import stopped: the instance is stopping'));
    await Promise.allSettled([...this.running.values()]);
  }

  private get settings() {
    return this.app.config;
  }

  private panelOpts(maxBytes = this.settings.panelMaxBytes) {
    return {
      guard: this.app.guard,
      maxBytes: Math.min(maxBytes, this.settings.panelMaxBytes),
      deadlineMs: this.settings.panelDeadlineMs,
    };
  }

  /** Imports the panel's guide now unless another import of it runs (here or elsewhere). */
  importNow(creds: Credentials): Promise<ImportResult> {
    const running = this.running.get(creds.base);
    if (running) return running;
    if (this.stopping.signal.aborted) return Promise.resolve({ kind: 'busy' });
    // At most GUIDE_IMPORTS_MAX at once: each holds a download and a parser.
    // A read waiting on a queued import waits as it would on a running one.
    const job = this.turns
      .run(() =>
        this.stopping.signal.aborted
          ? Promise.resolve<ImportResult>({ kind: 'busy' })
          : this.runImport(creds),
      )
      .catch((err: unknown): ImportResult => {
        // The database failed even the clean-up; the lease lapses by itself.
        const message = err instanceof Error ? err.message : String(err);
        this.app.log.warn({ panel: creds.base, err: { message } }, 'guide import failed');
        return { kind: 'kept', error: message };
      })
      .finally(() => this.running.delete(creds.base));
    this.running.set(creds.base, job);
    return job;
  }

  private async runImport(creds: Credentials): Promise<ImportResult> {
    const panel = creds.base;
    const lastAttempt = (await this.store.source(panel))?.attempted_at ?? 0;
    let lease = await this.store.claim(panel, Date.now(), LEASE_MS);
    if (lease === undefined) return { kind: 'busy' };
    const before = (await this.store.source(panel)) as GuideSource;
    const generation = before.generation + 1;
    const signal = this.stopping.signal;
    const lost = new AbortController();
    const abort = AbortSignal.any([signal, lost.signal]);
    const renewing = setInterval(() => {
      const held = lease!;
      void this.store.renew(panel, held, Date.now() + LEASE_MS).then(
        (until) => {
          if (until === undefined) lost.abort(new Error('guide import lease lost'));
          else lease = until;
        },
        // A database hiccup: the next turn tries again, well before the lease lapses.
        () => undefined,
      );
    }, RENEW_MS);
    try {
      await this.store.clear(panel, generation);
      const login = await callPanelJson(
        { ...this.panelOpts(ANSWER_CAPS.account), signal: abort },
        creds,
      );
      const refused = refusalOf(login);
      if (refused) throw refused;
      const timezone = validZone(
        isRecord(login) && isRecord(login.server_info) ? login.server_info.timezone : '',
      );
      await this.store.addChannels(panel, generation, await this.fetchChannels(creds, abort));
      const parsed = await this.fetchGuide(creds, panel, generation, abort);
      abort.throwIfAborted();
      if (parsed === 'broken' && before.kind === 'xmltv') {
        await this.store.abandon(panel, generation, 'broken guide');
        return { kind: 'kept', error: 'broken guide' };
      }
      // Whatever came before, none of a broken guide's programmes stay.
      if (parsed === 'broken') await this.store.dropProgrammes(panel, generation);
      const stats =
        parsed === 'none' || parsed === 'broken'
          ? { programmes: 0, skipped: 0, oddOffsets: 0, badEntities: 0 }
          : parsed;
      const kind = parsed === 'none' || parsed === 'broken' ? 'none' : 'xmltv';
      // A broken first download leaves the short guide in use and counts as stale, so it
      // is tried again after GUIDE_REFRESH_MIN_MINUTES rather than after GUIDE_MAX_AGE.
      const importedAt = parsed === 'broken' ? 0 : Date.now();
      if (kind === 'xmltv' && before.kind === 'xmltv') {
        const nowSec = Math.floor(Date.now() / 1000);
        const keepFrom = await this.reads.keepFrom(panel, generation, nowSec);
        await this.reads.carryPast(panel, before.generation, generation, keepFrom, nowSec);
      }
      await this.store.commit(panel, generation, { kind, timezone, stats, now: importedAt });
      this.windows.forget(panel);
      this.app.log.info({ panel, kind, ...stats }, 'guide imported');
      return { kind, stats };
    } catch (err) {
      const message =
        err instanceof HttpError ? err.detail : err instanceof Error ? err.message : String(err);
      this.app.log.warn(
        { panel, err: { message } },
        'guide import failed; the previous guide stays',
      );
      // Stopped with its instance, it did not fail: another instance may import at once.
      const stopped = signal.aborted ? lastAttempt : undefined;
      await this.store.abandon(panel, generation, message, stopped);
      return { kind: 'kept', error: message };
    } finally {
      clearInterval(renewing);
    }
  }

  private async fetchChannels(creds: Credentials, signal: AbortSignal): Promise<GuideChannel[]> {
    const list = normaliseList(
      await callPanelJson({ ...this.panelOpts(), signal }, creds, 'get_live_streams'),
    );
    const out: GuideChannel[] = [];
    for (const item of list) {
      if (!isRecord(item)) continue;
      const id = text(item.stream_id).trim();
      if (!id) continue;
      const archived = Number(item.tv_archive) === 1;
      const days = Math.floor(Number(item.tv_archive_duration));
      out.push({
        stream_id: id,
        epg_channel_id: text(item.epg_channel_id).trim(),
        category_id: text(item.category_id).trim(),
        archive_days: archived && Number.isFinite(days) && days > 0 ? Math.min(days, 365) : 0,
      });
    }
    return out;
  }

  /** The programmes written into `generation`, or why there are none. */
  private async fetchGuide(
    creds: Credentials,
    panel: string,
    generation: number,
    signal: AbortSignal,
  ): Promise<ParseStats | 'none' | 'broken'> {
    const q = new URLSearchParams({ username: creds.username, password: creds.password });
    const { guideDeadlineMs, guideIdleMs, guideMaxProgrammes, guideMaxStoredBytes } = this.settings;
    // However steadily it trickles, a download ends at its deadline.
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new OutboundError('timeout', 'guide download took too long')),
      guideDeadlineMs,
    );
    timer.unref();
    let res;
    try {
      res = await this.app.guard.request(`${creds.base}/xmltv.php?${q.toString()}`, {
        headers: { accept: 'application/xml, text/xml, */*', 'accept-encoding': 'gzip' },
        signal: AbortSignal.any([signal, deadline.signal]),
        bodyTimeoutMs: guideIdleMs,
      });
    } catch (err) {
      clearTimeout(timer);
      // Refused by the guard or unreachable: that is no reason to drop a guide.
      throw err instanceof OutboundError ? new Error(`guide download: ${err.kind}`) : err;
    }
    if (res.statusCode < 200 || res.statusCode > 299) {
      clearTimeout(timer);
      await res.body.dump().catch(() => undefined);
      return 'none';
    }
    const max = this.settings.guideMaxBytes;
    const body = res.body;
    const declared = String(res.headers['content-encoding'] ?? '').toLowerCase();
    async function* capped(source: AsyncIterable<Buffer>) {
      let size = 0;
      for await (const chunk of source) {
        if (signal.aborted) throw new Error('guide import stopped');
        size += chunk.length;
        if (size > max) throw new BrokenGuideError('guide larger than GUIDE_MAX_BYTES');
        yield chunk;
      }
    }
    // What one panel's guide may take in the database.
    let rows = 0;
    let bytes = 0;
    const store = async (batch: GuideProgramme[]) => {
      rows += batch.length;
      for (const p of batch)
        bytes += p.channel.length + Buffer.byteLength(p.title) + Buffer.byteLength(p.description);
      if (rows > guideMaxProgrammes)
        throw new BrokenGuideError('guide has more programmes than GUIDE_MAX_PROGRAMMES');
      if (bytes > guideMaxStoredBytes)
        throw new BrokenGuideError('guide larger than GUIDE_MAX_STORED_BYTES once stored');
      await this.store.addProgrammes(panel, generation, batch);
    };
    try {
      // The parser (saxes, entities) is loaded with the first import, not at start-up.
      const { parseXmltv } = await import('./xmltv.ts');
      return await parseXmltv(capped(gunzipped(body, declared)), store);
    } catch (err) {
      body.destroy(err as Error);
      if (err instanceof BrokenGuideError) {
        this.app.log.warn({ panel, err: { message: err.message } }, 'broken guide');
        return 'broken';
      }
      if (deadline.signal.aborted) throw new Error('guide download: took too long');
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The panel's guide as it stands, starting an import when it is stale. With no
   * import ever finished, waits a little for the one running, here or on another
   * instance (told by its lease in the database), before answering without it.
   */
  async current(creds: Credentials): Promise<CurrentGuide> {
    const panel = creds.base;
    let source = await this.store.source(panel);
    const now = Date.now();
    const stale = !source || now - source.imported_at > this.settings.guideMaxAgeMs;
    const mayTry = !source || now - source.attempted_at > this.settings.guideRefreshMinMs;
    const leased = () => source !== undefined && source.lease_until > Date.now();
    let job = this.running.get(panel);
    if (!job && stale && mayTry && !leased()) job = this.importNow(creds);
    if (!job && !leased()) return { source: source?.kind ? source : undefined, importing: false };
    if (job && !source?.kind) {
      // The lease it takes is what the loop below watches.
      await Promise.race([job, delay(WAIT_POLL_MS)]);
      source = await this.store.source(panel);
    }
    // An import of this process still waiting for its turn holds no lease yet.
    const importing = () => leased() || this.running.has(panel);
    const deadline = now + this.settings.guideWaitMs;
    while (!source?.kind && importing() && Date.now() < deadline) {
      await delay(Math.min(WAIT_POLL_MS, deadline - Date.now()));
      source = await this.store.source(panel);
    }
    return { source: source?.kind ? source : undefined, importing: importing() };
  }

  /** On demand: at most once per GUIDE_REFRESH_MIN_MINUTES per panel. */
  async refresh(creds: Credentials): Promise<{ started: boolean; retry_after: number }> {
    const source = await this.store.source(creds.base);
    const now = Date.now();
    const next = (source?.attempted_at ?? 0) + this.settings.guideRefreshMinMs;
    if (source && (next > now || source.lease_until > now)) {
      return {
        started: false,
        retry_after: Math.ceil((Math.max(next, source.lease_until) - now) / 1000),
      };
    }
    void this.importNow(creds);
    return { started: true, retry_after: Math.ceil(this.settings.guideRefreshMinMs / 1000) };
  }

  async nowNext(
    creds: Credentials,
    filter: ChannelFilter,
    withDescriptions = false,
  ): Promise<{ source: GuideOrigin; importing: boolean; channels: NowNext[] }> {
    const { source, importing } = await this.current(creds);
    const now = Math.floor(Date.now() / 1000);
    if (source?.kind === 'xmltv') {
      return {
        source: 'xmltv',
        importing,
        channels: await this.store.nowNext(
          creds.base,
          source.generation,
          filter,
          now,
          withDescriptions,
        ),
      };
    }
    const ids =
      'stream_ids' in filter
        ? filter.stream_ids
        : source
          ? (await this.store.channels(creds.base, source.generation, filter)).map(
              (c) => c.stream_id,
            )
          : [];
    if (ids.length === 0) return { source: 'none', importing, channels: [] };
    const channels: NowNext[] = [];
    await eachLimited(ids.slice(0, FALLBACK_MAX_CHANNELS), FALLBACK_PARALLEL, async (id) => {
      const list = await this.shortGuide(creds, id, 'get_short_epg', { limit: '4' });
      const current = list.find((p) => p.start <= now && p.stop > now) ?? null;
      const next = list.find((p) => p.start > now) ?? null;
      const strip = (p: Programme | null) =>
        p && !withDescriptions ? { ...p, description: '' } : p;
      if (current || next) channels.push({ stream_id: id, now: strip(current), next: strip(next) });
    });
    const order = new Map(ids.map((id, i) => [id, i]));
    channels.sort((a, b) => (order.get(a.stream_id) ?? 0) - (order.get(b.stream_id) ?? 0));
    return { source: 'short', importing, channels };
  }

  async day(
    creds: Credentials,
    streamId: string,
    from: number,
    to: number,
  ): Promise<{
    source: GuideOrigin;
    importing: boolean;
    archive_days: number;
    programmes: Programme[];
  }> {
    const { source, importing } = await this.current(creds);
    const channel = source
      ? await this.store.channel(creds.base, source.generation, streamId)
      : undefined;
    const archive_days = channel?.archive_days ?? 0;
    if (source?.kind === 'xmltv' && channel?.epg_channel_id) {
      const programmes = await this.store.programmes(
        creds.base,
        source.generation,
        channel.epg_channel_id,
        from,
        to,
      );
      if (programmes.length) return { source: 'xmltv', importing, archive_days, programmes };
    }
    const list = await this.shortGuide(creds, streamId, 'get_simple_data_table', {});
    const programmes = list.filter((p) => p.stop > from && p.start < to);
    return { source: programmes.length ? 'short' : 'none', importing, archive_days, programmes };
  }

  /** The grid's programmes of a category (every channel when absent) over [from, to). */
  async window(
    creds: Credentials,
    categoryId: string | undefined,
    from: number,
    to: number,
  ): Promise<{
    source: GuideOrigin;
    held: { from: number; to: number } | null;
    channels: GridChannel[];
  }> {
    const { source } = await this.current(creds);
    if (!source) return { source: 'none', held: null, channels: [] };
    return this.windows.get({
      panel: creds.base,
      generation: source.generation,
      source: source.kind === 'xmltv' ? 'xmltv' : 'none',
      categoryId,
      from,
      to,
    });
  }

  /** Programmes whose title holds `text`, over every day the guide keeps. */
  async search(
    creds: Credentials,
    text: string,
  ): Promise<{ source: GuideOrigin; results: SearchHit[] }> {
    const { source } = await this.current(creds);
    if (source?.kind !== 'xmltv') return { source: 'none', results: [] };
    const now = Math.floor(Date.now() / 1000);
    return {
      source: 'xmltv',
      results: await this.reads.search(creds.base, source.generation, text, now),
    };
  }

  /** A channel's short guide with its times; a failure is an empty guide. */
  private async shortGuide(
    creds: Credentials,
    streamId: string,
    action: string,
    params: Record<string, string>,
  ): Promise<Programme[]> {
    let value: unknown;
    try {
      value = await callPanelJson(this.panelOpts(ANSWER_CAPS.epg), creds, action, {
        stream_id: streamId,
        ...params,
      });
    } catch {
      return [];
    }
    const listings = normaliseList(isRecord(value) ? value.epg_listings : undefined);
    const out: Programme[] = [];
    for (const l of listings) {
      if (!isRecord(l)) continue;
      const start = Number(l.start_timestamp);
      const stop = Number(l.stop_timestamp ?? l.end_timestamp);
      if (!Number.isFinite(start) || !Number.isFinite(stop) || stop <= start) continue;
      out.push({
        start,
        stop,
        title: fromBase64(l.title).replace(/\s+/g, ' ').trim(),
        description: fromBase64(l.description).replace(/\s+/g, ' ').trim(),
      });
    }
    return out.sort((a, b) => a.start - b.start);
  }

  /**
   * The panel's timeshift address of a past programme on an archived channel.
   * `minutes` defaults to the length of the guide's programme at that start.
   */
  async catchupUrl(
    creds: Credentials,
    streamId: string,
    start: number,
    minutes: number | undefined,
    ext: 'ts' | 'm3u8',
  ): Promise<string> {
    let { source } = await this.current(creds);
    let channel = source
      ? await this.store.channel(creds.base, source.generation, streamId)
      : undefined;
    if (!channel && source && Date.now() - source.attempted_at > this.settings.guideRefreshMinMs) {
      // A channel added since the last import.
      await this.importNow(creds);
      ({ source } = await this.current(creds));
      channel = source
        ? await this.store.channel(creds.base, source.generation, streamId)
        : undefined;
    }
    if (!channel) throw new HttpError(404, CATCHUP_MESSAGES.unknownChannel);
    const refusal = archiveRefusal(channel.archive_days, start, Math.floor(Date.now() / 1000));
    if (refusal) throw new HttpError(400, refusal);
    let length = minutes;
    if (length === undefined && source && channel.epg_channel_id) {
      const [p] = await this.store.programmes(
        creds.base,
        source.generation,
        channel.epg_channel_id,
        start,
        start + 1,
      );
      if (p) length = Math.ceil((p.stop - start) / 60);
    }
    const seg = encodeURIComponent;
    return (
      `${creds.base}/timeshift/${seg(creds.username)}/${seg(creds.password)}/${length ?? 120}/` +
      `${timeshiftStart(start, source?.timezone ?? '')}/${seg(streamId)}.${ext}`
    );
  }
}

/**
 * The guide's bytes, unpacked when the answer is gzip: said by Content-Encoding, or
 * a `.xml.gz` file served as it is (told by its first bytes).
 */
async function* gunzipped(body: AsyncIterable<unknown>, encoding: string): AsyncGenerator<Buffer> {
  const it = body[Symbol.asyncIterator]();
  let first = Buffer.alloc(0);
  while (first.length < 2) {
    const r = await it.next();
    if (r.done) break;
    first = Buffer.concat([first, r.value as Buffer]);
  }
  async function* all() {
    yield first;
    for (let r = await it.next(); !r.done; r = await it.next()) yield r.value as Buffer;
  }
  if (!encoding.includes('gzip') && !(first[0] === 0x1f && first[1] === 0x8b)) {
    yield* all();
    return;
  }
  let downloadError: unknown;
  const source = Readable.from(all());
  source.once('error', (err) => (downloadError = err));
  const gunzip = zlib.createGunzip();
  pipeline(source, gunzip, () => undefined);
  try {
    for await (const chunk of gunzip) yield chunk as Buffer;
  } catch (err) {
    // A download that broke stays a download error; bytes that do not unpack are a broken guide.
    if (downloadError) throw downloadError;
    throw new BrokenGuideError(`guide not readable as gzip: ${(err as Error).message}`);
  } finally {
    gunzip.destroy();
  }
}

/** Runs at most `limit` jobs at once; the others wait in order. */
class Turns {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.active++;
    try {
      return await job();
    } finally {
      const next = this.queue.shift();
      // The turn passes straight on, so `active` stays counted for it.
      if (next) next();
      else this.active--;
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

async function eachLimited<T>(
  items: T[],
  limit: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
