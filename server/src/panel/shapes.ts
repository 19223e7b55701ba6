// The shapes the app reads, made out of whatever a panel answered.
import { isRecord } from './json.ts';

/** A list answered as `{}`, `null`, `[]`, or an object keyed by position. */
export function normaliseList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) {
    const items = Object.values(value);
    return items.every(isRecord) ? items : [];
  }
  return [];
}

function episodeList(value: unknown): unknown[] {
  return normaliseList(value).filter(isRecord);
}

function seasonOf(list: unknown[]): string | undefined {
  const first = list.find(isRecord);
  const season = first?.season;
  return (typeof season === 'number' || typeof season === 'string') && String(season).trim()
    ? String(season).trim()
    : undefined;
}

/** `episodes` as the object keyed by season that the app reads. */
export function normaliseEpisodes(value: unknown): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  if (isRecord(value)) {
    for (const [season, list] of Object.entries(value)) out[season] = episodeList(list);
    return out;
  }
  if (!Array.isArray(value)) return out;
  if (value.every(Array.isArray)) {
    // One list per season; the season number comes from the episodes when they name it.
    value.forEach((list: unknown[], i) => {
      const key = seasonOf(list) ?? String(i + 1);
      out[key] = [...(out[key] ?? []), ...episodeList(list)];
    });
    return out;
  }
  // A flat list of episodes: group them by their season.
  for (const ep of value.filter(isRecord)) {
    const key = seasonOf([ep]) ?? '1';
    (out[key] ??= []).push(ep);
  }
  return out;
}

export function normaliseSeriesInfo(value: unknown): Record<string, unknown> {
  const v = isRecord(value) ? value : {};
  return {
    ...v,
    seasons: Array.isArray(v.seasons) ? v.seasons : normaliseList(v.seasons),
    info: isRecord(v.info) ? v.info : {},
    episodes: normaliseEpisodes(v.episodes),
  };
}

export function normaliseVodInfo(value: unknown): Record<string, unknown> {
  const v = isRecord(value) ? value : {};
  return {
    ...v,
    info: isRecord(v.info) ? v.info : {},
    movie_data: isRecord(v.movie_data) ? v.movie_data : {},
  };
}

export function normaliseEpg(value: unknown): Record<string, unknown> {
  const v = isRecord(value) ? value : {};
  return { ...v, epg_listings: normaliseList(v.epg_listings) };
}
