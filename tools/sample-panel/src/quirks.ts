import type { Catalog, LiveStream, Movie, Series, SeriesInfo, VodInfo } from './catalog.ts';

// The odd shapes some panels answer with, served to the `quirks` account. Each
// answer is fixed so that tests can rely on exactly what comes back.

/** A channel whose id does not fit in 32 bits. */
export const BIG_LIVE_ID = 4294967301;

/** "N/A", "" or the number as text, in turn. */
function oddNumber(value: number, index: number): string {
  return index % 3 === 0 ? 'N/A' : index % 3 === 1 ? '' : String(value);
}

export function quirkLiveStreams(catalog: Catalog, streams: LiveStream[]): unknown[] {
  const out: unknown[] = streams.map((s) => ({
    ...s,
    stream_id: String(s.stream_id),
    num: String(s.num),
  }));
  const first = catalog.live[0];
  if (first && streams.some((s) => s.category_id === first.category_id)) {
    out.push({
      ...first,
      num: String(catalog.live.length + 1),
      name: 'Canal Géant',
      stream_id: BIG_LIVE_ID,
      stream_icon: `${catalog.baseUrl}/images/logo/${catalog.live.length + 1}.png`,
      epg_channel_id: '',
    });
  }
  return out;
}

export function quirkMovies(movies: Movie[]): unknown[] {
  return movies.map((m, i) => ({
    ...m,
    num: String(m.num),
    stream_id: String(m.stream_id),
    rating: oddNumber(m.rating, i),
    rating_5based: oddNumber(m.rating_5based, i),
  }));
}

export function quirkSeries(series: Series[]): unknown[] {
  return series.map((s, i) => ({
    ...s,
    num: String(s.num),
    series_id: String(s.series_id),
    rating: oddNumber(s.rating, i),
    rating_5based: oddNumber(s.rating_5based, i),
  }));
}

export function quirkVodInfo(info: VodInfo): unknown {
  return {
    info: {
      ...info.info,
      duration_secs: String(info.info.duration_secs),
      rating: String(info.info.rating),
      bitrate: String(info.info.bitrate),
      tmdb_id: '',
    },
    movie_data: { ...info.movie_data, stream_id: String(info.movie_data.stream_id) },
  };
}

/**
 * Series 1: episodes as an array of arrays; series 2: episodes `[]`; series 3:
 * the whole answer `[]`; any other: the usual object with numbers as text.
 * Returns the JSON text, because key order matters here.
 */
export function quirkSeriesInfoJson(id: number, info: SeriesInfo): string {
  if (id === 3) return '[]';
  const infoText = JSON.stringify({ ...info.info, rating: String(info.info.rating) });
  if (id === 1) {
    const lists = info.episodes.map(([, list]) => list);
    return `{"seasons":[],"info":${infoText},"episodes":${JSON.stringify(lists)}}`;
  }
  if (id === 2) return `{"seasons":[],"info":${infoText},"episodes":[]}`;
  const episodes = info.episodes.map(
    ([key, list]) =>
      [
        key,
        list.map((e) => ({
          ...e,
          episode_num: String(e.episode_num),
          season: String(e.season),
          info: {
            ...e.info,
            duration_secs: String(e.info.duration_secs),
            rating: String(e.info.rating),
          },
        })),
      ] as const,
  );
  return `{"seasons":${JSON.stringify(info.seasons)},"info":${infoText},"episodes":${orderedObject(episodes)}}`;
}

/** Writes pairs as a JSON object in the given order (JS objects sort numeric keys). */
export function orderedObject(pairs: ReadonlyArray<readonly [string, unknown]>): string {
  return `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
}
