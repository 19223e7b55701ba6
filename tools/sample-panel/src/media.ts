import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';

export const MEDIA_DIR = fileURLToPath(new URL('../media/', import.meta.url));

export interface MediaFile {
  body: Buffer;
  type: string;
  etag: string;
  lastModified: string;
}

export function loadMedia(relative: string, type: string): MediaFile {
  const path = MEDIA_DIR + relative;
  const body = readFileSync(path);
  const etag = `"${createHash('sha1').update(body).digest('hex').slice(0, 20)}"`;
  return { body, type, etag, lastModified: statSync(path).mtime.toUTCString() };
}

export const SEGMENT_COUNT = 4;
export const SEGMENT_SECONDS = 2;
const WINDOW = 3;

/** A set of segments that a live playlist loops over. */
export interface SegmentLoop {
  count: number;
  seconds: number;
  /** Address of segment `i` (0 ≤ i < count), relative to the playlist. */
  uri: (i: number) => string;
}

// Segment lines climb out of /live/u/p/, so a relay has to resolve them against
// the playlist's own address.
export const VIDEO_LOOP: SegmentLoop = {
  count: SEGMENT_COUNT,
  seconds: SEGMENT_SECONDS,
  uri: (i) => `../../../hls/seg${i}.ts`,
};

export const RADIO_SEGMENT_COUNT = 2;
/** The radio playlist lives at /radio/{n}.m3u8, its segments at /radio/hls/segN.ts. */
export const RADIO_LOOP: SegmentLoop = {
  count: RADIO_SEGMENT_COUNT,
  seconds: 2,
  uri: (i) => `hls/seg${i}.ts`,
};

/** How many times a radio stream repeats its clip before it ends (about ten minutes). */
export const RADIO_LOOPS = 120;

/** A live playlist that slides with the clock over the looped segments. */
export function livePlaylist(nowMs: number, loop: SegmentLoop = VIDEO_LOOP): string {
  const first = Math.floor(nowMs / 1000 / loop.seconds);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${loop.seconds}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / loop.count)}`,
  ];
  for (let n = first; n < first + WINDOW; n++) {
    // The loop restarts the timestamps, which players must be told about.
    if (n !== first && n % loop.count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${loop.seconds.toFixed(3)},`, loop.uri(n % loop.count));
  }
  return lines.join('\n') + '\n';
}

/**
 * Answers a clip repeated `loops` times as one endless-looking stream, the way an
 * internet radio answers: no length, no ranges, written as fast as the client
 * reads and stopped as soon as it goes away.
 */
export function sendLooped(
  req: IncomingMessage,
  res: ServerResponse,
  file: MediaFile,
  loops: number,
): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', file.type);
  res.setHeader('Cache-Control', 'no-cache, no-store');
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  let left = loops;
  const pump = (): void => {
    while (left > 0) {
      left--;
      if (left === 0) {
        res.end(file.body);
        return;
      }
      if (!res.write(file.body)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  res.once('close', () => {
    left = 0;
    res.off('drain', pump);
  });
  pump();
}

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/** Reads a single `bytes=` range; anything else (several ranges, bad syntax) means the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Serves a file the way a media server does: ranges, validators, HEAD. */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: MediaFile): void {
  const size = file.body.length;
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('ETag', file.etag);
  res.setHeader('Last-Modified', file.lastModified);
  res.setHeader('Content-Type', file.type);
  if (req.headers['if-none-match'] === file.etag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${size}`);
    res.setHeader('Content-Length', '0');
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  res.statusCode = range ? 206 : 200;
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.setHeader('Content-Length', String(end - start + 1));
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.end(file.body.subarray(start, end + 1));
}

/**
 * The length in seconds of an MP4, from its movie header (`moov` > `mvhd`);
 * 0 when the file has none.
 */
export function mp4Seconds(file: Buffer): number {
  const boxes = (
    from: number,
    to: number,
    visit: (type: string, start: number, end: number) => void,
  ) => {
    for (let at = from; at + 8 <= to;) {
      let size = file.readUInt32BE(at);
      let head = 8;
      if (size === 1) {
        size = Number(file.readBigUInt64BE(at + 8));
        head = 16;
      } else if (size === 0) size = to - at;
      if (size < head) return;
      visit(file.toString('latin1', at + 4, at + 8), at + head, Math.min(to, at + size));
      at += size;
    }
  };
  let seconds = 0;
  boxes(0, file.length, (type, start, end) => {
    if (type !== 'moov') return;
    boxes(start, end, (inner, body) => {
      if (inner !== 'mvhd') return;
      const v1 = file[body] === 1;
      const timescale = file.readUInt32BE(body + (v1 ? 20 : 12));
      const duration = v1 ? Number(file.readBigUInt64BE(body + 24)) : file.readUInt32BE(body + 16);
      if (timescale > 0) seconds = duration / timescale;
    });
  });
  return seconds;
}

let filmLength: number | undefined;

/**
 * What every film and episode plays lasts this long (whole seconds): the
 * catalogue says so, so that a player's end and resume points agree with it.
 */
export function filmSeconds(): number {
  filmLength ??= Math.round(mp4Seconds(readFileSync(MEDIA_DIR + 'movie.mp4')));
  return filmLength;
}

export const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

const FILM_TYPES: Record<string, string> = {
  m3u8: PLAYLIST_TYPE,
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
  vtt: 'text/vtt',
};

/** The HLS film's playlists, segments and subtitles, by file name. */
export function loadFilmHls(): Map<string, MediaFile> {
  const files = new Map<string, MediaFile>();
  for (const name of readdirSync(MEDIA_DIR + 'film-hls')) {
    const type = FILM_TYPES[name.slice(name.lastIndexOf('.') + 1)];
    if (type) files.set(name, loadMedia(`film-hls/${name}`, type));
  }
  return files;
}

/**
 * The HLS film's master playlist, served at /movie/{user}/{pass}/{id}.m3u8: one
 * video rendition with two audio languages and French subtitles. Its lines climb
 * out of /movie/u/p/ to /film-hls/, so a relay must resolve them against it.
 */
export const FILM_MASTER_PLAYLIST = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  '#EXT-X-INDEPENDENT-SEGMENTS',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Français",LANGUAGE="fr",DEFAULT=YES,AUTOSELECT=YES,URI="../../../film-hls/audio-fra.m3u8"',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,URI="../../../film-hls/audio-eng.m3u8"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Français",LANGUAGE="fr",DEFAULT=NO,AUTOSELECT=NO,URI="../../../film-hls/subs-fra.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=120000,AVERAGE-BANDWIDTH=90000,RESOLUTION=320x180,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
  '../../../film-hls/video.m3u8',
  '',
].join('\n');
