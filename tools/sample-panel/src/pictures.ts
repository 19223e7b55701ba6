import { episodeId, FIRST_MOVIE_ID, type Catalog } from './catalog.ts';
import { makeLogo, makePoster } from './png.ts';

// Picture numbers as the catalogue hands them out: films by stream id, series
// from 100000 + id, episodes from 200000 + their episode id.
const SERIES_BASE = 100000;
const EPISODE_BASE = 200000;

/** The picture behind /images/<kind>/<n>.png, showing the name of what it stands for. */
export function pictureFor(cat: Catalog, kind: 'logo' | 'poster', n: number): Buffer {
  if (kind === 'logo') {
    const channel = cat.live[n - 1];
    return makeLogo({ n, name: channel?.name ?? `TV ${n}` });
  }
  if (n >= EPISODE_BASE) {
    const id = n - EPISODE_BASE;
    const seriesId = Math.floor(id / 1000);
    const season = Math.floor((id % 1000) / 40);
    const episode = id % 40;
    const series = cat.series.find((s) => s.series_id === seriesId);
    const known = series && episodeId(seriesId, season, episode) === id;
    return makePoster({
      kind: 'episode',
      n,
      title: series?.name ?? 'Episode',
      subtitle: known ? `S${season} E${episode}` : undefined,
    });
  }
  if (n > SERIES_BASE) {
    const series = cat.series.find((s) => s.series_id === n - SERIES_BASE);
    return makePoster({ kind: 'series', n, title: series?.name ?? `Serie ${n - SERIES_BASE}` });
  }
  const movie = cat.movies[n - FIRST_MOVIE_ID];
  const title = movie?.stream_id === n ? movie.name : `Film ${n}`;
  return makePoster({ kind: 'film', n, title });
}
