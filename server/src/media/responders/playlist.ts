// Playlists: read whole, decoded as they stream in, rewritten so that every
// URI comes back through the relay, and sent with a length of their own. The
// cap holds for the decoded text and for the rewritten one (a short line
// grows severalfold), so a request never holds much more than the cap.
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { readDecodedCapped } from '../../net/caps.ts';
import { OutboundError } from '../../net/outboundError.ts';
import type { UpstreamHead } from '../../net/upstream.ts';
import { isPlaylistType } from '../classify.ts';
import { rewritePlaylistSliced, rewrittenAtLeast } from '../hls.ts';
import { reuseTime, type RewrittenPlaylist } from '../playlistCache.ts';
import { discard, first, forwardHeaders, type Peeked } from '../respond.ts';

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

/** Reads, decodes and rewrites a playlist answer, ready to be sent (and shared). */
export async function buildPlaylist(
  head: UpstreamHead,
  body: Readable,
  peeked: Peeked | undefined,
  maxBytes: number,
): Promise<RewrittenPlaylist> {
  const source = peeked?.ended ? Readable.from([peeked.head]) : body;
  const encoding = first(head.headers['content-encoding']);
  const bytes = await readDecodedCapped(source, encoding, maxBytes);
  if ((await rewrittenAtLeast(bytes, maxBytes)) > maxBytes)
    throw new OutboundError('too-large', 'rewritten playlist too large');
  const text = bytes.toString('utf8');
  const out = await rewritePlaylistSliced(text, head.url.href, maxBytes);
  const rewritten = out === undefined ? undefined : Buffer.from(out, 'utf8');
  if (rewritten === undefined || rewritten.length > maxBytes)
    throw new OutboundError('too-large', 'rewritten playlist too large');
  const headers = playlistHeaders(head);
  headers['content-length'] = rewritten.length;
  return { headers, body: rewritten, reuseMs: reuseTime(text) };
}

export function sendPlaylist(res: ServerResponse, playlist: RewrittenPlaylist): void {
  res.writeHead(200, playlist.headers);
  res.end(playlist.body);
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
