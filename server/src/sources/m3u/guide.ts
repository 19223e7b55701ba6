// The guide of a playlist: its XMLTV (given at sign-in or named by the playlist's
// header) imported into the guide tables, under a key of the playlist and that
// address together, with the playlist's channels matched by `tvg-id`.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../errors.ts';
import { GuideStore, type GuideSource } from '../../guide/store.ts';
import { BrokenGuideError } from '../../guide/broken.ts';
import { OutboundError } from '../../net/guard.ts';
import { decodeCapped } from '../../net/caps.ts';
import { keyedHash } from '../keys.ts';
import type { PlaylistStore } from './store.ts';

/**
 * Handed to `claim` as the lease's length. `current` starts no import while a source's
 * `lease_until` is still ahead.
 */
const LEASE_MS = 30 * 60_000;

export class PlaylistGuide {
  readonly store: GuideStore;
  /**
   * One promise per guide key for the imports of this process, so a second caller joins the first.
   * The entry goes once the job settles, whether it succeeded or failed.
   */
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly playlists: PlaylistStore,
    private readonly secret: Buffer,
  ) {
    this.store = new GuideStore(app.storage.db);
  }

  keyOf(playlistKey: string, xmltvUrl: string): string {
    return `m3u:${keyedHash(this.secret, 'guide', playlistKey, xmltvUrl)}`;
  }

  /** The guide as it stands, an import started when stale; waits a little for a first one. */
  async current(
    playlistKey: string,
    xmltvUrl: string,
    playlistImportedAt = 0,
  ): Promise<{ key: string; source?: GuideSource; importing: boolean }> {
    const key = this.keyOf(playlistKey, xmltvUrl);
    if (!xmltvUrl) return { key, importing: false };
    const { guideMaxAgeMs, guideRefreshMinMs, guideWaitMs } = this.app.config;
    let source = await this.store.source(key);
    const now = Date.now();
    // A playlist read again since may hold other channels: their guide is matched again.
    const stale =
      !source ||
      now - Number(source.imported_at) > guideMaxAgeMs ||
      Number(source.imported_at) < playlistImportedAt;
    // Being stale is not enough: a source already on record is tried again only when its
    // `attempted_at` is more than `guideRefreshMinMs` old.
    const mayTry = !source || now - Number(source.attempted_at) > guideRefreshMinMs;
    let job = this.running.get(key);
    if (!job && stale && mayTry && !(source && Number(source.lease_until) > now)) {
      job = this.importNow(key, playlistKey, xmltvUrl);
    }
    // Without a `kind` there is no guide to show yet, so the caller waits for the job or
    // `guideWaitMs`, whichever ends first, and the row is read again. With one, the old guide is
    // returned at once while the import goes on. The timer is unreferenced so that it cannot keep
    // the process alive.
    if (job && !source?.kind) {
      await Promise.race([job, new Promise((r) => setTimeout(r, guideWaitMs).unref())]);
      source = await this.store.source(key);
    }
    // An import held by another instance counts as running too.
    const importing = this.running.has(key) || Number(source?.lease_until ?? 0) > Date.now();
    return { key, source: source?.kind ? source : undefined, importing };
  }

  /**
   * Skips the age and retry checks of `current` and does not wait; a running import is joined, and
   * `claim` can still turn a new one down.
   */
  refresh(playlistKey: string, xmltvUrl: string): void {
    if (xmltvUrl) void this.importNow(this.keyOf(playlistKey, xmltvUrl), playlistKey, xmltvUrl);
  }

  /**
   * Nothing is awaited between the lookup and the `set`, so two calls in this process cannot both
   * start an import for one key.
   */
  private importNow(key: string, playlistKey: string, xmltvUrl: string): Promise<void> {
    const running = this.running.get(key);
    if (running) return running;
    const job = this.runImport(key, playlistKey, xmltvUrl).finally(() => this.running.delete(key));
    this.running.set(key, job);
    return job;
  }

  private async runImport(key: string, playlistKey: string, xmltvUrl: string): Promise<void> {
    if (!(await this.store.claim(key, Date.now(), LEASE_MS))) return;
    const before = await this.store.source(key);
    // One above the stored number: 4 gives 5, and a missing row gives 1. Channels and programmes
    // are written under it before `commit` is called with it.
    const generation = Number(before?.generation ?? 0) + 1;
    try {
      await this.store.clear(key, generation);
      const playlist = await this.playlists.source(playlistKey);
      const live = playlist
        ? await this.playlists.items(playlistKey, playlist.generation, 'live')
        : [];
      // A channel with catch-up but no stated days (0) gets 1 archive day; one without catch-up
      // gets 0.
      await this.store.addChannels(
        key,
        generation,
        live.map((i) => ({
          stream_id: i.id,
          epg_channel_id: i.tvg_id,
          category_id: i.category_id,
          archive_days: i.catchup ? i.catchup_days || 1 : 0,
        })),
      );
      const stats = await this.fetch(xmltvUrl, key, generation);
      // Reached only when the whole download was parsed; a throw before this goes to `abandon`
      // instead.
      await this.store.commit(key, generation, {
        kind: 'xmltv',
        timezone: '',
        stats,
        now: Date.now(),
      });
      this.app.log.info({ ...stats }, 'playlist guide imported');
    } catch (err) {
      const message =
        err instanceof HttpError ? err.detail : err instanceof Error ? err.message : String(err);
      this.app.log.warn({ err: { message } }, 'playlist guide import failed');
      // A failure to record the failure is swallowed, so it does not reject the job that callers
      // may be awaiting.
      await this.store.abandon(key, generation, message).catch(() => undefined);
    }
  }

  private async fetch(url: string, key: string, generation: number) {
    let res;
    try {
      res = await this.app.guard.request(url, {
        headers: { accept: 'application/xml, text/xml, */*', 'accept-encoding': 'gzip' },
      });
    } catch (err) {
      throw err instanceof OutboundError ? new Error(`guide download: ${err.kind}`) : err;
    }
    if (res.statusCode < 200 || res.statusCode > 299) {
      // The unread body is drained to release the connection; an error in doing so must not hide
      // the HTTP status thrown next.
      await res.body.dump().catch(() => undefined);
      throw new Error(`guide download: HTTP ${res.statusCode}`);
    }
    const encoding = res.headers['content-encoding'];
    const body = decodeCapped(
      res.body,
      Array.isArray(encoding) ? encoding[0] : encoding,
      this.app.config.guideMaxBytes,
    );
    try {
      const { parseXmltv } = await import('../../guide/xmltv.ts');
      // The `await` matters: with a bare `return`, a parsing failure would bypass the `catch`
      // below and leave `body` undestroyed.
      return await parseXmltv(body, (batch) => this.store.addProgrammes(key, generation, batch));
    } catch (err) {
      body.destroy();
      throw err instanceof BrokenGuideError ? new Error(err.message) : err;
    }
  }
}
