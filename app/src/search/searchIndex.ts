export type SearchType = 'movie' | 'series' | 'live';

export type SearchEntry = {
  type: SearchType;
  id: string;
  name: string;
  icon?: string;
};

/** Entries in index order, with each name lower-cased once, beside them. */
export type SearchIndex = {
  readonly entries: readonly SearchEntry[];
  readonly lowered: readonly string[];
};

export const MAX_RESULTS = 60;

type Id = string | number | null | undefined;
type Named = { name?: unknown };
type MovieLike = Named & { stream_id?: Id; stream_icon?: string | null };
type SeriesLike = Named & { series_id?: Id; cover?: string | null };
type ChannelLike = Named & { stream_id?: Id; stream_icon?: string | null };

function entry(type: SearchType, id: Id, name: unknown, icon: string | null | undefined) {
  const e: SearchEntry = {
    type,
    id: id === null || id === undefined ? '' : String(id),
    name: typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '',
  };
  if (icon) e.icon = icon;
  return e;
}

export const EMPTY_INDEX: SearchIndex = { entries: [], lowered: [] };

/** Films first, then series, then channels, each in the backend's order. */
export function buildIndex(
  movies: readonly MovieLike[],
  series: readonly SeriesLike[],
  channels: readonly ChannelLike[],
): SearchIndex {
  const entries: SearchEntry[] = [];
  for (const m of movies) entries.push(entry('movie', m.stream_id, m.name, m.stream_icon));
  for (const s of series) entries.push(entry('series', s.series_id, s.name, s.cover));
  for (const c of channels) entries.push(entry('live', c.stream_id, c.name, c.stream_icon));
  return { entries, lowered: entries.map((e) => e.name.toLowerCase()) };
}

/** The query as it is compared: trimmed and lower-cased, no accent folding. */
export function normalizeQuery(query: string): string {
  return query.trim().toLowerCase();
}

/** The first `limit` entries, in index order, whose name contains the query. */
export function searchIndex(
  index: SearchIndex,
  query: string,
  limit: number = MAX_RESULTS,
): SearchEntry[] {
  const q = normalizeQuery(query);
  const out: SearchEntry[] = [];
  if (!q) return out;
  const { entries, lowered } = index;
  for (let i = 0; i < lowered.length && out.length < limit; i++) {
    if (lowered[i].includes(q)) out.push(entries[i]);
  }
  return out;
}

/** The glyph at the end of a result row; anything but a film or a series is a channel. */
export function iconFor(type: string): 'film' | 'albums' | 'tv' {
  if (type === 'movie') return 'film';
  if (type === 'series') return 'albums';
  return 'tv';
}
