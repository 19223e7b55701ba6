import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_ACCOUNTS, parseAccounts, type Account } from './accounts.ts';
import { generateCatalog, type Catalog, type CatalogSize } from './catalog.ts';
import {
  livePlaylist,
  FILM_MASTER_PLAYLIST,
  loadFilmHls,
  loadMedia,
  PLAYLIST_TYPE,
  RADIO_LOOP,
  RADIO_LOOPS,
  RADIO_SEGMENT_COUNT,
  sendFile,
  sendLooped,
  SEGMENT_COUNT,
  type MediaFile,
} from './media.ts';
import { parseTimeshift, sendXmltv, timeshiftPlaylist, type GuideSize } from './guide.ts';
import { pictureFor } from './pictures.ts';
import {
  accountPlaylist,
  benchPlaylist,
  HEADER_CHANNEL,
  PLAYLIST_CHANNELS,
  PLAYLIST_EPISODES,
  PLAYLIST_FILMS,
  PLAYLIST_REFERRER,
  PLAYLIST_USER_AGENT,
  standalonePlaylist,
} from './playlists.ts';
import { gzipSync } from 'node:zlib';
import {
  BIG_LIVE_ID,
  orderedObject,
  quirkLiveStreams,
  quirkMovies,
  quirkSeries,
  quirkSeriesInfoJson,
  quirkVodInfo,
} from './quirks.ts';

export { DEFAULT_ACCOUNTS, parseAccounts, type Account, type AccountState } from './accounts.ts';
export { generateCatalog, SIZE_PRESETS } from './catalog.ts';
export type * from './catalog.ts';
export { BIG_LIVE_ID } from './quirks.ts';
export { programmeAt, programmes, xmltvTime, type GuideSize, type Programme } from './guide.ts';
export * from './playlists.ts';

export interface ServerInfo {
  url: string;
  port: string;
  https_port: string;
  server_protocol: string;
  rtmp_port: string;
  timezone: string;
  timestamp_now: number;
  time_now: string;
}

export interface PanelOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** PANEL_ACCOUNTS format. */
  accounts?: string;
  size?: CatalogSize;
  /** Replaces members of `server_info` in the sign-in answer. */
  serverInfo?: Partial<ServerInfo>;
  /** The XMLTV guide's size; false answers 404 to xmltv.php, like panels without one. */
  guide?: GuideSize | false;
}

export interface RunningPanel {
  url: string;
  port: number;
  close(): Promise<void>;
  catalog: Catalog;
}

const QUIRKS_USER = 'quirks';
const DAY = 86_400;
const AUTH_FAILED = '{"user_info":{"auth":0}}';
const MAX_SLOW_MS = 30_000;

type Profile = 'clean' | 'quirks';

function sendJson(res: ServerResponse, text: string | Buffer, status = 200): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', String(Buffer.byteLength(text)));
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain'): void {
  res.statusCode = status;
  res.setHeader('Content-Type', `${type}; charset=utf-8`);
  res.setHeader('Content-Length', String(Buffer.byteLength(text)));
  res.end(text);
}

function clockText(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Positive whole number from a text, or undefined. */
function idParam(text: string | null): number | undefined {
  if (text === null || !/^\d{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n > 0 ? n : undefined;
}

export async function startPanel(options: PanelOptions = {}): Promise<RunningPanel> {
  const host = options.host ?? '127.0.0.1';
  const accounts = new Map<string, Account>(
    parseAccounts(options.accounts ?? DEFAULT_ACCOUNTS).map((a) => [a.username, a]),
  );
  const size = options.size ?? 'demo';

  const movieFile = loadMedia('movie.mp4', 'video/mp4');
  const segments: MediaFile[] = Array.from({ length: SEGMENT_COUNT }, (_, i) =>
    loadMedia(`hls/seg${i}.mpegts`, 'video/mp2t'),
  );
  const allSegments = Buffer.concat(segments.map((s) => s.body));
  const radioFiles: Record<string, MediaFile> = {
    mp3: loadMedia('radio/chord.mp3', 'audio/mpeg'),
    aac: loadMedia('radio/chord.aac', 'audio/aac'),
  };
  const radioSegments: MediaFile[] = Array.from({ length: RADIO_SEGMENT_COUNT }, (_, i) =>
    loadMedia(`radio/hls/seg${i}.mpegts`, 'video/mp2t'),
  );

  const filmFiles = loadFilmHls();
  let catalog: Catalog | undefined;
  let liveIds = new Set<number>();
  let port = 0;
  // Answers that do not change are serialised once: large catalogues must not make
  // the panel the slow part of a benchmark.
  const cache = new Map<string, Buffer>();
  const pictures = new Map<string, Buffer>();
  const slowTimers = new Set<NodeJS.Timeout>();

  function cached(key: string, make: () => string): Buffer {
    let hit = cache.get(key);
    if (!hit) {
      hit = Buffer.from(make(), 'utf8');
      cache.set(key, hit);
    }
    return hit;
  }

  function loginAnswer(account: Account): string {
    const now = Math.floor(Date.now() / 1000);
    const status =
      account.state === 'expired'
        ? 'Expired'
        : account.state === 'disabled'
          ? 'Disabled'
          : 'Active';
    const exp =
      account.state === 'expired' ? now - 30 * DAY : Math.floor(now / DAY) * DAY + 180 * DAY;
    const serverInfo: ServerInfo = {
      url: host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host,
      port: String(port),
      https_port: '443',
      server_protocol: 'http',
      rtmp_port: '8880',
      timezone: 'Europe/Paris',
      timestamp_now: now,
      time_now: clockText(now),
      ...options.serverInfo,
    };
    return JSON.stringify({
      user_info: {
        username: account.username,
        password: account.password,
        message: '',
        auth: 1,
        status,
        exp_date: String(exp),
        is_trial: '0',
        active_cons: '0',
        created_at: '1700000000',
        max_connections: '1',
        allowed_output_formats: ['m3u8', 'ts'],
      },
      server_info: serverInfo,
    });
  }

  function filtered<T extends { category_id: string }>(items: T[], categoryId: string | null): T[] {
    return categoryId === null || categoryId === ''
      ? items
      : items.filter((i) => i.category_id === categoryId);
  }

  /** The answer of one action, or undefined for an action this panel does not know. */
  function action(
    cat: Catalog,
    profile: Profile,
    name: string,
    q: URLSearchParams,
  ): string | Buffer | undefined {
    const quirks = profile === 'quirks';
    const categoryId = q.get('category_id');
    const key = `${profile}|${name}|${categoryId ?? ''}`;
    switch (name) {
      case 'get_live_categories':
        return quirks ? '{}' : cached(key, () => JSON.stringify(cat.liveCategories));
      case 'get_vod_categories':
        return quirks ? 'null' : cached(key, () => JSON.stringify(cat.vodCategories));
      case 'get_series_categories':
        return quirks ? '[]' : cached(key, () => JSON.stringify(cat.seriesCategories));
      case 'get_live_streams':
        return cached(key, () => {
          const list = filtered(cat.live, categoryId);
          return JSON.stringify(quirks ? quirkLiveStreams(cat, list) : list);
        });
      case 'get_vod_streams':
        return cached(key, () => {
          const list = filtered(cat.movies, categoryId);
          return JSON.stringify(quirks ? quirkMovies(list) : list);
        });
      case 'get_series':
        return cached(key, () => {
          const list = filtered(cat.series, categoryId);
          return JSON.stringify(quirks ? quirkSeries(list) : list);
        });
      case 'get_vod_info': {
        const id = idParam(q.get('vod_id'));
        const info = id === undefined ? undefined : cat.vodInfo(id);
        if (!info) return '[]';
        return JSON.stringify(quirks ? quirkVodInfo(info) : info);
      }
      case 'get_series_info': {
        const id = idParam(q.get('series_id'));
        const info = id === undefined ? undefined : cat.seriesInfo(id);
        if (!info) return '[]';
        if (quirks) return quirkSeriesInfoJson(id ?? 0, info);
        return `{"seasons":${JSON.stringify(info.seasons)},"info":${JSON.stringify(info.info)},"episodes":${orderedObject(info.episodes)}}`;
      }
      case 'get_short_epg':
      case 'get_simple_data_table': {
        const id = idParam(q.get('stream_id'));
        const limitText = q.get('limit');
        const limit = limitText && /^\d{1,2}$/.test(limitText) ? Number(limitText) : undefined;
        const full = name === 'get_simple_data_table';
        const listings =
          id === undefined
            ? []
            : cat.shortEpg(id, Math.floor(Date.now() / 1000), full ? 20 : (limit ?? 4));
        return JSON.stringify({ epg_listings: listings });
      }
      default:
        return undefined;
    }
  }

  /** undefined when the pair is unknown or the password is wrong. */
  function account(user: string | null, pass: string | null): Account | undefined {
    const found = user === null ? undefined : accounts.get(user);
    return found && found.password === pass ? found : undefined;
  }

  function playerApi(cat: Catalog, res: ServerResponse, q: URLSearchParams): void {
    const acc = account(q.get('username'), q.get('password'));
    if (!acc) return sendJson(res, AUTH_FAILED);
    const name = q.get('action');
    if (name === null || name === '') return sendJson(res, loginAnswer(acc));
    // Expired and disabled accounts still sign in (with their status) but get nothing.
    if (acc.state !== 'active') return sendJson(res, '[]');
    const answer = action(cat, acc.username === QUIRKS_USER ? 'quirks' : 'clean', name, q);
    sendJson(res, answer ?? '[]');
  }

  function media(
    cat: Catalog,
    req: IncomingMessage,
    res: ServerResponse,
    m: RegExpExecArray,
  ): void {
    const [, kind, rawUser, rawPass, idText, ext] = m;
    let acc: Account | undefined;
    let user = '';
    try {
      user = decodeURIComponent(rawUser);
      acc = account(user, decodeURIComponent(rawPass));
    } catch {
      acc = undefined;
    }
    if (!acc) return sendText(res, 401, 'Unauthorized');
    if (acc.state !== 'active') return sendText(res, 403, 'Forbidden');
    const id = idParam(idText);
    if (id === undefined) return sendText(res, 404, 'Not found');
    if (kind === 'live') {
      const known = liveIds.has(id) || (user === QUIRKS_USER && id === BIG_LIVE_ID);
      if (!known) return sendText(res, 404, 'Not found');
      if (ext === 'm3u8') return sendPlaylist(req, res, livePlaylist(Date.now()));
      if (ext === 'ts') {
        res.statusCode = 200;
        res.setHeader('Content-Type', 'video/mp2t');
        res.setHeader('Content-Length', String(allSegments.length));
        res.end(req.method === 'HEAD' ? undefined : allSegments);
        return;
      }
      return sendText(res, 404, 'Not found');
    }
    const known =
      kind === 'movie'
        ? cat.vodInfo(id)?.movie_data.container_extension === ext
        : ext === 'mp4' && cat.hasEpisode(id);
    if (!known) return sendText(res, 404, 'Not found');
    if (ext === 'm3u8') return sendPlaylist(req, res, FILM_MASTER_PLAYLIST);
    sendFile(req, res, movieFile);
  }

  function xmltv(cat: Catalog, req: IncomingMessage, res: ServerResponse, q: URLSearchParams) {
    const acc = account(q.get('username'), q.get('password'));
    if (!acc) return sendText(res, 401, 'Unauthorized');
    if (acc.state !== 'active') return sendText(res, 403, 'Forbidden');
    if (options.guide === false) return sendText(res, 404, 'Not found');
    const guide = options.guide ?? {
      channels: size === 'bench' ? 5000 : cat.live.length,
      days: 7,
    };
    sendXmltv(req, res, cat.live, guide, Math.floor(Date.now() / 1000));
  }

  /** A past programme of an archived channel, within its archive days. */
  function timeshift(
    cat: Catalog,
    req: IncomingMessage,
    res: ServerResponse,
    ts: NonNullable<ReturnType<typeof parseTimeshift>>,
  ): void {
    const acc = account(ts.user, ts.pass);
    if (!acc) return sendText(res, 401, 'Unauthorized');
    if (acc.state !== 'active') return sendText(res, 403, 'Forbidden');
    const channel = cat.live[ts.streamId - 1];
    const now = Date.now() / 1000;
    const inWindow =
      channel?.tv_archive === 1 &&
      ts.start <= now &&
      ts.start >= now - channel.tv_archive_duration * DAY - 3600;
    if (!inWindow) return sendText(res, 404, 'Not found');
    if (ts.ext === 'm3u8') return sendPlaylist(req, res, timeshiftPlaylist(ts.duration));
    // The programme's length of the looped clip (8 s each), at most a few hours.
    const loops = Math.min(2000, Math.ceil((ts.duration * 60) / (SEGMENT_COUNT * 2)));
    sendLooped(req, res, { ...segments[0], body: allSegments }, loops);
  }

  function selfBase(req: IncomingMessage): string {
    return `http://${req.headers.host ?? `127.0.0.1:${port}`}`;
  }

  function sendM3u(req: IncomingMessage, res: ServerResponse, text: string): void {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'audio/x-mpegurl; charset=utf-8');
    // Playlist services often compress: the reader must decode within its cap.
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const body = gzip ? gzipSync(text) : Buffer.from(text);
    if (gzip) res.setHeader('Content-Encoding', 'gzip');
    res.setHeader('Content-Length', String(body.length));
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function accountM3u(cat: Catalog, req: IncomingMessage, res: ServerResponse, q: URLSearchParams) {
    const acc = account(q.get('username'), q.get('password'));
    if (!acc) return sendText(res, 401, 'Unauthorized');
    if (acc.state !== 'active') return sendText(res, 403, 'Forbidden');
    if (q.get('type') !== 'm3u_plus' && q.get('type') !== 'm3u') return sendText(res, 400, 'type');
    sendM3u(req, res, accountPlaylist(cat, selfBase(req), acc.username, acc.password));
  }

  /** The standalone playlist, its guide, streams and catch-up; false when no such address. */
  function playlistRoute(
    cat: Catalog,
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    q: URLSearchParams,
  ): boolean {
    if (path === '/playlist.m3u') {
      sendM3u(req, res, standalonePlaylist(cat, selfBase(req)));
      return true;
    }
    if (path === '/playlist/guide.xml') {
      const live = cat.live.slice(0, PLAYLIST_CHANNELS);
      sendXmltv(req, res, live, { channels: live.length, days: 7 }, Math.floor(Date.now() / 1000));
      return true;
    }
    if (path === '/bench.m3u') {
      const entries = Math.min(1_000_000, Math.max(1, Number(q.get('entries')) || 100_000));
      res.statusCode = 200;
      res.setHeader('Content-Type', 'audio/x-mpegurl; charset=utf-8');
      const lines = benchPlaylist(selfBase(req), entries);
      const pump = (): void => {
        for (let next = lines.next(); !next.done; next = lines.next()) {
          if (!res.write(next.value)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return true;
    }
    const live = /^\/pl\/(?:live|catchup)\/(\d)\.m3u8$/.exec(path);
    if (live && Number(live[1]) >= 1 && Number(live[1]) <= PLAYLIST_CHANNELS) {
      if (Number(live[1]) === HEADER_CHANNEL) {
        const ok =
          req.headers['user-agent'] === PLAYLIST_USER_AGENT &&
          req.headers.referer === PLAYLIST_REFERRER;
        if (!ok) {
          sendText(res, 403, 'Forbidden');
          return true;
        }
      }
      const utc = Number(q.get('utc'));
      if (utc > 0) {
        const seconds = Number(q.get('duration')) || (Number(q.get('lutc')) || utc + 3600) - utc;
        sendPlaylist(req, res, timeshiftPlaylist(Math.max(1, Math.ceil(seconds / 60))));
      } else if (path.startsWith('/pl/catchup/')) {
        sendText(res, 400, 'utc missing');
      } else {
        sendPlaylist(req, res, livePlaylist(Date.now()));
      }
      return true;
    }
    const film = /^\/pl\/(?:movie\/(\d+)|series\/1\/(\d+))\.mp4$/.exec(path);
    if (film) {
      const n = Number(film[1] ?? film[2]);
      if (n >= 1 && n <= (film[1] ? PLAYLIST_FILMS : PLAYLIST_EPISODES)) {
        sendFile(req, res, movieFile);
        return true;
      }
    }
    return false;
  }

  function sendPlaylist(req: IncomingMessage, res: ServerResponse, text: string): void {
    res.setHeader('Cache-Control', 'no-cache');
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/vnd.apple.mpegurl');
    res.setHeader('Content-Length', String(Buffer.byteLength(text)));
    res.end(req.method === 'HEAD' ? undefined : text);
  }

  /** Free radio stations: no account, like the public streams a directory lists. */
  function radio(req: IncomingMessage, res: ServerResponse, ext: string): void {
    if (ext === 'm3u8') return sendPlaylist(req, res, livePlaylist(Date.now(), RADIO_LOOP));
    const file = radioFiles[ext];
    if (!file) return sendText(res, 404, 'Not found');
    sendLooped(req, res, file, RADIO_LOOPS);
  }

  function picture(cat: Catalog, res: ServerResponse, kind: string, n: number): void {
    const key = `${kind}/${n}`;
    let png = pictures.get(key);
    if (!png) {
      png = pictureFor(cat, kind === 'logo' ? 'logo' : 'poster', n);
      if (pictures.size < 5000) pictures.set(key, png);
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', 'image/png');
    res.setHeader('Content-Length', String(png.length));
    res.setHeader('Cache-Control', 'public, max-age=86400');
    res.end(png);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const cat = catalog;
    if (!cat) return sendText(res, 503, 'Starting');
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'POST') {
      return sendText(res, 405, 'Method not allowed');
    }
    const url = new URL(req.url ?? '/', 'http://panel.invalid');
    const path = url.pathname;
    const q = url.searchParams;

    if (path === '/player_api.php') return playerApi(cat, res, q);
    if (path === '/get.php') return accountM3u(cat, req, res, q);
    if (path.startsWith('/pl') || path === '/playlist.m3u' || path === '/bench.m3u') {
      if (playlistRoute(cat, req, res, path, q)) return;
    }
    if (path === '/xmltv.php') return xmltv(cat, req, res, q);
    const shift = parseTimeshift(path, q);
    if (shift) return timeshift(cat, req, res, shift);

    const m = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/([^/.]+)\.([A-Za-z0-9]+)$/.exec(path);
    if (m) return media(cat, req, res, m);

    const seg = /^\/hls\/seg(\d)\.ts$/.exec(path);
    if (seg) {
      const file = segments[Number(seg[1])];
      return file ? sendFile(req, res, file) : sendText(res, 404, 'Not found');
    }

    const filmPart = /^\/film-hls\/([a-z0-9-]+\.(m3u8|m4s|mp4|vtt))$/.exec(path);
    if (filmPart) {
      const file = filmFiles.get(filmPart[1]);
      if (!file) return sendText(res, 404, 'Not found');
      return file.type === PLAYLIST_TYPE
        ? sendPlaylist(req, res, file.body.toString())
        : sendFile(req, res, file);
    }

    const station = /^\/radio\/[1-9]\.(mp3|aac|m3u8)$/.exec(path);
    if (station) return radio(req, res, station[1]);

    const radioSeg = /^\/radio\/hls\/seg(\d)\.ts$/.exec(path);
    if (radioSeg) {
      const file = radioSegments[Number(radioSeg[1])];
      return file ? sendFile(req, res, file) : sendText(res, 404, 'Not found');
    }

    const pic = /^\/images\/(logo|poster)\/(\d{1,9})\.png$/.exec(path);
    if (pic) return picture(cat, res, pic[1], Number(pic[2]));

    if (path === '/html') {
      return sendText(
        res,
        200,
        '<!doctype html><html><head><title>Panel</title></head><body><h1>Bienvenue</h1></body></html>',
        'text/html',
      );
    }

    if (path === '/redirect') {
      const to = q.get('to') ?? '';
      // Same panel only: a path, never a scheme or a protocol-relative address.
      // Visible ASCII only: browsers drop tabs and newlines, which would turn "/\t/x" into "//x".
      if (!/^\/(?!\/)[\x21-\x7e]*$/.test(to) || to.includes('\\')) {
        return sendText(res, 400, 'to must be a path on this panel');
      }
      const status = Number(q.get('status') ?? '302');
      res.statusCode = [301, 302, 303, 307, 308].includes(status) ? status : 302;
      res.setHeader('Location', to);
      res.setHeader('Content-Length', '0');
      res.end();
      return;
    }

    if (path === '/slow') {
      const ms = Math.max(0, Math.min(MAX_SLOW_MS, Number(q.get('ms')) || 0));
      const timer = setTimeout(() => {
        slowTimers.delete(timer);
        sendJson(res, JSON.stringify({ ok: true, ms }));
      }, ms);
      slowTimers.add(timer);
      res.on('close', () => {
        clearTimeout(timer);
        slowTimers.delete(timer);
      });
      return;
    }

    sendText(res, 404, 'Not found');
  }

  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (err) {
      console.error('sample panel: request failed', err);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const url = `http://${urlHost}:${port}`;
  // Picture addresses name the port, known only now.
  try {
    catalog = generateCatalog(size, url);
  } catch (err) {
    server.close();
    throw err;
  }
  liveIds = new Set(catalog.live.map((c) => c.stream_id));
  // Serialise the full lists now, so the first timed request is not the slow one.
  for (const name of ['get_live_streams', 'get_vod_streams', 'get_series']) {
    action(catalog, 'clean', name, new URLSearchParams());
  }

  return {
    url,
    port,
    catalog,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const t of slowTimers) clearTimeout(t);
        slowTimers.clear();
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
