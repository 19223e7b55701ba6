// Playlists as a source: every answer comes from the stored playlist, in the
// shapes the app reads from panels. Holding the playlist address is the proof
// of the account.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../errors.ts';
import { archiveRefusal, CATCHUP_MESSAGES } from '../../guide/service.ts';
import { login } from '../../routes/xtream/login.ts';
import { accountKeyOf, playlistKeyOf } from '../keys.ts';
import type { ListKind, SourceBody, SourceContext, SourceKind } from '../types.ts';
import { catchupAddress } from './catchup.ts';
import type { ItemKind } from './parse.ts';
import { PlaylistGuide } from './guide.ts';
import { PlaylistService } from './service.ts';
import type { PlaylistItem, StoredKind } from './store.ts';

export const SOURCE_MESSAGES = {
  badPlaylistUrl: 'Adresse de playlist invalide : une adresse http ou https est attendue.',
  badGuideUrl: 'Adresse du guide invalide : une adresse http ou https est attendue.',
  unknownItem: 'Contenu introuvable dans cette playlist.',
} as const;

/**
 * The kinds that categories are stored under. Series categories are filed as 'series', because
 * ImportRows uses the entry's own kind, while the shows in them are stored as 'show'; hence a
 * second table for items.
 */
const LIST_KIND: Record<ListKind, ItemKind> = { live: 'live', vod: 'movie', series: 'series' };

// Series are listed by their shows; episodes are only reached through them.
const STORED: Record<ListKind, StoredKind> = { live: 'live', vod: 'movie', series: 'show' };

/** Stored items in the shapes panels list them; `first` is the position of the first one. */
function records(kind: ListKind, rows: PlaylistItem[], first: number): unknown[] {
  if (kind === 'series') {
    return rows.map((s) => ({
      series_id: s.id,
      name: s.name,
      cover: s.logo,
      rating: '',
      category_id: s.category_id,
    }));
  }
  if (kind === 'live') {
    // A channel number that is missing, zero or not numeric gives way to the place in the list:
    // the third row of a page starting at 50 gets 53. Catch-up without a number of days is
    // announced as one day.
    return rows.map((r, i) => ({
      num: Number(r.chno) || first + i + 1,
      name: r.name,
      stream_type: 'live',
      stream_id: r.id,
      stream_icon: r.logo,
      epg_channel_id: r.tvg_id,
      category_id: r.category_id,
      tv_archive: r.catchup ? 1 : 0,
      tv_archive_duration: r.catchup ? r.catchup_days || 1 : 0,
    }));
  }
  return rows.map((r, i) => ({
    num: first + i + 1,
    name: r.name,
    stream_type: 'movie',
    stream_id: r.id,
    stream_icon: r.logo,
    rating: '',
    category_id: r.category_id,
    container_extension: extOf(r.url),
  }));
}

/**
 * Gives back the trimmed text, not the parsed URL in its normalised form; the playlist key is
 * computed from that text. A missing or empty address fails to parse and ends in the same 400.
 */
function httpAddress(text: string | undefined, message: string): string {
  const t = (text ?? '').trim();
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw new HttpError(400, message);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, message);
  return t;
}

/** A panel's own playlist address: `…/get.php?username=…&password=…`. */
export function panelPlaylist(
  text: string,
): { server_url: string; username: string; password: string } | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  const username = url.searchParams.get('username');
  const password = url.searchParams.get('password');
  // The last part of the path must be get.php in any case, and neither credential may be empty.
  // Otherwise the address is treated as an ordinary playlist, without an error.
  if (!/\/get\.php$/i.test(url.pathname) || !username || !password) return undefined;
  // A panel below a folder keeps it: "/tv/get.php" leaves "/tv". The host keeps its port.
  const dir = url.pathname.replace(/\/get\.php$/i, '');
  return { server_url: `${url.protocol}//${url.host}${dir}`, username, password };
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

function extOf(url: string): string {
  // Looks at the end of the address, before a query or fragment: "/film.MKV?x=1" gives "mkv". With
  // no ending of 2 to 5 letters or digits, "mp4" is assumed.
  const m = /\.([A-Za-z0-9]{2,5})(?:[?#].*)?$/.exec(url);
  return m ? m[1].toLowerCase() : 'mp4';
}

/** The stored playlist of this caller, its key, and the guide address in use. */
export class PlaylistSources {
  readonly service: PlaylistService;
  readonly guide: PlaylistGuide;

  constructor(
    readonly app: FastifyInstance,
    readonly secret: Buffer,
  ) {
    // The service must come first, since the guide is built on its store.
    this.service = new PlaylistService(app);
    this.guide = new PlaylistGuide(app, this.service.store, secret);
  }

  private readonly headerCache = new Map<
    string,
    { until: number; value?: Record<string, string> }
  >();

  /** The user agent and referrer a playlist channel's address asks for (cached a minute). */
  async headersFor(url: string): Promise<Record<string, string> | undefined> {
    const now = Date.now();
    const hit = this.headerCache.get(url);
    // Tests the entry, not its value: an address that asks for no headers is remembered too, as
    // undefined, and saves the query for a minute as well.
    if (hit && hit.until > now) return hit.value;
    const row = await this.service.store.headersFor(url);
    // The store's query skips rows with an empty user agent, so that header has a value here; the
    // referrer may be missing.
    const value = row
      ? {
          'user-agent': row.user_agent,
          ...(row.referrer ? { referer: row.referrer } : {}),
        }
      : undefined;
    // Keeps memory bounded by emptying the whole map at 10,000 addresses. Entries still in use are
    // just read again.
    if (this.headerCache.size >= 10_000) this.headerCache.clear();
    this.headerCache.set(url, { until: now + 60_000, value });
    return value;
  }

  /**
   * The common way in: checks the address, derives the key and has the service load the playlist,
   * which may wait for a first import or throw. Callers must pass the returned generation to their
   * store reads, so that they see one finished import.
   */
  async open(body: SourceBody) {
    const url = httpAddress(body.server_url, SOURCE_MESSAGES.badPlaylistUrl);
    const key = playlistKeyOf(this.secret, url);
    const source = await this.service.current(key, url);
    const given = body.xmltv_url?.trim()
      ? httpAddress(body.xmltv_url, SOURCE_MESSAGES.badGuideUrl)
      : '';
    // The caller's guide address wins over the one named in the playlist header. Both may be
    // empty.
    return { url, key, generation: source.generation, source, xmltv: given || source.tvg_url };
  }
}

/**
 * Opens the playlist and reads one row, or answers 404. Callers that also need the key or the
 * generation have to open it themselves.
 */
async function item(ctx: SourceContext, kind: StoredKind, id: string): Promise<PlaylistItem> {
  const p = await ctx.app.playlists.open(ctx.body);
  const found = await ctx.app.playlists.service.store.item(p.key, p.generation, kind, id);
  if (!found) throw new HttpError(404, SOURCE_MESSAGES.unknownItem);
  return found;
}

/**
 * Apart from signing in with a panel address, the methods open the playlist first, directly or
 * through item or day. An address that cannot be loaded therefore fails the same way throughout,
 * and no session is kept between calls.
 */
export const m3uSource: SourceKind = {
  async signIn(ctx) {
    // A panel's playlist address signs in as that panel account.
    const panel = panelPlaylist(ctx.body.server_url);
    if (panel) {
      const answer = await login(ctx.app, panel, ctx.signal);
      // The source is set last, so it holds whichever credentials are used: those resolved by
      // login or those read from the address.
      return {
        user_info: answer.user_info,
        resolved: { ...(answer.resolved ?? panel), source: 'xtream' },
      };
    }
    // For a playlist not imported before, this waits for the import, so a bad address fails at
    // sign-in.
    const p = await ctx.app.playlists.open(ctx.body);
    return {
      user_info: {
        auth: 1,
        status: 'Active',
        // A playlist tells nothing of the subscription: no end date, no connections.
        exp_date: null,
        playlist_entries: p.source.entries,
        playlist_skipped: p.source.skipped,
      },
    };
  },

  // Opening the playlist is the whole check. The account key comes from the playlist address; a
  // separate guide address does not change it.
  async verify({ app, body }) {
    const p = await app.playlists.open(body);
    return { key: accountKeyOf(app.playlists.secret, { kind: 'm3u', playlistUrl: p.url }) };
  },

  async categories(ctx, kind) {
    const p = await ctx.app.playlists.open(ctx.body);
    const rows = await ctx.app.playlists.service.store.categories(
      p.key,
      p.generation,
      LIST_KIND[kind],
    );
    // Groups have no levels, so each category is given parent 0.
    return rows.map((c) => ({ category_id: c.category_id, category_name: c.name, parent_id: 0 }));
  },

  async items(ctx, kind, categoryId) {
    const p = await ctx.app.playlists.open(ctx.body);
    const store = ctx.app.playlists.service.store;
    return records(kind, await store.items(p.key, p.generation, STORED[kind], categoryId), 0);
  },

  // Without a count, a limit of 50 asks for 51 rows: if 51 come back, 50 are returned and more is
  // true. With a count, the page and the total are read in parallel, from the same generation and
  // with the same filters.
  async page(ctx, kind, { categoryId, limit, offset, total: counted }) {
    const p = await ctx.app.playlists.open(ctx.body);
    const store = ctx.app.playlists.service.store;
    if (!counted) {
      // One row past the page says whether any follows, without a count.
      const rows = await store.items(p.key, p.generation, STORED[kind], categoryId, {
        limit: limit + 1,
        offset,
      });
      return { items: records(kind, rows.slice(0, limit), offset), more: rows.length > limit };
    }
    const [rows, total] = await Promise.all([
      store.items(p.key, p.generation, STORED[kind], categoryId, { limit, offset }),
      store.count(p.key, p.generation, STORED[kind], categoryId),
    ]);
    return { items: records(kind, rows, offset), total };
  },

  // A playlist entry holds a name, a logo and an address; the other fields are sent empty so that
  // the shape stays that of a panel's answer.
  async vodInfo(ctx, id) {
    const film = await item(ctx, 'movie', id);
    return {
      info: {
        name: film.name,
        movie_image: film.logo,
        cover_big: film.logo,
        rating: '',
        releasedate: '',
        genre: '',
        plot: '',
        cast: '',
        duration_secs: 0,
      },
      movie_data: { stream_id: film.id, name: film.name, container_extension: extOf(film.url) },
    };
  },

  async seriesInfo(ctx, id) {
    const show = await item(ctx, 'show', id);
    // Opened again because item hands back the show row alone, and the episodes need the key and
    // the generation.
    const p = await ctx.app.playlists.open(ctx.body);
    const list = await ctx.app.playlists.service.store.episodes(p.key, p.generation, id);
    const episodes: Record<string, unknown[]> = {};
    list.forEach((e, i) => {
      // Season 0 is filed under "1". An episode without a number takes its place in the whole
      // sorted list: if no title had one, the third gets 3. An episode without a logo shows the
      // show's.
      (episodes[String(e.season || 1)] ??= []).push({
        id: e.id,
        episode_num: e.episode || i + 1,
        title: e.name,
        container_extension: extOf(e.url),
        info: { movie_image: e.logo || show.logo, duration_secs: 0 },
      });
    });
    return {
      seasons: [],
      info: { name: show.name, cover: show.logo, movie_image: show.logo, rating: '', plot: '' },
      episodes,
    };
  },

  async shortEpg(ctx, id) {
    const now = Math.floor(Date.now() / 1000);
    // Starts three hours back to include programmes already running, and ends a day ahead. Those
    // that have ended are dropped next, and at most four are kept.
    const day = await m3uSource.day(ctx, id, now - 3600 * 3, now + 86_400);
    return {
      epg_listings: day.programmes
        .filter((pr) => pr.stop > now)
        .slice(0, 4)
        .map((pr) => ({
          title: b64(pr.title),
          description: b64(pr.description),
          start_timestamp: String(pr.start),
          stop_timestamp: String(pr.stop),
        })),
    };
  },

  async streamUrl(ctx, req) {
    const entry = await item(ctx, req.kind, req.id);
    // A start counts for live channels only; films and episodes get their plain address. The proxy
    // is used for plain http and for entries with a user agent. Testing the user agent covers the
    // referrer too, as the import fills one in beside it.
    if (req.start === undefined || req.kind !== 'live') {
      return { url: entry.url, proxy: entry.url.startsWith('http://') || !!entry.user_agent };
    }
    const now = Math.floor(Date.now() / 1000);
    // Zero days stands for a channel without catch-up; catch-up with no stated length counts as
    // one day, as in the channel list.
    const refusal = archiveRefusal(entry.catchup ? entry.catchup_days || 1 : 0, req.start, now);
    if (refusal) throw new HttpError(400, refusal);
    let minutes = req.duration;
    // With no duration, the programme on at that second sets it. Starting 20 minutes into a
    // 60-minute programme leaves 2,400 seconds, so 40 minutes. Without guide data, 120 minutes are
    // asked for.
    if (minutes === undefined) {
      const day = await m3uSource.day(ctx, req.id, req.start, req.start + 1);
      const pr = day.programmes[0];
      minutes = pr ? Math.ceil((pr.stop - req.start) / 60) : 120;
    }
    const url = catchupAddress(
      { url: entry.url, catchup: entry.catchup, catchupSource: entry.catchup_source },
      req.start,
      minutes * 60,
      now,
    );
    if (!url) throw new HttpError(400, CATCHUP_MESSAGES.noArchive);
    // Judged on the catch-up address, which need not share the scheme of the channel's own.
    return { url, proxy: url.startsWith('http://') || !!entry.user_agent };
  },

  async nowNext(ctx, filter, descriptions) {
    const p = await ctx.app.playlists.open(ctx.body);
    const { key, source, importing } = await ctx.app.playlists.guide.current(
      p.key,
      p.xmltv,
      p.source.imported_at,
    );
    // Having no guide yet is an answer, not an error; importing tells the caller whether one is on
    // its way.
    if (!source) return { source: 'none', importing, channels: [] };
    const now = Math.floor(Date.now() / 1000);
    const store = ctx.app.playlists.guide.store;
    return {
      source: 'xmltv',
      importing,
      channels: await store.nowNext(key, Number(source.generation), filter, now, descriptions),
    };
  },

  async day(ctx, id, from, to) {
    const p = await ctx.app.playlists.open(ctx.body);
    // Read straight from the store, not through item: an unknown channel gives an empty day with
    // no archive instead of a 404.
    const entry = await ctx.app.playlists.service.store.item(p.key, p.generation, 'live', id);
    const archive_days = entry?.catchup ? entry.catchup_days || 1 : 0;
    const { source, importing } = await ctx.app.playlists.guide.current(
      p.key,
      p.xmltv,
      p.source.imported_at,
    );
    // Guide programmes are looked up by tvg_id, so a channel without one has nothing to match.
    if (!source || !entry?.tvg_id) {
      return { source: 'none', importing, archive_days, programmes: [] };
    }
    const key = ctx.app.playlists.guide.keyOf(p.key, p.xmltv);
    const programmes = await ctx.app.playlists.guide.store.programmes(
      key,
      Number(source.generation),
      entry.tvg_id,
      from,
      to,
    );
    return { source: programmes.length ? 'xmltv' : 'none', importing, archive_days, programmes };
  },

  // The grid and the programme search read the panels' guide tables; a playlist's guide
  // is kept apart and has no grid read yet.
  async guideWindow(ctx) {
    // The result is not used, but opening still makes an unusable playlist address fail here as it
    // does elsewhere.
    await ctx.app.playlists.open(ctx.body);
    return { source: 'none', held: null, channels: [] };
  },
  async guideSearch(ctx) {
    await ctx.app.playlists.open(ctx.body);
    return { source: 'none', results: [] };
  },

  async refreshGuide(ctx) {
    const p = await ctx.app.playlists.open(ctx.body);
    // A refresh of a playlist reads the playlist again, then its guide.
    const answer = await ctx.app.playlists.service.refresh(p.key, p.url);
    // When the refresh is refused for coming too soon, the guide is left alone as well, so one
    // waiting time covers both.
    if (answer.started) ctx.app.playlists.guide.refresh(p.key, p.xmltv);
    return answer;
  },
};
