import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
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

/**
 * A live playlist that slides with the clock over the looped segments. Segment
 * addresses are relative to the playlist (they climb out of /live/u/p/), so a
 * relay has to resolve them against the playlist's own address.
 */
export function livePlaylist(nowMs: number): string {
  const first = Math.floor(nowMs / 1000 / SEGMENT_SECONDS);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / SEGMENT_COUNT)}`,
  ];
  for (let n = first; n < first + WINDOW; n++) {
    // The loop restarts the timestamps, which players must be told about.
    if (n !== first && n % SEGMENT_COUNT === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `../../../hls/seg${n % SEGMENT_COUNT}.ts`);
  }
  return lines.join('\n') + '\n';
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
