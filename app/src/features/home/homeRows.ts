import type { FavoriteEntry, Id, ResumeEntry } from '../../backend/api';
import { liveParams } from '../../shared/playerParams';
import { lockedParam } from '../../shared/locked';

type Named = { name?: string | null };
type WithIds = Named & {
  stream_id?: Id | null;
  series_id?: Id | null;
  item_id?: Id | null;
  stream_icon?: string | null;
  icon?: string | null;
  is_adult?: unknown;
  category_id?: unknown;
};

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

export function liveTarget(item: WithIds, lock?: Record<string, string>): Target {
  return {
    pathname: '/player',
    params: {
      ...liveParams(
        idOf(item.stream_id, item.item_id),
        item.name ?? '',
        item.stream_icon || item.icon || '',
      ),
      ...(lock ?? lockedParam(item, 'live')),
    },
  };
}

/** A favourite channel carries no lock of its own: `lockOf` finds it in the channel list. */
export function favoriteTarget(
  fav: FavoriteEntry,
  lockOf?: (id: unknown) => Record<string, string>,
): Target {
  if (fav.item_type === 'movie') return movieTarget(fav);
  if (fav.item_type === 'series') return seriesTarget(fav);
  return liveTarget(fav, lockOf?.(fav.item_id));
}

export function resumeTarget(point: ResumeEntry): Target {
  const id = idOf(point.item_id);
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
  const extra = point.extra ?? {};
  // The lock goes with the point: History and Home ask for the PIN as the pages do.
  if (extra.adult) params.locked = '1';
  if (extra.category) params.category = extra.category;
  if (extra.series) params.seriesId = extra.series;
  if (extra.season) params.season = extra.season;
  return { pathname: '/player', params };
}

/** The watched share of a resume point; 0 when it has no length. */
export function resumeRatio(point: ResumeEntry): number {
  const duration = Number(point.duration);
  const position = Number(point.position);
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(position)) return 0;
  return position / duration;
}
