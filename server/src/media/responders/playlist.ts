// Playlists: read whole (capped), rewritten so that every URI comes back
// through the relay, and sent with a length of their own.
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { readCapped } from '../../net/caps.ts';
import { OutboundError } from '../../net/outboundError.ts';
import type { UpstreamHead } from '../../net/upstream.ts';
import { isPlaylistType } from '../classify.ts';
import { rewritePlaylist } from '../hls.ts';
import { discard, first, forwardHeaders, type Peeked } from '../respond.ts';

function decompress(buf: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case '':
    case 'identity':
      return buf;
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(buf);
    case 'deflate':
      return zlib.inflateSync(buf);
    case 'br':
      return zlib.brotliDecompressSync(buf);
    default:
      throw new OutboundError('unreachable', `unsupported content encoding ${encoding}`);
  }
}

/** The headers of a rewritten playlist: its length, encoding and ranges are ours now. */
function playlistHeaders(head: UpstreamHead): OutgoingHttpHeaders {
  const headers = forwardHeaders(head.headers);
  delete headers['content-length'];
  delete headers['content-encoding'];
  delete headers['content-range'];
  delete headers['accept-ranges'];
  const etag = headers.etag;
  if (typeof etag === 'string' && !etag.startsWith('W/')) headers.etag = `W/${etag}`;
  if (!isPlaylistType(String(headers['content-type'] ?? ''))) {
    headers['content-type'] = 'application/vnd.apple.mpegurl';
  }
  return headers;
}

export async function sendPlaylist(
  res: ServerResponse,
  head: UpstreamHead,
  body: Readable,
  peeked: Peeked | undefined,
  maxBytes: number,
): Promise<void> {
  const raw = peeked?.ended ? peeked.head : await readCapped(body, maxBytes);
  if (raw.length > maxBytes) throw new OutboundError('too-large', 'playlist too large');
  const text = decompress(raw, first(head.headers['content-encoding'])).toString('utf8');
  const rewritten = Buffer.from(rewritePlaylist(text, head.url.href), 'utf8');
  const headers = playlistHeaders(head);
  headers['content-length'] = rewritten.length;
  res.writeHead(200, headers);
  res.end(rewritten);
}

/**
 * HEAD: the answer to a GET would be the rewritten body, whose length and
 * ranges are not the upstream's.
 */
export function sendPlaylistHead(res: ServerResponse, head: UpstreamHead, body: Readable): void {
  discard(body);
  res.writeHead(head.statusCode, playlistHeaders(head));
  res.end();
}
