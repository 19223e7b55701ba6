/*
 * Loads the home screen's five lists and turns their entries into navigation targets.
 * `loadHomeRows` fetches everything for one session and shortens the catalogue rows; the target
 * functions then map a pressed entry to a route with text parameters.
 */
import { api } from '../../backend/api';
import type {
  FavoriteEntry,
  Id,
  LiveStream,
  Movie,
  ResumeEntry,
  SeriesItem,
} from '../../backend/api';
import { asList, liveParams } from '../../catalog/catalog';
import type { Session } from '../../state/types';

/**
 * Resume points and favourites have no limit here and are kept whole.
 */
export const CUTS = Object.freeze({ channels: 8, films: 15, series: 15 });

export type HomeRows = {
  films: Movie[];
  series: SeriesItem[];
  channels: LiveStream[];
  resume: ResumeEntry[];
  favorites: FavoriteEntry[];
};

/**
 * The freeze covers the object, not the arrays inside it, so treat those as read-only: every user
 * of this constant shares them.
 */
export const EMPTY_ROWS: HomeRows = Object.freeze({
  films: [],
  series: [],
  channels: [],
  resume: [],
  favorites: [],
}) as HomeRows;

/** The five calls at once; each one that fails or answers nothing is an empty row. */
export async function loadHomeRows(session: Session): Promise<HomeRows> {
  // The results are matched by position, so the names and the calls must stay in the same order.
  const [films, series, channels, resume, favorites] = await Promise.all([
    asList(api.vodStreams(session)),
    asList(api.seriesList(session)),
    asList(api.liveStreams(session)),
    asList(api.resumeList(session)),
    asList(api.favoritesList(session)),
  ]);
  return {
    films: films.slice(0, CUTS.films),
    series: series.slice(0, CUTS.series),
    channels: channels.slice(0, CUTS.channels),
    resume,
    favorites,
  };
}

type Named = { name?: string | null };
type WithIds = Named & {
  stream_id?: Id | null;
  series_id?: Id | null;
  item_id?: Id | null;
  stream_icon?: string | null;
  icon?: string | null;
};

/**
 * Gives the first usable id as text, or '' when there is none. Zero is a valid id: `idOf(0, 5)` is
 * '0', which a plain truthiness test would skip.
 */
function idOf(...ids: (Id | null | undefined)[]): string {
  const id = ids.find((v) => v !== undefined && v !== null && v !== '');
  return id === undefined || id === null ? '' : String(id);
}

export type Target = { pathname: string; params: Record<string, string> };

export function movieTarget(item: WithIds): Target {
  return {
    pathname: '/movie/[id]',
    params: { id: idOf(item.stream_id, item.item_id), name: item.name ?? '' },
  };
}

export function seriesTarget(item: WithIds): Target {
  return {
    pathname: '/series/[id]',
    params: { id: idOf(item.series_id, item.item_id), name: item.name ?? '' },
  };
}

/**
 * `||` is used for the icon so that an empty `stream_icon` falls through to `icon`; `??` would
 * keep the empty text.
 */
export function liveTarget(item: WithIds): Target {
  return {
    pathname: '/player',
    params: liveParams(
      idOf(item.stream_id, item.item_id),
      item.name ?? '',
      item.stream_icon || item.icon || '',
    ),
  };
}

/**
 * Any type other than movie or series opens as a live channel.
 */
export function favoriteTarget(fav: FavoriteEntry): Target {
  if (fav.item_type === 'movie') return movieTarget(fav);
  if (fav.item_type === 'series') return seriesTarget(fav);
  return liveTarget(fav);
}

export function resumeTarget(point: ResumeEntry): Target {
  const id = idOf(point.item_id);
  // An absent or unreadable position becomes NaN here and is sent as '0', so playback parameters
  // never carry "NaN".
  const position = Number(point.position);
  const params: Record<string, string> = {
    kind: point.item_type === 'series' ? 'series' : 'movie',
    itemType: point.item_type,
    streamId: id,
    itemId: id,
    title: point.name ?? '',
    icon: point.icon || '',
    position: Number.isFinite(position) && position !== 0 ? String(position) : '0',
    ext: point.extra?.ext || '',
  };
  // An absent parameter stays absent rather than arriving as an empty text.
  if (point.stream_url) params.directUrl = point.stream_url;
  return { pathname: '/player', params };
}

/** The watched share of a resume point; 0 when it has no length. */
export function resumeRatio(point: ResumeEntry): number {
  // A zero length would divide to NaN or Infinity, so it is ruled out first. 30 of 120 gives 0.25;
  // the result is not capped, so a position beyond the length gives more than 1.
  const duration = Number(point.duration);
  const position = Number(point.position);
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(position)) return 0;
  return position / duration;
}
