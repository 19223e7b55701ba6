// The upstream client: one request per hop, redirects followed here and only
// here, over two transports. The full client (undici) takes every answer; the
// lean socket one (rawHttp.ts) is asked for hops the caller names (films),
// and hands over the head it read whatever the answer is, so no address is
// ever asked twice.
import type { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import type { OnReadOpts, Socket } from 'node:net';
import { PassThrough, Writable, type Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { OutboundError, toOutboundError } from './outboundError.ts';
import { RawExchange, requestHead, type ExchangeLine, type RawHead } from './rawHttp.ts';
import { loadUndici } from './undici.ts';

/** What the upstream client needs of the guard: checked connections. */
export interface Connections {
  readonly userAgent: string;
  dispatcher(connectTimeoutMs?: number): Promise<Dispatcher>;
  connect(url: URL, connectTimeoutMs?: number, onread?: OnReadOpts): Promise<Socket>;
  /** A checked connection for the lean transport, kept from an earlier answer unless `fresh`. */
  lean(url: URL, connectTimeoutMs?: number, fresh?: boolean): Promise<ExchangeLine>;
}

/** An AbortSignal, or the lighter emitter of 'abort' the media relay uses. */
export type CancelSignal =
  AbortSignal | (EventEmitter & { readonly aborted: boolean; readonly reason?: unknown });

export interface UpstreamHead {
  statusCode: number;
  headers: IncomingHttpHeaders;
  /** The address that gave this answer, after redirects. */
  url: URL;
  /** Read by the lean transport, which writes a taken body into plain writables too. */
  lean?: true;
}

/**
 * Decides, from the head of the final answer, whether its body goes straight
 * into a writable (returned) or comes back to the caller as a stream. The
 * writable must be done with a chunk when it calls back (a socket is): the
 * lean transport reads into the same buffers again.
 */
export type TakeBody = (head: UpstreamHead) => Writable | undefined;

export interface UpstreamOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  signal?: CancelSignal;
  maxRedirects?: number;
  connectTimeoutMs: number;
  /** Until the status line and headers. */
  headersTimeoutMs: number;
  /** Longest silence of the body. */
  bodyTimeoutMs: number;
  /** Hops to ask over the lean socket transport (plain-HTTP GETs only). */
  lean?: (url: URL) => boolean;
  take?: TakeBody;
  /** A taken body is read in large buffers from the start (see `RawExchange.pipe`). */
  largeReads?: boolean;
}

export type UpstreamAnswer =
  | { head: UpstreamHead; body: Readable; done?: undefined }
  | { head: UpstreamHead; done: Promise<void>; body?: undefined };

type Hop = UpstreamAnswer | { redirect: string; statusCode: number };

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function listen(signal: CancelSignal | undefined, onAbort: () => void): () => void {
  if (!signal) return () => undefined;
  if ('addEventListener' in signal) {
    signal.addEventListener('abort', onAbort, { once: true });
    return () => signal.removeEventListener('abort', onAbort);
  }
  signal.once('abort', onAbort);
  return () => signal.off('abort', onAbort);
}

function abortReason(signal: CancelSignal | undefined, fallback: unknown): unknown {
  return signal?.aborted ? (signal.reason ?? fallback) : fallback;
}

function redirectOf(statusCode: number, headers: IncomingHttpHeaders): string | undefined {
  const location = headers.location;
  return REDIRECTS.has(statusCode) && typeof location === 'string' ? location : undefined;
}

/** A writable that throws away what it is given (bodies of redirects). */
function sink(): Writable {
  return new Writable({
    write(_chunk, _enc, done) {
      done();
    },
  });
}

/**
 * Pipes a body into a writable with backpressure and settles when it is all
 * written. Plain pipe() plus two listeners: stream.pipeline costs an
 * AbortController and a DOMException per answer, which shows on small pictures.
 */
export function forward(body: Readable, into: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      body.unpipe(into);
      reject(err);
    };
    body.once('error', onError);
    into.once('close', () => {
      if (into.writableFinished) resolve();
      else {
        if (!body.destroyed) {
          body.on('error', () => undefined);
          body.destroy();
        }
        reject(new Error('client went away'));
      }
    });
    body.pipe(into);
  });
}

/**
 * A pooled connection the upstream closed while our request went out on it:
 * HTTP/1.1 lets a server drop an idle connection at any time, so a client
 * asks again once on a fresh one (the request never reached an answer).
 */
function staleConnection(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET' || code === 'EPIPE';
}

/** One hop over undici, asked a second time when a kept connection turned out closed. */
async function undiciHop(
  conns: Connections,
  url: URL,
  method: 'GET' | 'HEAD',
  headers: Record<string, string>,
  opts: UpstreamOptions,
): Promise<Hop> {
  try {
    return await undiciOnce(conns, url, method, headers, opts);
  } catch (err) {
    if (!(err instanceof NoAnswer) || !staleConnection(err.cause) || opts.signal?.aborted)
      throw err instanceof NoAnswer ? err.cause : err;
    return undiciOnce(conns, url, method, headers, opts).catch((again: unknown) => {
      throw again instanceof NoAnswer ? again.cause : again;
    });
  }
}

/** The request failed before any head of an answer came. */
class NoAnswer extends Error {}

/** One hop over undici: `stream()` when the body may go straight on, `request()` otherwise. */
async function undiciOnce(
  conns: Connections,
  url: URL,
  method: 'GET' | 'HEAD',
  headers: Record<string, string>,
  opts: UpstreamOptions,
): Promise<Hop> {
  const { request: undiciRequest, stream: undiciStream } = await loadUndici();
  const base = {
    dispatcher: await conns.dispatcher(opts.connectTimeoutMs),
    method,
    headers,
    signal: opts.signal,
    headersTimeout: opts.headersTimeoutMs,
    bodyTimeout: opts.bodyTimeoutMs,
  };
  const take = opts.take;
  if (!take) {
    const res = await undiciRequest(url, base).catch((err: unknown) => {
      throw new NoAnswer('no answer', { cause: err });
    });
    const redirect = redirectOf(res.statusCode, res.headers);
    if (redirect !== undefined) {
      await res.body.dump().catch(() => undefined);
      return { redirect, statusCode: res.statusCode };
    }
    return { head: { statusCode: res.statusCode, headers: res.headers, url }, body: res.body };
  }

  let redirect: Hop | undefined;
  let headCame = false;
  let answered: ((hop: Hop) => void) | undefined;
  const taken = new Promise<Hop>((resolve) => {
    answered = resolve;
  });
  const done: Promise<void> = undiciStream(url, base, ({ statusCode, headers: h }) => {
    headCame = true;
    const location = redirectOf(statusCode, h);
    if (location !== undefined) {
      redirect = { redirect: location, statusCode };
      return sink();
    }
    const head = { statusCode, headers: h, url };
    const into = take(head);
    if (into) {
      answered?.({ head, done });
      return into;
    }
    const body = new PassThrough({ highWaterMark: 64 * 1024 });
    answered?.({ head, body });
    return body;
  }).then(() => undefined);
  const hop = await Promise.race([taken, done.then(() => undefined)]).catch((err: unknown) => {
    throw headCame ? err : new NoAnswer('no answer', { cause: err });
  });
  if (hop) {
    if ('body' in hop && hop.body) {
      const body = hop.body;
      done.catch((err: unknown) => body.destroy(toOutboundError(err)));
    }
    return hop;
  }
  if (!redirect) throw new OutboundError('unreachable', 'no answer');
  return redirect;
}

const UNREADABLE = Symbol('unreadable head');

/**
 * One hop over a guarded socket of our own. The answer is handed over
 * whatever it is; only a head this parser does not read (folded lines, odd
 * bytes) sends the hop to the full client instead.
 */
async function rawHop(
  conns: Connections,
  url: URL,
  headers: Record<string, string>,
  opts: UpstreamOptions,
): Promise<Hop | typeof UNREADABLE | undefined> {
  const request = requestHead(url, headers, true);
  if (!request) return undefined;
  let exchange = new RawExchange(await conns.lean(url, opts.connectTimeoutMs));
  let stop = listen(opts.signal, () => exchange.drop());
  let head: RawHead | undefined;
  for (let fresh = false; ; fresh = true) {
    if (opts.signal?.aborted) exchange.drop();
    try {
      head = await exchange.head(request, opts.headersTimeoutMs);
      break;
    } catch (err) {
      stop();
      exchange.drop();
      // A kept connection the upstream closed as our request went out: asked
      // once more on a new one, as the request never reached an answer.
      const again =
        !fresh &&
        exchange.reused &&
        !exchange.answered &&
        !opts.signal?.aborted &&
        toOutboundError(err).kind === 'unreachable';
      if (!again) throw abortReason(opts.signal, err);
    }
    exchange = new RawExchange(await conns.lean(url, opts.connectTimeoutMs, true));
    stop = listen(opts.signal, () => exchange.drop());
  }
  if (!head) {
    stop();
    exchange.drop();
    return UNREADABLE;
  }
  const location = redirectOf(head.statusCode, head.headers);
  if (location !== undefined) {
    stop();
    exchange.drop();
    return { redirect: location, statusCode: head.statusCode };
  }
  return leanAnswer(exchange, head, url, opts, stop);
}

/**
 * The answer of a lean hop whose head is read (here, or by the picture fetch,
 * which hands over what is not a small picture): its body taken by
 * `opts.take`, or given as a stream. `stop` runs once the body is done with.
 */
export function leanAnswer(
  exchange: RawExchange,
  head: RawHead,
  url: URL,
  opts: Pick<UpstreamOptions, 'take' | 'bodyTimeoutMs' | 'largeReads'>,
  stop: () => void,
): UpstreamAnswer {
  const answer: UpstreamHead = {
    statusCode: head.statusCode,
    headers: head.headers,
    url,
    lean: true,
  };
  const into = opts.take?.(answer);
  if (!into) {
    const body = exchange.stream(head, opts.bodyTimeoutMs);
    body.once('close', stop);
    return { head: answer, body };
  }
  const h = head.headers;
  const lengthText = h['content-length'];
  const ok = (head.statusCode === 200 || head.statusCode === 206) && !h['transfer-encoding'];
  // A length, or none at all: a live channel's body ends when its connection does.
  const length = !ok
    ? undefined
    : typeof lengthText === 'string' && /^\d+$/.test(lengthText)
      ? Number(lengthText)
      : lengthText === undefined && head.statusCode === 200
        ? Infinity
        : undefined;
  const done =
    length !== undefined
      ? exchange.pipe(into, length, opts.bodyTimeoutMs, opts.largeReads)
      : forward(exchange.stream(head, opts.bodyTimeoutMs), into);
  return { head: answer, done: done.finally(stop) };
}

/**
 * Throws when `url` is not one to ask: not http(s), or with user info. The
 * address asked for is the caller's fault; one reached by a redirect is the
 * upstream's failure.
 */
export function checkFollowable(url: URL, redirected: boolean): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw redirected
      ? new OutboundError('unreachable', `redirect to unsupported scheme ${url.protocol}`)
      : new OutboundError('bad-url', `unsupported scheme ${url.protocol}`);
  }
  if (url.username || url.password) {
    throw redirected
      ? new OutboundError('unreachable', 'redirect to an address with user info')
      : new OutboundError('bad-url', 'addresses with user info are not followed');
  }
}

/**
 * Asks `target`, following redirects (at most `maxRedirects`, each hop's
 * connection checked by the guard). With `take`, the final body may go
 * straight into the writable it returns; `done` then settles at its end.
 */
export async function openUpstream(
  conns: Connections,
  target: string | URL,
  opts: UpstreamOptions,
): Promise<UpstreamAnswer> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new OutboundError('bad-url', 'not a valid address');
  }
  let method = opts.method ?? 'GET';
  const maxRedirects = opts.maxRedirects ?? 5;
  const headers = { 'user-agent': conns.userAgent, ...opts.headers };
  for (let hop = 0; ; hop++) {
    checkFollowable(url, hop > 0);
    let answer: Hop | typeof UNREADABLE | undefined;
    try {
      if (method === 'GET' && url.protocol === 'http:' && opts.lean?.(url))
        answer = await rawHop(conns, url, headers, opts);
      if (answer === undefined || answer === UNREADABLE)
        answer = await undiciHop(conns, url, method, headers, opts);
    } catch (err) {
      throw toOutboundError(abortReason(opts.signal, err));
    }
    if (!('redirect' in answer)) return answer;
    if (hop >= maxRedirects) throw new OutboundError('redirects', 'too many redirects');
    try {
      url = new URL(answer.redirect, url);
    } catch {
      throw new OutboundError('bad-url', 'bad redirect address');
    }
    if (answer.statusCode === 303 && method !== 'HEAD') method = 'GET';
  }
}
