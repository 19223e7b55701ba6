// The media relay: streams a plain-HTTP resource to the client through the
// outbound guard. Bodies are piped with backpressure and never held whole,
// except playlists (rewritten) which are small and capped.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { PassThrough, Writable, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyBaseLogger } from 'fastify';
import { stream as undiciStream } from 'undici';
import { HttpError } from '../errors.ts';
import { metrics } from '../metrics.ts';
import {
  OutboundError,
  readCapped,
  toOutboundError,
  type Guard,
  type GuardedResponse,
} from '../net/guard.ts';
import { classify, needsSniff, SNIFF_BYTES, type BodyKind } from './classify.ts';
import { isPlaylistType, mediaType, rewritePlaylist } from './hls.ts';
import { RawExchange, requestHead } from './rawHttp.ts';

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
  userAgent: string;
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

/**
 * Response headers passed on from the upstream; nothing else is. The encoding
 * goes with bodies passed on as they came (identity is asked for, but not
 * every server listens); a rewritten playlist drops it.
 */
const FORWARDED = [
  'content-type',
  'content-encoding',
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

/**
 * Pipes an upstream body to the client with backpressure and settles when the
 * answer is done. Plain pipe() plus two listeners: stream.pipeline costs an
 * AbortController and a DOMException per answer, which shows on small pictures.
 */
function forward(body: Readable, res: ServerResponse, cap?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const onError = (err: Error) => {
      body.unpipe(res);
      reject(err);
    };
    body.once('error', onError);
    if (cap !== undefined) {
      body.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > cap) body.destroy(new OutboundError('too-large', 'answer too large'));
      });
    }
    res.once('close', () => {
      if (res.writableFinished) resolve();
      else reject(new Error('client went away'));
    });
    body.pipe(res);
  });
}

function discard(body: Readable): void {
  // Ends the upstream request; its connection is not worth keeping for an error.
  body.on('error', () => undefined);
  body.destroy();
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

export function sendJsonError(
  res: ServerResponse,
  err: HttpError,
  extra: OutgoingHttpHeaders = {},
): void {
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
// Addresses of whole films and episodes: large bodies of a known length, worth
// a leaner path than the full HTTP client. Live streams and radios (endless,
// no length) are not named here, so they are never asked twice.
const FILM_PATH = /\.(mp4|m4v|mkv|mov|avi|webm|mpe?g|wmv|flv)$/i;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
const EMPTY = Buffer.alloc(0);

type UpstreamHeaders = GuardedResponse['headers'];

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** A writable that throws away what it is given (bodies of redirects). */
function sink(): Writable {
  return new Writable({
    write(_chunk, _enc, done) {
      done();
    },
  });
}
const MINUTE = 60_000;

/**
 * Cancels one relayed request. undici takes an emitter of 'abort' as its
 * signal; this is lighter than an AbortController, whose signal creation
 * shows in profiles at thousands of requests a second.
 */
class Cancel extends EventEmitter {
  aborted = false;
  reason: Error | undefined;
  abort(reason: Error): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    this.emit('abort');
  }
}

interface Active {
  cancel: Cancel;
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
      old.cancel.abort(new Error('replaced by a newer stream'));
    }
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && streams.get(client) === set) streams.delete(client);
    };
  }

  /**
   * Requests `target`, following redirects (each hop's connection is checked
   * by the guard's dispatcher). When `direct` takes the answer, its body is
   * written there and `done` settles at its end; otherwise the answer comes
   * back with its body as a stream to look at.
   */
  async function open(
    target: string,
    method: 'GET' | 'HEAD',
    headers: Record<string, string>,
    signal: Cancel,
    direct: (statusCode: number, headers: UpstreamHeaders, url: URL) => Writable | undefined,
    firstHop = 0,
  ): Promise<GuardedResponse | { done: Promise<void> }> {
    const dispatcher = guard.dispatcher(limits.connectTimeoutMs);
    const sent = { 'user-agent': limits.userAgent, ...headers };
    let current = new URL(target);
    for (let hop = firstHop; ; hop++) {
      if (current.protocol !== 'http:' && current.protocol !== 'https:') {
        // The address asked for was checked already: a bad one here came from
        // the upstream's redirect, which is the upstream's failure.
        throw new OutboundError(
          'unreachable',
          `redirect to unsupported scheme ${current.protocol}`,
        );
      }
      if (current.username || current.password) {
        throw new OutboundError('unreachable', 'redirect to an address with user info');
      }
      let location: string | undefined;
      let answered: ((value: GuardedResponse | { done: Promise<void> }) => void) | undefined;
      const taken = new Promise<GuardedResponse | { done: Promise<void> }>((resolve) => {
        answered = resolve;
      });
      const hopUrl = current.href;
      const hopTarget = current;
      const done: Promise<void> = undiciStream(
        current,
        {
          dispatcher,
          method,
          headers: sent,
          signal,
          headersTimeout: limits.firstByteTimeoutMs,
          bodyTimeout: limits.idleTimeoutMs,
        },
        ({ statusCode, headers: h }) => {
          const loc = h.location;
          if (REDIRECTS.has(statusCode) && typeof loc === 'string') {
            location = loc;
            return sink();
          }
          const into = direct(statusCode, h, hopTarget);
          if (into) {
            answered?.({ done });
            return into;
          }
          const body = new PassThrough({ highWaterMark: 64 * 1024 });
          answered?.({
            statusCode,
            headers: h,
            body: body as unknown as GuardedResponse['body'],
            finalUrl: hopUrl,
          });
          return body;
        },
      ).then(() => undefined);
      const result = await Promise.race([taken, done.then(() => undefined)]);
      if (result) {
        if (!('done' in result))
          done.catch((err: unknown) => result.body.destroy(toOutboundError(err)));
        return result;
      }
      if (location === undefined) throw new OutboundError('unreachable', 'no answer');
      if (hop >= MAX_REDIRECTS) throw new OutboundError('redirects', 'too many redirects');
      try {
        current = new URL(location, current);
      } catch {
        throw new OutboundError('bad-url', 'bad redirect address');
      }
    }
  }

  /**
   * The lean path for a film: a guarded socket, a hand-written request, and
   * the body copied through for exactly its Content-Length. Redirects to
   * plain-HTTP addresses are followed here, each hop's connection checked.
   * Returns true when the answer was sent; otherwise the hop to start the full
   * client from (the answer is then asked again there).
   */
  async function rawFilm(
    target: string,
    headers: Record<string, string>,
    cancel: Cancel,
    client: string,
    res: ServerResponse,
  ): Promise<true | { from: string; hop: number }> {
    const sent = { 'user-agent': limits.userAgent, ...headers };
    let current = new URL(target);
    for (let hop = 0; ; hop++) {
      const fallback = { from: current.href, hop };
      const head = requestHead(current, sent);
      if (!head || !FILM_PATH.test(current.pathname)) return fallback;
      const exchange = new RawExchange();
      const socket = await guard.connect(current, limits.connectTimeoutMs, exchange.onread);
      const onAbort = () => socket.destroy();
      cancel.once('abort', onAbort);
      if (cancel.aborted) socket.destroy();
      let release: (() => void) | undefined;
      try {
        const answer = await exchange
          .head(socket, head, limits.firstByteTimeoutMs)
          .catch((err: unknown) => {
            if (cancel.aborted) throw cancel.reason ?? err;
            if (err instanceof OutboundError && err.kind === 'timeout') throw err;
            return undefined;
          });
        if (!answer) return fallback;
        const { statusCode, headers: h } = answer;
        const loc = first(h.location);
        if (REDIRECTS.has(statusCode) && loc !== undefined && hop < MAX_REDIRECTS) {
          let next: URL;
          try {
            next = new URL(loc, current);
          } catch {
            return fallback;
          }
          if (next.protocol !== 'http:' || next.username || next.password) return fallback;
          socket.destroy();
          current = next;
          continue;
        }
        const type = first(h['content-type']);
        const lengthText = first(h['content-length']);
        const plain =
          (statusCode === 200 || statusCode === 206) &&
          h['transfer-encoding'] === undefined &&
          lengthText !== undefined &&
          /^\d+$/.test(lengthText) &&
          !isPlaylistType(type) &&
          !needsSniff(type);
        const kind = plain ? classify(type, EMPTY) : undefined;
        if (kind !== 'media' && kind !== 'audio') return fallback;
        release = admit(client, { cancel });
        res.writeHead(statusCode, forwardHeaders(h));
        await exchange.pipe(res, Number(lengthText), limits.idleTimeoutMs);
        return true;
      } finally {
        release?.();
        cancel.off('abort', onAbort);
        socket.destroy();
      }
    }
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
    const cancel = new Cancel();
    const onClose = () => {
      if (!res.writableFinished) cancel.abort(new Error('client went away'));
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

    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    let release: (() => void) | undefined;
    // Media, audio and pictures of a known size need no look at their bytes:
    // they go from the upstream socket to the client's with nothing between.
    const direct = (statusCode: number, h: UpstreamHeaders, url: URL): Writable | undefined => {
      if (statusCode !== 200 && statusCode !== 206) return undefined;
      const type = first(h['content-type']);
      if (isPlaylistType(type) || needsSniff(type)) return undefined;
      // A playlist's address served under a media type: look at its first bytes.
      if (PLAYLIST_PATH.test(url.pathname)) return undefined;
      const kind = classify(type, EMPTY);
      if (kind === 'picture') {
        const length = Number(first(h['content-length']));
        if (!(length <= limits.pictureMaxBytes)) return undefined;
      } else if (kind === 'media' || kind === 'audio') {
        release = admit(client, { cancel });
      } else return undefined;
      res.writeHead(statusCode, forwardHeaders(h));
      return res;
    };

    let up: GuardedResponse;
    try {
      let from = target;
      let firstHop = 0;
      if (method === 'GET' && FILM_PATH.test(new URL(target).pathname)) {
        try {
          const raw = await rawFilm(target, headers, cancel, client, res);
          if (raw === true) {
            res.off('close', onClose);
            return;
          }
          ({ from, hop: firstHop } = raw);
        } catch (err) {
          if (!res.headersSent) throw err;
          if (!cancel.aborted) {
            metrics.upstreamFailure('relay', toOutboundError(err).kind);
            log.warn(
              { host: describeTarget(target), kind: toOutboundError(err).kind },
              'relay: stream failed',
            );
          }
          res.off('close', onClose);
          res.destroy();
          return;
        }
      }
      const opened = await open(from, method, headers, cancel, direct, firstHop);
      if ('done' in opened) {
        try {
          await opened.done;
        } catch (err) {
          if (!cancel.aborted) {
            metrics.upstreamFailure('relay', toOutboundError(err).kind);
            log.warn(
              { host: describeTarget(target), kind: toOutboundError(err).kind },
              'relay: stream failed',
            );
          }
          res.destroy();
        } finally {
          release?.();
          res.off('close', onClose);
        }
        return;
      }
      up = opened;
    } catch (err) {
      res.off('close', onClose);
      if (cancel.aborted) return;
      const out = toOutboundError(err);
      metrics.upstreamFailure('relay', out.kind);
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
      else if (req.method === 'HEAD') {
        // No bytes to look at: a generic binary type passes as media.
        const generic = needsSniff(typeText) && mediaType(typeText) !== 'text/plain';
        kind = generic ? 'media' : classify(typeText, EMPTY);
      } else if (
        needsSniff(typeText) ||
        mediaType(typeText).startsWith('text/') ||
        PLAYLIST_PATH.test(new URL(up.finalUrl).pathname)
      ) {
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
      if (kind === 'playlist') {
        // HEAD: the answer to a GET would be the rewritten body, whose length
        // and ranges are not the upstream's.
        discard(body);
        delete out['content-length'];
        delete out['content-encoding'];
        delete out['content-range'];
        delete out['accept-ranges'];
        res.writeHead(statusCode, out);
        res.end();
        return;
      }
      if (kind === 'picture') {
        const length = Number(up.headers['content-length']);
        if (length > limits.pictureMaxBytes) {
          discard(body);
          sendJsonError(res, new HttpError(502, RELAY_MESSAGES.tooLarge));
          return;
        }
        res.writeHead(statusCode, out);
        if (peeked?.ended) res.end(peeked.head);
        else await forward(body, res, Number.isFinite(length) ? undefined : limits.pictureMaxBytes);
        return;
      }

      // Media and audio: a long stream, counted against the client's cap.
      const release = admit(client, { cancel });
      try {
        res.writeHead(statusCode, out);
        if (peeked?.ended) res.end(peeked.head);
        else await forward(body, res);
      } finally {
        release();
      }
    } catch (err) {
      if (!cancel.aborted && !res.destroyed) {
        const out = toOutboundError(err);
        metrics.upstreamFailure('relay', out.kind);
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
    delete headers['content-encoding'];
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
