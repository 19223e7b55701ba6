// The media relay: streams a plain-HTTP resource to the client through the
// outbound guard. Bodies are piped with backpressure and never held whole,
// except playlists (rewritten) which are small and capped.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../errors.ts';
import {
  capStream,
  OutboundError,
  readCapped,
  toOutboundError,
  type Guard,
  type GuardedResponse,
} from '../net/guard.ts';
import { classify, needsSniff, SNIFF_BYTES, type BodyKind } from './classify.ts';
import { isPlaylistType, mediaType, rewritePlaylist } from './hls.ts';

export interface RelayLimits {
  /** Largest playlist rewritten, in bytes. */
  playlistMaxBytes: number;
  /** Largest picture relayed, in bytes. */
  pictureMaxBytes: number;
  /** Long media streams at once per client address; a new one ends the oldest. */
  maxPerClient: number;
  /** Relay requests per client address per minute; 0 turns the limit off. */
  ratePerMinute: number;
  connectTimeoutMs: number;
  /** Until the upstream's status line and headers. */
  firstByteTimeoutMs: number;
  /** Longest silence of the upstream body. */
  idleTimeoutMs: number;
}

export const RELAY_MESSAGES = {
  missingUrl: 'Paramètre « url » manquant.',
  notHttp: 'Seules les adresses http:// sont relayées.',
  forbidden: 'Adresse du flux non autorisée.',
  timeout: 'Le flux ne répond pas (délai dépassé).',
  unreachable: 'Flux injoignable.',
  redirects: 'Trop de redirections pour ce flux.',
  notMedia: "L'adresse ne renvoie ni média, ni liste de lecture, ni image.",
  tooLarge: 'Réponse du flux trop volumineuse.',
  status: (status: number) => `Le flux a répondu une erreur (HTTP ${status}).`,
  rateLimited: 'Trop de requêtes, réessayez dans un instant.',
} as const;

/** Response headers passed on from the upstream; nothing else is. */
const FORWARDED = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'cache-control',
  'etag',
  'last-modified',
] as const;

// Set on every relayed answer: the bodies come from anywhere and are served
// from our origin, so a page or SVG opened directly must not run as ours.
const SAFETY_HEADERS = {
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
} as const;

/** What a log line may say about a relayed address: no path, no query. */
export function describeTarget(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '(invalid)';
  }
}

function outboundToRelay(err: OutboundError): HttpError {
  switch (err.kind) {
    case 'blocked':
      return new HttpError(403, RELAY_MESSAGES.forbidden);
    case 'timeout':
      return new HttpError(504, RELAY_MESSAGES.timeout);
    case 'too-large':
      return new HttpError(502, RELAY_MESSAGES.tooLarge);
    case 'bad-url':
      return new HttpError(400, RELAY_MESSAGES.notHttp);
    case 'redirects':
      return new HttpError(502, RELAY_MESSAGES.redirects);
    default:
      return new HttpError(502, RELAY_MESSAGES.unreachable);
  }
}

/** Checks the `url` query: an absolute plain-HTTP address. */
export function parseRelayTarget(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '')
    throw new HttpError(400, RELAY_MESSAGES.missingUrl);
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new HttpError(400, RELAY_MESSAGES.notHttp);
  }
  if (url.protocol !== 'http:' || !url.hostname) throw new HttpError(400, RELAY_MESSAGES.notHttp);
  return url.href;
}

interface Peeked {
  head: Buffer;
  /** The whole body was read while peeking. */
  ended: boolean;
}

/** Reads the first bytes of a body and puts them back, so the body still streams whole. */
function peek(body: Readable, want: number): Promise<Peeked> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (ended: boolean) => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      const head = Buffer.concat(chunks, size);
      if (!ended) {
        body.pause();
        body.unshift(head);
      }
      resolve({ head, ended });
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= want) done(false);
    };
    const onEnd = () => done(true);
    const onError = (err: Error) => {
      body.off('data', onData);
      body.off('end', onEnd);
      reject(err);
    };
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onError);
  });
}

function discard(body: Readable): void {
  // dump() keeps the upstream connection for reuse when the rest is short.
  (body as GuardedResponse['body']).dump({ limit: 64 * 1024 }).catch(() => undefined);
}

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

function forwardHeaders(up: GuardedResponse['headers']): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = { ...SAFETY_HEADERS };
  for (const name of FORWARDED) {
    const value = up[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

function sendJsonError(res: ServerResponse, err: HttpError, extra: OutgoingHttpHeaders = {}): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ detail: err.detail });
  res.writeHead(err.statusCode, {
    ...SAFETY_HEADERS,
    ...extra,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

const PLAYLIST_PATH = /\.m3u8?$/i;
const MINUTE = 60_000;

interface Active {
  controller: AbortController;
}

export interface Relay {
  /** Relays `target` (already checked by `parseRelayTarget`) to `res`. Never throws. */
  handle(req: IncomingMessage, res: ServerResponse, target: string, client: string): Promise<void>;
  /** Long streams currently open for a client address. */
  activeStreams(client: string): number;
  close(): void;
}

export function createRelay(guard: Guard, limits: RelayLimits, log: FastifyBaseLogger): Relay {
  const streams = new Map<string, Set<Active>>();
  const hits = new Map<string, { count: number; resetAt: number }>();
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [ip, h] of hits) if (h.resetAt <= now) hits.delete(ip);
  }, MINUTE);
  sweep.unref();

  function overRate(client: string): boolean {
    if (limits.ratePerMinute <= 0) return false;
    const now = Date.now();
    const h = hits.get(client);
    if (!h || h.resetAt <= now) {
      hits.set(client, { count: 1, resetAt: now + MINUTE });
      return false;
    }
    h.count++;
    return h.count > limits.ratePerMinute;
  }

  /** Counts a long stream for its client, ending the oldest ones beyond the cap. */
  function admit(client: string, entry: Active): () => void {
    let set = streams.get(client);
    if (!set) {
      set = new Set();
      streams.set(client, set);
    }
    for (const old of set) {
      if (set.size < limits.maxPerClient) break;
      set.delete(old);
      old.controller.abort(new Error('replaced by a newer stream'));
    }
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && streams.get(client) === set) streams.delete(client);
    };
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    target: string,
    client: string,
  ): Promise<void> {
    if (overRate(client)) {
      sendJsonError(res, new HttpError(429, RELAY_MESSAGES.rateLimited), { 'retry-after': '60' });
      return;
    }
    const controller = new AbortController();
    const onClose = () => {
      if (!res.writableFinished) controller.abort(new Error('client went away'));
    };
    res.once('close', onClose);

    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    const range = req.headers.range;
    // A partial playlist cannot be rewritten, so playlists are always asked whole.
    if (typeof range === 'string' && !PLAYLIST_PATH.test(new URL(target).pathname)) {
      headers.range = range;
      const ifRange = req.headers['if-range'];
      if (typeof ifRange === 'string') headers['if-range'] = ifRange;
    }

    let up: GuardedResponse;
    try {
      up = await guard.request(target, {
        method: req.method === 'HEAD' ? 'HEAD' : 'GET',
        headers,
        signal: controller.signal,
        maxRedirects: 5,
        connectTimeoutMs: limits.connectTimeoutMs,
        headersTimeoutMs: limits.firstByteTimeoutMs,
        bodyTimeoutMs: limits.idleTimeoutMs,
      });
    } catch (err) {
      if (controller.signal.aborted) return;
      const out = toOutboundError(err);
      log.warn({ host: describeTarget(target), kind: out.kind }, 'relay: upstream failed');
      sendJsonError(res, outboundToRelay(out));
      return;
    }

    const { statusCode, body } = up;
    try {
      if (statusCode === 416) {
        discard(body);
        const extra: OutgoingHttpHeaders = {};
        if (up.headers['content-range']) extra['content-range'] = up.headers['content-range'];
        sendJsonError(res, new HttpError(416, RELAY_MESSAGES.status(416)), extra);
        return;
      }
      if (statusCode < 200 || statusCode > 299) {
        discard(body);
        log.info(
          { host: describeTarget(target), status: statusCode },
          'relay: upstream error status',
        );
        sendJsonError(res, new HttpError(502, RELAY_MESSAGES.status(statusCode)));
        return;
      }

      const type = up.headers['content-type'];
      const typeText = Array.isArray(type) ? type[0] : type;
      let kind: BodyKind;
      let peeked: Peeked | undefined;
      if (isPlaylistType(typeText)) kind = 'playlist';
      else if (req.method === 'HEAD') kind = classify(typeText, Buffer.alloc(0));
      else if (needsSniff(typeText) || mediaType(typeText).startsWith('text/')) {
        peeked = await peek(body, SNIFF_BYTES);
        kind = classify(typeText, peeked.head);
      } else kind = classify(typeText, Buffer.alloc(0));

      if (kind === 'html' || kind === 'other') {
        discard(body);
        log.info(
          { host: describeTarget(target), type: typeText },
          'relay: refused a non-media answer',
        );
        sendJsonError(res, new HttpError(502, RELAY_MESSAGES.notMedia));
        return;
      }

      if (kind === 'playlist' && req.method !== 'HEAD') {
        await sendPlaylist(res, up, peeked);
        return;
      }

      const out = forwardHeaders(up.headers);
      if (kind === 'picture') {
        const length = Number(up.headers['content-length']);
        if (length > limits.pictureMaxBytes) {
          discard(body);
          sendJsonError(res, new HttpError(502, RELAY_MESSAGES.tooLarge));
          return;
        }
        res.writeHead(statusCode, out);
        if (peeked?.ended) res.end(peeked.head);
        else if (Number.isFinite(length)) await pipeline(body, res);
        else await pipeline(body, capStream(limits.pictureMaxBytes), res);
        return;
      }

      // Media and audio: a long stream, counted against the client's cap.
      const release = admit(client, { controller });
      try {
        res.writeHead(statusCode, out);
        if (peeked?.ended) res.end(peeked.head);
        else await pipeline(body, res);
      } finally {
        release();
      }
    } catch (err) {
      if (!controller.signal.aborted && !res.destroyed) {
        const out = toOutboundError(err);
        log.warn({ host: describeTarget(target), kind: out.kind }, 'relay: stream failed');
        sendJsonError(res, outboundToRelay(out));
      }
      if (!body.destroyed) {
        body.on('error', () => undefined);
        body.destroy(new Error('relay ended'));
      }
      res.destroy();
    } finally {
      res.off('close', onClose);
    }
  }

  async function sendPlaylist(res: ServerResponse, up: GuardedResponse, peeked?: Peeked) {
    const raw = peeked?.ended ? peeked.head : await readCapped(up.body, limits.playlistMaxBytes);
    if (raw.length > limits.playlistMaxBytes)
      throw new OutboundError('too-large', 'playlist too large');
    const encoding = up.headers['content-encoding'];
    const text = decompress(raw, Array.isArray(encoding) ? encoding[0] : encoding).toString('utf8');
    const rewritten = Buffer.from(rewritePlaylist(text, up.finalUrl), 'utf8');
    const headers = forwardHeaders(up.headers);
    // The body changed: its length, encoding and ranges are ours now.
    delete headers['content-length'];
    delete headers['content-range'];
    delete headers['accept-ranges'];
    const etag = headers.etag;
    if (typeof etag === 'string' && !etag.startsWith('W/')) headers.etag = `W/${etag}`;
    if (!isPlaylistType(String(headers['content-type'] ?? ''))) {
      headers['content-type'] = 'application/vnd.apple.mpegurl';
    }
    headers['content-length'] = rewritten.length;
    res.writeHead(200, headers);
    res.end(rewritten);
  }

  return {
    handle,
    activeStreams: (client) => streams.get(client)?.size ?? 0,
    close: () => clearInterval(sweep),
  };
}
