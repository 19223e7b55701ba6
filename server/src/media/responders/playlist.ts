// Playlists: read whole, decoded as they stream in, rewritten so that every
// URI comes back through the relay, and sent with a length of their own. The
// cap holds for the decoded text and for the rewritten one (a line that
// becomes a relay address grows severalfold), so a request never holds much
// more than the cap. A playlist is served at the path spelling of its
// address (addresses.ts), where its relative names need no rewriting.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { readDecodedCapped } from '../../net/caps.ts';
import { OutboundError } from '../../net/outboundError.ts';
import type { UpstreamHead } from '../../net/upstream.ts';
import { isPlaylistType } from '../classify.ts';
import { pathAddress } from '../addresses.ts';
import { rewritePlaylistSliced, rewrittenAtLeast, shortRelay } from '../hls.ts';
import { reuseTime, type RewrittenPlaylist } from '../playlistCache.ts';
import { discard, first, forwardHeaders, SAFETY_HEADERS, type Peeked } from '../respond.ts';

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

const gzip = promisify(zlib.gzip);
// Below this a compressed copy saves less than it costs.
const GZIP_MIN_BYTES = 1024;

/** True when the client's Accept-Encoding takes gzip (a q of 0 refuses it). */
export function takesGzip(accept: string | string[] | undefined): boolean {
  const text = Array.isArray(accept) ? accept.join(',') : accept;
  if (!text) return false;
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding !== 'gzip' && coding !== 'x-gzip' && coding !== '*') continue;
    const q = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

// A relative name that does not stay one becomes at least "/api/stream/" and a host longer.
const PATH_SPELLING_GAIN = '/api/stream/xx'.length;

/**
 * Reads, decodes and rewrites a playlist answer, ready to be sent (and
 * shared); `asked` is the address asked, whose path spelling serves it.
 */
export async function buildPlaylist(
  head: UpstreamHead,
  body: Readable,
  peeked: Peeked | undefined,
  maxBytes: number,
  asked: string,
): Promise<RewrittenPlaylist> {
  const source = peeked?.ended ? Readable.from([peeked.head]) : body;
  const encoding = first(head.headers['content-encoding']);
  const bytes = await readDecodedCapped(source, encoding, maxBytes);
  const toRelay = shortRelay(asked);
  const stays = sameDirectory(asked, head.url.href) && pathAddress(asked) !== undefined;
  if ((await rewrittenAtLeast(bytes, maxBytes, stays ? 0 : PATH_SPELLING_GAIN)) > maxBytes)
    throw new OutboundError('too-large', 'rewritten playlist too large');
  const text = bytes.toString('utf8');
  const out = await rewritePlaylistSliced(text, head.url.href, maxBytes, toRelay);
  const rewritten = out === undefined ? undefined : Buffer.from(out, 'utf8');
  if (rewritten === undefined || rewritten.length > maxBytes)
    throw new OutboundError('too-large', 'rewritten playlist too large');
  const headers = playlistHeaders(head);
  headers['content-length'] = rewritten.length;
  const playlist: RewrittenPlaylist = { headers, body: rewritten, reuseMs: reuseTime(text) };
  if (rewritten.length >= GZIP_MIN_BYTES) {
    // Made once per rewrite and shared by every viewer of the channel: level 1
    // already takes a live playlist's repeated relay addresses down severalfold.
    const packed = await gzip(rewritten, { level: 1 });
    headers.vary = 'accept-encoding';
    playlist.gzip = {
      headers: { ...headers, 'content-encoding': 'gzip', 'content-length': packed.length },
      body: packed,
    };
  }
  return playlist;
}

function sameDirectory(a: string, b: string): boolean {
  try {
    return new URL('.', a).href === new URL('.', b).href;
  } catch {
    return false;
  }
}

/**
 * A playlist asked by its query spelling goes to its path spelling. The
 * mapping never changes, so clients may keep it a while (an hour, so a new
 * version of the relay is not held up for long).
 */
export function sendMoved(res: ServerResponse, location: string): void {
  res.writeHead(302, {
    ...SAFETY_HEADERS,
    location,
    'cache-control': 'max-age=3600',
    'content-length': 0,
  });
  res.end();
}

export function sendPlaylist(
  req: IncomingMessage,
  res: ServerResponse,
  playlist: RewrittenPlaylist,
): void {
  const chosen =
    playlist.gzip && takesGzip(req.headers['accept-encoding']) ? playlist.gzip : playlist;
  res.writeHead(200, chosen.headers);
  res.end(chosen.body);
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
