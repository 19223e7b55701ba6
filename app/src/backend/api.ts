import { settings } from '../settings';
import type { Session } from '../state/types';

/** The backend's origin, with no path and no trailing slash. */
export const BASE: string = settings.base;
/** Every request and every relayed address begins with this. */
export const API: string = `${BASE}/api`;

/** Sent by the player with a stream address it opens directly, without the relay. */
export const STREAM_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 12; SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
});

// ---------------------------------------------------------------------------
// Records as the backend relays them. Ids may be numbers or texts.

export type Id = string | number;

export type Category = { category_id: Id; category_name: string };

export type LiveStream = {
  stream_id: Id;
  name: string;
  stream_icon?: string | null;
  num?: Id | null;
  [key: string]: unknown;
};

export type Movie = {
  stream_id: Id;
  name: string;
  stream_icon?: string | null;
  rating?: string | number | null;
  container_extension?: string | null;
  [key: string]: unknown;
};

export type SeriesItem = {
  series_id: Id;
  name: string;
  cover?: string | null;
  rating?: string | number | null;
  [key: string]: unknown;
};

export type ItemType = 'live' | 'movie' | 'series';
export type StreamKind = 'live' | 'movie' | 'series';

export type FavoriteEntry = {
  item_type: string;
  item_id: Id;
  name: string;
  icon?: string | null;
};

export type ResumeEntry = {
  item_type: string;
  item_id: Id;
  name: string;
  icon?: string | null;
  position?: number | null;
  duration?: number | null;
  stream_url?: string | null;
  extra?: ResumeExtra | null;
  /** Watched to the end once (the backend decides, from the position and length). */
  watched?: boolean | null;
};

/** What the player needs to go on from a resume point: the series and season, and its lock. */
export type ResumeExtra = {
  ext?: string | null;
  series?: string | null;
  season?: string | null;
  category?: string | null;
  adult?: boolean | null;
};

export type LoginResult = {
  user_info?: Record<string, unknown> | null;
  resolved?: { server_url?: unknown; username?: unknown; password?: unknown } | null;
  [key: string]: unknown;
};

export type VodInfo = {
  info?: {
    name?: string;
    movie_image?: string;
    cover_big?: string;
    rating?: string | number;
    releasedate?: string;
    genre?: string;
    plot?: string;
    cast?: string;
    duration_secs?: number | string;
    [key: string]: unknown;
  } | null;
  movie_data?: { container_extension?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
};

export type Episode = {
  id: Id;
  episode_num?: Id;
  title?: string;
  container_extension?: string;
  info?: { movie_image?: string; duration_secs?: number | string; [key: string]: unknown } | null;
  [key: string]: unknown;
};

export type SeriesInfo = {
  info?: {
    name?: string;
    cover?: string;
    movie_image?: string;
    rating?: string | number;
    releaseDate?: string;
    plot?: string;
    [key: string]: unknown;
  } | null;
  episodes?: Record<string, Episode[]> | null;
  [key: string]: unknown;
};

export type EpgListing = { title?: string; description?: string; [key: string]: unknown };
export type EpgResult = { epg_listings?: EpgListing[] | null; [key: string]: unknown };
export type StreamUrlResult = { url: string; proxy?: boolean };

/** A programme of the guide with times: Unix seconds, plain texts. */
export type Programme = { start: number; stop: number; title: string; description: string };
export type GuideSource = 'xmltv' | 'short' | 'none';
export type NowNextResult = {
  source: GuideSource;
  channels: Array<{ stream_id: string; now: Programme | null; next: Programme | null }>;
};
export type GuideDayResult = {
  source: GuideSource;
  /** Days of archive the channel keeps; 0 when it has no catch-up. */
  archive_days: number;
  programmes: Programme[];
};
export type ToggleResult = { favorited: boolean };

/** One entry of the free directory. Unknown fields are kept and sent back. */
export type FreeItem = {
  id?: string;
  name: string;
  url: string;
  logo: string;
  country: string;
  region: string;
  categories: string[];
  description: string;
  official: boolean;
  featured: boolean;
  active: boolean;
  [key: string]: unknown;
};
export type FreeKind = 'tv' | 'radio';

// ---------------------------------------------------------------------------

/** A refused request; `message` is the backend's `detail`, else "Request failed". */
export class ApiError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export const FALLBACK_MESSAGE = 'Request failed';

type Json = Record<string, unknown>;

/** The credentials members, first in every body but the sign-in's. */
export function creds(session: Session): {
  server_url: string;
  username: string;
  password: string;
} {
  return { server_url: session.serverUrl, username: session.username, password: session.password };
}

/** Members without a value are left out; ids travel as texts. */
function compact(body: Json): Json {
  const out: Json = {};
  for (const [key, value] of Object.entries(body)) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

function idText(id: Id | null | undefined): string | undefined {
  return id === undefined || id === null ? undefined : String(id);
}

/** A lone surrogate has no UTF-8 form; it becomes U+FFFD, as a UTF-8 encoder writes it. */
function wellFormed(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += value[i] + value[i + 1];
        i += 1;
      } else out += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\ufffd';
    else out += value[i];
  }
  return out;
}

/**
 * encodeURIComponent keeps exactly A–Z a–z 0–9 - _ . ! ~ * ' ( ) and writes every
 * other UTF-8 byte as %XX in upper case. It throws on a lone surrogate, which a
 * broken address from a panel may hold, so those are replaced first.
 */
export function encodeQueryValue(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    return encodeURIComponent(wellFormed(value));
  }
}

/**
 * The message of a refused answer: a non-blank `detail` text as it is;
 * anything else (no body, not JSON, no `detail`, a `detail` that is a list
 * or an object) gives the fallback, since such shapes are not meant for users.
 */
export function failureMessage(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') {
      const detail = (parsed as { detail?: unknown }).detail;
      if (typeof detail === 'string' && detail.trim() !== '') return detail;
    }
  } catch {
    // Not JSON: the fallback stands.
  }
  return FALLBACK_MESSAGE;
}

async function post<T>(path: string, body: Json): Promise<T> {
  // A network failure rejects here with the HTTP client's own error.
  const res = await fetch(API + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(compact(body)),
  });
  const text = await res.text();
  if (res.status < 200 || res.status > 299) throw new ApiError(failureMessage(text), res.status);
  if (text === '') return null as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    // A success that is not JSON is as unusable as a refusal.
    throw new ApiError(FALLBACK_MESSAGE, res.status);
  }
}

function withCreds(session: Session, rest: Json = {}): Json {
  return { ...creds(session), ...rest };
}

export const api = {
  login: (serverUrl: string, username: string, password: string) =>
    post<LoginResult>('/xtream/login', { server_url: serverUrl, username, password }),

  liveCategories: (s: Session) => post<Category[]>('/xtream/live/categories', withCreds(s)),
  liveStreams: (s: Session, categoryId?: Id | null) =>
    post<LiveStream[]>('/xtream/live/streams', withCreds(s, { category_id: idText(categoryId) })),

  vodCategories: (s: Session) => post<Category[]>('/xtream/vod/categories', withCreds(s)),
  vodStreams: (s: Session, categoryId?: Id | null) =>
    post<Movie[]>('/xtream/vod/streams', withCreds(s, { category_id: idText(categoryId) })),
  vodInfo: (s: Session, vodId: Id) =>
    post<VodInfo>('/xtream/vod/info', withCreds(s, { vod_id: idText(vodId) })),

  seriesCategories: (s: Session) => post<Category[]>('/xtream/series/categories', withCreds(s)),
  seriesList: (s: Session, categoryId?: Id | null) =>
    post<SeriesItem[]>('/xtream/series/list', withCreds(s, { category_id: idText(categoryId) })),
  seriesInfo: (s: Session, seriesId: Id) =>
    post<SeriesInfo>('/xtream/series/info', withCreds(s, { series_id: idText(seriesId) })),

  epg: (s: Session, streamId: Id) =>
    post<EpgResult>('/xtream/epg', withCreds(s, { stream_id: idText(streamId) })),

  streamUrl: (s: Session, kind: StreamKind, streamId: Id, ext?: string | null) =>
    post<StreamUrlResult>(
      '/xtream/stream-url',
      withCreds(s, { kind, stream_id: idText(streamId), ext: ext === '' ? undefined : ext }),
    ),

  /** Now and next of every channel of a category (every channel when absent). */
  guideNowNext: (s: Session, categoryId?: Id | null) =>
    post<NowNextResult>('/guide/now-next', withCreds(s, { category_id: idText(categoryId) })),
  /** A channel's programmes between two moments (Unix seconds). */
  guideDay: (s: Session, streamId: Id, from: number, to: number) =>
    post<GuideDayResult>('/guide/day', withCreds(s, { stream_id: idText(streamId), from, to })),
  /**
   * The catch-up address of a past programme: its start (Unix seconds) and minutes.
   * Asked as HLS, a finished playlist the player can seek in.
   */
  catchupUrl: (s: Session, streamId: Id, start: number, minutes?: number) =>
    post<StreamUrlResult>(
      '/xtream/stream-url',
      withCreds(s, {
        kind: 'live',
        stream_id: idText(streamId),
        ext: 'm3u8',
        start,
        duration: minutes,
      }),
    ),

  favoritesList: (s: Session) => post<FavoriteEntry[]>('/favorites/list', withCreds(s)),
  toggleFavorite: (
    s: Session,
    itemType: ItemType,
    itemId: Id,
    name: string,
    icon?: string | null,
  ) =>
    post<ToggleResult>(
      '/favorites/toggle',
      withCreds(s, { item_type: itemType, item_id: idText(itemId), name, icon }),
    ),

  resumeList: (s: Session) => post<ResumeEntry[]>('/resume/list', withCreds(s)),
  saveResume: (s: Session, entry: ResumeEntry) =>
    post<unknown>(
      '/resume/save',
      withCreds(s, {
        item_type: entry.item_type,
        item_id: idText(entry.item_id),
        name: entry.name,
        icon: entry.icon,
        position: entry.position,
        duration: entry.duration,
        stream_url: entry.stream_url,
        extra: entry.extra
          ? compact({
              ext: entry.extra.ext,
              series: entry.extra.series,
              season: entry.extra.season,
              category: entry.extra.category,
              adult: entry.extra.adult || undefined,
            })
          : undefined,
      }),
    ),
  removeResume: (s: Session, itemType: string, itemId: Id) =>
    post<unknown>(
      '/resume/remove',
      withCreds(s, { item_type: itemType, item_id: idText(itemId), name: '' }),
    ),
  clearResume: (s: Session) => post<unknown>('/resume/clear', withCreds(s)),
};

export type Api = typeof api;

// ---------------------------------------------------------------------------
// Free directory. Answers complete with their decoded body whatever the status.

let adminKey: string | null = null;

/** The administrator's key for the directory's editing requests; kept in memory only. */
export function setAdminKey(key: string | null): void {
  adminKey = key && key.trim() !== '' ? key.trim() : null;
}

function adminHeaders(): Record<string, string> {
  return adminKey ? { Authorization: `Bearer ${adminKey}` } : {};
}

// The status each answer came with, for callers that must tell a refusal from a
// success (the admin screen); the answers themselves stay the decoded bodies.
const answerStatus = new WeakMap<object, number>();

/** The HTTP status of a free-directory answer that is an object or a list. */
export function freeStatus(answer: unknown): number | undefined {
  return answer !== null && typeof answer === 'object' ? answerStatus.get(answer) : undefined;
}

async function freeRequest<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: { body?: unknown; admin?: boolean } = {},
): Promise<T> {
  const headers: Record<string, string> = options.admin ? adminHeaders() : {};
  const init: RequestInit = { method, headers };
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  const res = await fetch(url, init);
  // Not JSON (or empty) rejects with the parser's error, as no usable answer.
  const answer: unknown = await res.json();
  if (answer !== null && typeof answer === 'object') answerStatus.set(answer, res.status);
  return answer as T;
}

export const freeApi = {
  list: (kind: FreeKind, admin = false) =>
    freeRequest<FreeItem[]>('GET', `${API}/free/${kind}?admin=${admin ? 'true' : 'false'}`, {
      admin,
    }),
  create: (kind: FreeKind, item: FreeItem) =>
    freeRequest<FreeItem>('POST', `${API}/free/${kind}`, { body: item, admin: true }),
  update: (kind: FreeKind, id: string, item: FreeItem) =>
    freeRequest<FreeItem>('PUT', `${API}/free/${kind}/${id}`, { body: item, admin: true }),
  remove: (kind: FreeKind, id: string) =>
    freeRequest<unknown>('DELETE', `${API}/free/${kind}/${id}`, { admin: true }),
  reorder: (kind: FreeKind, ids: string[]) =>
    freeRequest<unknown>('POST', `${API}/free/${kind}/reorder`, { body: { ids }, admin: true }),
  // Only the admin screen tests streams, so it carries the key when one is set.
  test: (url: string) =>
    freeRequest<{ ok?: boolean; [key: string]: unknown }>(
      'GET',
      `${API}/free/test/stream?url=${encodeQueryValue(url)}`,
      { admin: true },
    ),
};

// ---------------------------------------------------------------------------

const RELAY_PREFIX = `${API}/stream?`;

/**
 * Plain-HTTP media goes through the backend's relay; anything else is loaded as it is.
 * An address that is already the relay's (a stored resume point, a backend on plain
 * HTTP in development) is not wrapped a second time.
 */
export function proxyMedia(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  if (url.startsWith(RELAY_PREFIX)) return url;
  if (url.startsWith('http://')) return `${API}/stream?url=${encodeQueryValue(url)}`;
  return url;
}
