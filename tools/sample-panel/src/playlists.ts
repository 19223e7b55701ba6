// M3U playlists: each account's own (`get.php?type=m3u_plus`), a standalone
// playlist with its XMLTV guide (no account: what a subscriber of a plain
// playlist service is given), and a large generated one for benchmarks.
import type { Catalog } from './catalog.ts';

/** Live channels of the standalone playlist, taken from the start of the catalogue. */
export const PLAYLIST_CHANNELS = 6;
/** The channel whose address answers only with the user agent and referrer it names. */
export const HEADER_CHANNEL = 4;
export const PLAYLIST_USER_AGENT = 'VeltanoSample/1.0';
export const PLAYLIST_REFERRER = 'http://sample-panel.invalid/';
export const PLAYLIST_FILMS = 3;
export const PLAYLIST_EPISODES = 4;

function attr(value: string): string {
  // Quotes cannot be escaped in M3U attributes; readers cut at the next one.
  return value.replace(/"/g, "'");
}

/** The account's playlist, as panels write it: every channel, film and a few series episodes. */
export function accountPlaylist(cat: Catalog, base: string, user: string, pass: string): string {
  const u = encodeURIComponent(user);
  const p = encodeURIComponent(pass);
  const liveName = new Map(cat.liveCategories.map((c) => [c.category_id, c.category_name]));
  const vodName = new Map(cat.vodCategories.map((c) => [c.category_id, c.category_name]));
  const lines = [`#EXTM3U url-tvg="${base}/xmltv.php?username=${u}&password=${p}"`];
  for (const s of cat.live) {
    const archive =
      s.tv_archive === 1 ? ` catchup="xc" catchup-days="${s.tv_archive_duration}"` : '';
    lines.push(
      `#EXTINF:-1 tvg-id="${s.epg_channel_id}" tvg-name="${attr(s.name)}" tvg-logo="${s.stream_icon}" tvg-chno="${s.num}" group-title="${attr(liveName.get(s.category_id) ?? '')}"${archive},${s.name}`,
      `${base}/live/${u}/${p}/${s.stream_id}.ts`,
    );
  }
  for (const m of cat.movies) {
    lines.push(
      `#EXTINF:-1 tvg-name="${attr(m.name)}" tvg-logo="${m.stream_icon}" group-title="${attr(vodName.get(m.category_id) ?? '')}",${m.name}`,
      `${base}/movie/${u}/${p}/${m.stream_id}.${m.container_extension}`,
    );
  }
  return lines.join('\n') + '\n';
}

/**
 * The standalone playlist. Channel 1 has a full catch-up address (`default`),
 * 2 one appended to its own (`append`), 3 the usual query (`shift`), 4 sends
 * its headers by `#EXTVLCOPT`; films and episodes are told by their addresses.
 */
export function standalonePlaylist(cat: Catalog, base: string): string {
  const ch = (n: number) => cat.live[n - 1];
  const logo = (n: number) => ch(n).stream_icon;
  const name = (n: number) => ch(n).name;
  const id = (n: number) => ch(n).epg_channel_id;
  const lines = [
    '\ufeff#EXTM3U url-tvg="' + base + '/playlist/guide.xml"',
    `#EXTINF:-1 tvg-id="${id(1)}" tvg-name="${attr(name(1))}" tvg-logo="${logo(1)}" tvg-chno="1" group-title="Infos" catchup="default" catchup-days="3" catchup-source="${base}/pl/catchup/1.m3u8?utc={utc}&duration={duration}",${name(1)}`,
    `${base}/pl/live/1.m3u8`,
    `#EXTINF:-1 tvg-id="${id(2)}" tvg-logo="${logo(2)}" tvg-chno="2" group-title="Infos" catchup="append" catchup-days="2" catchup-source="?utc={utc}&duration={duration}",${name(2)}, le direct`,
    `${base}/pl/live/2.m3u8`,
    `#EXTINF:-1 tvg-id="${id(3)}" tvg-logo="${logo(3)}" tvg-chno="3" catchup="shift" catchup-days="1",${name(3)}`,
    '#EXTGRP:Sport',
    `${base}/pl/live/3.m3u8`,
    `#EXTINF:-1 tvg-id="${id(4)}" tvg-logo="${logo(4)}" tvg-chno="4" group-title="Sport",${name(4)}`,
    `#EXTVLCOPT:http-user-agent=${PLAYLIST_USER_AGENT}`,
    `#EXTVLCOPT:http-referrer=${PLAYLIST_REFERRER}`,
    `${base}/pl/live/4.m3u8`,
    `#EXTINF:-1 tvg-id="${id(5)}" tvg-logo="${logo(5)}" tvg-chno="5" group-title="Jeunesse",${name(5)}`,
    `${base}/pl/live/5.m3u8`,
    `#EXTINF:-1 tvg-id="${id(6)}" tvg-logo="${logo(6)}" tvg-chno="6" group-title="Jeunesse",${name(6)}`,
    `${base}/pl/live/6.m3u8`,
  ];
  for (let n = 1; n <= PLAYLIST_FILMS; n++) {
    const m = cat.movies[n - 1];
    lines.push(
      `#EXTINF:-1 tvg-logo="${m.stream_icon}" group-title="Films",${m.name}`,
      `${base}/pl/movie/${n}.mp4`,
    );
  }
  const show = cat.series[0];
  for (let n = 1; n <= PLAYLIST_EPISODES; n++) {
    lines.push(
      `#EXTINF:-1 tvg-logo="${show.cover}" group-title="Séries",${show.name} S01 E0${n}`,
      `${base}/pl/series/1/${n}.mp4`,
    );
  }
  return lines.join('\r\n') + '\r\n';
}

const BENCH_GROUPS = 200;

/**
 * The bench playlist, line by line: `entries` entries of about 400 bytes (40 MB
 * for 100,000), a tenth films, a tenth episodes, the rest live in 200 groups.
 */
export function* benchPlaylist(base: string, entries: number): Generator<string> {
  yield `#EXTM3U url-tvg="${base}/xmltv.php"\n`;
  let chunk = '';
  for (let n = 1; n <= entries; n++) {
    const kind = n % 10 === 0 ? 'movie' : n % 10 === 5 ? 'series' : 'live';
    const group =
      kind === 'live' ? `Groupe ${n % BENCH_GROUPS}` : kind === 'movie' ? 'Films' : 'Séries';
    const path =
      kind === 'live'
        ? `live/bench/bench/${n}.ts`
        : kind === 'movie'
          ? `movie/bench/bench/${n}.mkv`
          : `series/bench/bench/${n}.mp4`;
    chunk +=
      `#EXTINF:-1 tvg-id="bench${n}.fr" tvg-name="Chaîne de banc d'essai ${n}" ` +
      `tvg-logo="${base}/images/logo/${n % 500}.png?size=large&format=png&variant=${n}" ` +
      `tvg-chno="${n}" group-title="${group}" catchup="default" catchup-days="3" ` +
      `catchup-source="${base}/timeshift/bench/bench/{duration}/{Y}-{m}-{d}:{H}-{M}/${n}.ts",` +
      `Chaîne de banc d'essai numéro ${n}, édition spéciale\n` +
      `${base}/${path}\n`;
    if (n % 500 === 0) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}
