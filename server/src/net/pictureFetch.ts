// A small picture asked over the lean transport's kept connections and read
// whole into one buffer: no stream, no per-request timer or listener, one
// promise. A grid asks posters by the thousand, and for a 2 KB one the
// general path (streams, pipes, a timer and a handful of listeners and
// closures per request) fed the collector with about three times what Node's
// HTTP server itself allocates (bench/cached.ts). Any answer that is not a
// small whole picture is handed back with its head read, for the general
// path to take on, so no address is asked twice.
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { OutboundError } from './outboundError.ts';
import { parseHead, RawExchange, type ExchangeLine, type RawHead } from './rawHttp.ts';
import { checkFollowable, type Connections } from './upstream.ts';

export interface WholePicture {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** What one hop gave: a whole picture, a redirect, or another answer with its head read. */
export type PictureHop =
  | { whole: WholePicture }
  | { redirect: URL; statusCode: number }
  | { exchange: RawExchange; head: RawHead; url: URL }
  /** A head this transport does not read (folded lines, odd bytes): the full client asks. */
  | { unreadable: true };

export interface PictureFetchOptions {
  connectTimeoutMs: number;
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  /** Largest body read whole. */
  maxBytes: number;
  /** True when an answer with these headers (200, identity, a length) is to be read whole. */
  wanted: (headers: IncomingHttpHeaders) => boolean;
}

/** The client a picture is for: once it is gone the fetch is dropped. */
export interface PictureClient {
  readonly destroyed: boolean;
}

const MAX_HEAD = 16 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const LENGTH = /^\d+$/;
// Reads land here and are copied out at once (the head as text, the body into
// its own buffer), so one buffer serves every exchange.
const readBuffer = Buffer.allocUnsafeSlow(16 * 1024);

// One sweep for every fetch under way checks their deadlines and clients,
// instead of a timer each: its period is how late a time-out may fire.
const SWEEP_MS = 100;
const underWay = new Set<PictureExchange>();
let sweep: NodeJS.Timeout | undefined;

function sweepAll(): void {
  if (underWay.size === 0) {
    clearInterval(sweep);
    sweep = undefined;
    return;
  }
  const now = Date.now();
  for (const exchange of underWay) exchange.check(now);
}

// The line each socket belongs to, for the one 'close' listener a socket gets
// the first time a picture is asked on it.
const lines = new WeakMap<Socket, ExchangeLine>();

function lineClosed(this: Socket): void {
  const reader = lines.get(this)?.reader;
  if (reader instanceof PictureExchange) reader.closed();
}

/** The address a redirect leads to, refused as the general path refuses it. */
export function redirectTarget(location: string, from: URL): URL {
  let url: URL;
  try {
    url = new URL(location, from);
  } catch {
    throw new OutboundError('bad-url', 'bad redirect address');
  }
  checkFollowable(url, true);
  return url;
}

/** One request on one line; reads the answer from the line's socket as it comes. */
class PictureExchange {
  readonly buffer = readBuffer;
  private pending: Buffer | undefined;
  private head: RawHead | undefined;
  private body: Buffer | undefined;
  private filled = 0;
  private deadline: number;
  private done = false;
  private resolve!: (hop: PictureHop) => void;
  private reject!: (err: Error) => void;
  readonly promise: Promise<PictureHop>;

  constructor(
    private readonly line: ExchangeLine,
    private readonly url: URL,
    private readonly opts: PictureFetchOptions,
    private readonly client: PictureClient | undefined,
  ) {
    this.promise = new Promise<PictureHop>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.deadline = Date.now() + opts.headersTimeoutMs;
    const socket = line.socket;
    if (!lines.has(socket)) {
      lines.set(socket, line);
      socket.on('close', lineClosed);
    }
  }

  /** True once any byte of an answer came. */
  get answered(): boolean {
    return this.pending !== undefined || this.head !== undefined;
  }

  start(request: string): void {
    const socket = this.line.socket;
    if (socket.destroyed) {
      this.closed();
      return;
    }
    this.line.reader = this;
    underWay.add(this);
    sweep ??= setInterval(sweepAll, SWEEP_MS).unref();
    socket.write(request);
  }

  check(now: number): void {
    if (this.client?.destroyed) this.fail(new Error('client went away'));
    else if (now > this.deadline)
      this.fail(
        new OutboundError('timeout', this.head ? 'upstream went silent' : 'no answer in time'),
      );
  }

  /** The socket closed under the exchange. */
  closed(): void {
    if (this.done) return;
    this.fail(
      new OutboundError(
        'unreachable',
        this.head ? 'upstream ended early' : 'closed before answering',
      ),
    );
  }

  private end(): void {
    this.done = true;
    underWay.delete(this);
    if (this.line.reader === this) this.line.reader = undefined;
  }

  private fail(err: Error): void {
    if (this.done) return;
    this.end();
    this.line.socket.destroy();
    this.reject(err);
  }

  callback(n: number, buf: Uint8Array): boolean {
    if (this.done) return false;
    if (this.body) return this.more(buf, n);
    let data: Uint8Array = buf;
    let size = n;
    if (this.pending) {
      data = Buffer.concat([this.pending, buf.subarray(0, n)]);
      size = data.length;
    }
    const bytes = data as Buffer;
    // The first match past the bytes read is none: stale bytes lie beyond them.
    let end = bytes.indexOf(HEAD_END);
    if (end > size - HEAD_END.length) end = -1;
    if (end < 0) {
      if (size > MAX_HEAD) return this.handOver({ unreadable: true });
      this.pending = Buffer.from(bytes.subarray(0, size));
      return true;
    }
    const head = parseHead(bytes.toString('latin1', 0, end));
    if (!head) return this.handOver({ unreadable: true });
    this.head = head;
    const h = head.headers;
    const start = end + HEAD_END.length;
    const location = h.location;
    if (REDIRECTS.has(head.statusCode) && typeof location === 'string') {
      let target: URL;
      try {
        target = redirectTarget(location, this.url);
      } catch (err) {
        this.fail(err as Error);
        return false;
      }
      return this.handOver({ redirect: target, statusCode: head.statusCode });
    }
    const lengthText = h['content-length'];
    const length =
      typeof lengthText === 'string' && LENGTH.test(lengthText) ? Number(lengthText) : NaN;
    if (
      head.statusCode !== 200 ||
      !(length <= this.opts.maxBytes) ||
      h['transfer-encoding'] !== undefined ||
      !this.opts.wanted(h)
    ) {
      // Handed over as it came: the general path reads the head again from these bytes.
      const bytesRead = Buffer.from(bytes.subarray(0, size));
      this.end();
      const exchange = new RawExchange(this.line);
      // The request went out already: nothing more is written.
      const read = exchange.head('', this.opts.headersTimeoutMs);
      exchange.onread.callback(bytesRead.length, bytesRead);
      read.then(
        (again) =>
          this.resolve(again ? { exchange, head: again, url: this.url } : { unreadable: true }),
        (err: Error) => this.reject(err),
      );
      return false;
    }
    const available = size - start;
    if (available >= length) {
      const body = Buffer.from(bytes.subarray(start, start + length));
      return this.finish(body, available === length);
    }
    this.body = Buffer.allocUnsafe(length);
    this.filled = bytes.copy(this.body, 0, start, size);
    this.deadline = Date.now() + this.opts.bodyTimeoutMs;
    return true;
  }

  /** More of the body. */
  private more(buf: Uint8Array, n: number): boolean {
    const body = this.body as Buffer;
    const want = body.length - this.filled;
    const taken = Math.min(want, n);
    body.set(buf.subarray(0, taken), this.filled);
    this.filled += taken;
    if (this.filled < body.length) {
      this.deadline = Date.now() + this.opts.bodyTimeoutMs;
      return true;
    }
    return this.finish(body, taken === n);
  }

  /** The body is whole: the line is kept when nothing came after it. */
  private finish(body: Buffer, clean: boolean): boolean {
    const head = this.head as RawHead;
    this.end();
    const kept = this.line.release(clean && head.keepAlive, head.keepAliveMs);
    this.resolve({ whole: { statusCode: head.statusCode, headers: head.headers, body } });
    return kept;
  }

  /** Ends the exchange with a hop that is not read here; the connection is not kept. */
  private handOver(hop: PictureHop): boolean {
    this.end();
    this.line.socket.destroy();
    this.resolve(hop);
    return false;
  }
}

/**
 * Asks `url` (plain HTTP, a GET whose `request` head is built) on a checked
 * lean connection, kept from an earlier answer when one is idle. A kept
 * connection the upstream closed as the request went out is asked once more
 * on a new one, as the request never reached an answer.
 */
export async function fetchPicture(
  conns: Connections,
  url: URL,
  request: string,
  opts: PictureFetchOptions,
  client?: PictureClient,
): Promise<PictureHop> {
  let line = await conns.lean(url, opts.connectTimeoutMs);
  for (let fresh = false; ; fresh = true) {
    const exchange = new PictureExchange(line, url, opts, client);
    exchange.start(request);
    try {
      return await exchange.promise;
    } catch (err) {
      const again =
        !fresh &&
        line.reused &&
        !exchange.answered &&
        !client?.destroyed &&
        err instanceof OutboundError &&
        err.kind === 'unreachable';
      if (!again) throw err;
    }
    line = await conns.lean(url, opts.connectTimeoutMs, true);
  }
}
