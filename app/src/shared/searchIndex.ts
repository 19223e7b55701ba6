import { categoryLockKey, isAdult } from './locked';

export type SearchType = 'movie' | 'series' | 'live';

export type SearchEntry = {
  type: SearchType;
  id: string;
  name: string;
  icon?: string;
  /** Marked by the panel for adults: opens behind the parental PIN. */
  adult?: true;
  /** The channel's category, as the lock list names it. */
  category?: string;
};

/**
 * Entries in index order, with every name lower-cased once when the index is
 * built and joined into one text, so that a keystroke is one run of indexOf
 * over that text instead of one call per entry.
 */
export type SearchIndex = {
  readonly entries: readonly SearchEntry[];
  /** The lower-cased names, each followed by SEPARATOR. */
  readonly haystack: string;
  /** Where each entry's name begins in `haystack`. */
  readonly starts: Int32Array;
};

// No name can match across it: a query that holds it is compared entry by entry.
const SEPARATOR = '\u0000';

export const MAX_RESULTS = 60;

type Id = string | number | null | undefined;
type Named = { name?: unknown };
type MovieLike = Named & { stream_id?: Id; stream_icon?: string | null };
type SeriesLike = Named & { series_id?: Id; cover?: string | null };
type ChannelLike = Named & {
  stream_id?: Id;
  stream_icon?: string | null;
  is_adult?: unknown;
  category_id?: unknown;
};

function entry(type: SearchType, id: Id, name: unknown, icon: string | null | undefined) {
  const e: SearchEntry = {
    type,
    id: id === null || id === undefined ? '' : String(id),
    name: typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '',
  };
  if (icon) e.icon = icon;
  return e;
}

export const EMPTY_INDEX: SearchIndex = { entries: [], haystack: '', starts: new Int32Array(0) };

/** Films first, then series, then channels, each in the backend's order. */
export function buildIndex(
  movies: readonly MovieLike[],
  series: readonly SeriesLike[],
  channels: readonly ChannelLike[],
): SearchIndex {
  const entries: SearchEntry[] = [];
  for (const m of movies) entries.push(entry('movie', m.stream_id, m.name, m.stream_icon));
  for (const s of series) entries.push(entry('series', s.series_id, s.name, s.cover));
  for (const c of channels) {
    const e = entry('live', c.stream_id, c.name, c.stream_icon);
    if (isAdult(c)) e.adult = true;
    const category = categoryLockKey('live', c.category_id);
    if (category) e.category = category;
    entries.push(e);
  }
  const starts = new Int32Array(entries.length);
  const parts: string[] = new Array(entries.length);
  let at = 0;
  for (let i = 0; i < entries.length; i++) {
    const lowered = fold(entries[i].name);
    starts[i] = at;
    parts[i] = lowered;
    at += lowered.length + SEPARATOR.length;
  }
  return { entries, haystack: parts.join(SEPARATOR) + (entries.length ? SEPARATOR : ''), starts };
}

/** Lower-cased without accents: "Océan" and "ocean" compare equal. */
function fold(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/** The query as it is compared: trimmed, lower-cased and without accents. */
export function normalizeQuery(query: string): string {
  return fold(query.trim());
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
  const { entries, haystack, starts } = index;
  if (q.includes(SEPARATOR)) {
    for (let i = 0; i < entries.length && out.length < limit; i++) {
      if (nameAt(index, i).includes(q)) out.push(entries[i]);
    }
    return out;
  }
  let from = 0;
  while (out.length < limit) {
    const hit = haystack.indexOf(q, from);
    if (hit < 0) break;
    const i = entryAt(starts, hit);
    out.push(entries[i]);
    // One row per entry: go on after this entry's name.
    from = i + 1 < starts.length ? starts[i + 1] : haystack.length;
  }
  return out;
}

/** The glyph at the end of a result row; anything but a film or a series is a channel. */
export function iconFor(type: string): 'film' | 'albums' | 'tv' {
  if (type === 'movie') return 'film';
  if (type === 'series') return 'albums';
  return 'tv';
}

/** The entry whose name holds the offset `pos` of the haystack. */
function entryAt(starts: Int32Array, pos: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function nameAt(index: SearchIndex, i: number): string {
  const end = i + 1 < index.starts.length ? index.starts[i + 1] - 1 : index.haystack.length - 1;
  return index.haystack.slice(index.starts[i], end);
}
