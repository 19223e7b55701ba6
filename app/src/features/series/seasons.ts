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
