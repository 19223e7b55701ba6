import type { Episode } from '../../backend/api';

const WHOLE = /^(0|[1-9][0-9]*)$/;

/** Season keys: whole numbers rising first, then the others as received. */
export function seasonKeys(episodes: Record<string, Episode[]> | null | undefined): string[] {
  if (!episodes || typeof episodes !== 'object' || Array.isArray(episodes)) return [];
  const keys = Object.keys(episodes);
  const numeric = keys.filter((k) => WHOLE.test(k)).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...keys.filter((k) => !WHOLE.test(k))];
}

/** The player title of an episode: "Alpha · S2E3", numbers as received. */
export function episodeTitle(series: string, season: string, episode: Episode): string {
  return `${series} · S${season}E${episode.episode_num ?? ''}`;
}

export type Placed = { season: string; episode: Episode };

/**
 * The episode after `episodeId`: the next one of its season, else the first
 * of the next season that has any; none after the last. Without a known
 * season the episode is looked for in every season.
 */
export function nextEpisode(
  episodes: Record<string, Episode[]> | null | undefined,
  season: string,
  episodeId: string,
): Placed | null {
  const keys = seasonKeys(episodes);
  const listOf = (key: string) => (Array.isArray(episodes?.[key]) ? episodes[key] : []);
  const home =
    season && listOf(season).some((e) => String(e.id) === episodeId)
      ? season
      : keys.find((k) => listOf(k).some((e) => String(e.id) === episodeId));
  if (home === undefined) return null;
  const list = listOf(home);
  const at = list.findIndex((e) => String(e.id) === episodeId);
  if (at + 1 < list.length) return { season: home, episode: list[at + 1] };
  for (const key of keys.slice(keys.indexOf(home) + 1)) {
    const first = listOf(key)[0];
    if (first) return { season: key, episode: first };
  }
  return null;
}

/** The series name inside an episode's player title ("Alpha · S2E3" gives "Alpha"). */
export function seriesNameOf(playerTitle: string): string {
  return playerTitle.replace(/ · S[^·]*E[^·]*$/, '');
}

/** The player's parameters for an episode; the player asks for its address. */
export function episodePlayerParams(
  seriesId: string,
  seriesTitle: string,
  placed: Placed,
  cover: string | undefined,
): Record<string, string> {
  const { episode, season } = placed;
  const durationSecs = Number(episode.info?.duration_secs);
  return {
    kind: 'series',
    itemType: 'series',
    streamId: String(episode.id),
    itemId: String(episode.id),
    title: episodeTitle(seriesTitle, season, episode),
    icon: episode.info?.movie_image || cover || '',
    ext: episode.container_extension || 'mp4',
    duration: Number.isFinite(durationSecs) && durationSecs > 0 ? String(durationSecs) : '0',
    seriesId,
    season,
  };
}
