// A minimal HTTP/1.1 exchange on a socket the guard opened: one request, the
// answer's head parsed, then the body handed on. A socket whose answer was read
// to its end goes back to its line (leanPool.ts) for the next request. Hand-written because the
// full client copies every chunk out of its parser: films on this path take
// about half the CPU per MB (bench/relay.ts).
//
// A body of a known length is copied straight from the upstream socket into
// the client's, through two read buffers taken from a shared pool and given
// back when the exchange ends. They start small and grow only for a client
// that takes what it is given at once, so a slow viewer holds little. Any
// other body (chunked, ended by closing) is given as a readable stream.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { OnReadOpts, Socket } from 'node:net';
import { Readable, type Writable } from 'node:stream';
import { OutboundError } from './outboundError.ts';

export interface RawHead {
  statusCode: number;
  headers: IncomingHttpHeaders;
  /** HTTP/1.1 and no `Connection: close`: the connection may serve another request. */
  keepAlive: boolean;
  /** How long the upstream says it keeps an idle connection (`Keep-Alive: timeout=`), in ms. */
  keepAliveMs?: number;
}

/**
 * The connection an exchange runs on: the socket, whose reads go to `reader`,
 * and where it goes once the exchange is done with it.
 */
export interface ExchangeLine {
  readonly socket: Socket;
  reader: OnReadOpts | undefined;
  /** True when it answered a request before (a close may have crossed ours). */
  readonly reused: boolean;
  /** Keeps the socket for another request when `reusable`, else closes it; true when kept. */
  release(reusable: boolean, keepAliveMs?: number): boolean;
}

const MAX_HEAD = 16 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');
const STATUS = /^(?:HTTP\/1\.[01]|ICY) (\d{3})(?: [^\r\n]*)?$/;
const CLOSE = /(?:^|,)\s*close\s*(?:,|$)/;
const KEEP_ALIVE_TIMEOUT = /(?:^|[,;\s])timeout=(\d{1,6})/i;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const UNSAFE_VALUE = /[\r\n\0]/;

/** The request head, or undefined when a value could not be sent as is. */
export function requestHead(
  url: URL,
  headers: Record<string, string>,
  keepAlive = false,
): string | undefined {
  let head = `GET ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || UNSAFE_VALUE.test(value)) return undefined;
    head += `${name}: ${value}\r\n`;
  }
  // HTTP/1.1 keeps the connection unless told otherwise.
  return keepAlive ? `${head}\r\n` : `${head}connection: close\r\n\r\n`;
}

/**
 * Parses an answer head; undefined when it is not plain enough to be handled here
 * (folded lines, bare names and odd bytes). Written with few objects per head (no
 * array of lines, no map of lists): pictures parse one head per request.
 */
export function parseHead(text: string): RawHead | undefined {
  let eol = text.indexOf('\r\n');
  const status = STATUS.exec(eol === -1 ? text : text.slice(0, eol));
  if (!status) return undefined;
  const headers: IncomingHttpHeaders = {};
  const list = headers as Record<string, string | string[] | undefined>;
  while (eol !== -1) {
    const from = eol + 2;
    eol = text.indexOf('\r\n', from);
    const line = eol === -1 ? text.slice(from) : text.slice(from, eol);
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    const name = line.slice(0, colon).toLowerCase();
    if (!TOKEN.test(name)) return undefined;
    const value = line.slice(colon + 1).trim();
    if (UNSAFE_VALUE.test(value)) return undefined;
    const had = list[name];
    if (had === undefined) list[name] = value;
    else if (name === 'set-cookie')
      list[name] = typeof had === 'string' ? [had, value] : [...had, value];
    else list[name] = `${had as string}, ${value}`;
  }
  const connection = headers.connection;
  const keepAlive =
    text.startsWith('HTTP/1.1') && !(connection && CLOSE.test(connection.toLowerCase()));
  const keepAliveText = headers['keep-alive'];
  const timeout = keepAliveText ? KEEP_ALIVE_TIMEOUT.exec(String(keepAliveText)) : null;
  const head: RawHead = { statusCode: Number(status[1]), headers, keepAlive };
  if (timeout) head.keepAliveMs = Number(timeout[1]) * 1000;
  return head;
}

// Read buffers: a viewer starts on small ones and moves to large ones while it
// keeps up. Returned buffers wait in the pool for the next exchange, up to a
// bound, so an idle process goes back to its idle size.
const SMALL = 16 * 1024;
// 512 KB rather than 256: with fuller reads (LINGER_MS) a warm relay at 16
// connections took 0.55-0.65 s of CPU per GB against 0.59-0.82 (bench/README.md).
const LARGE = 512 * 1024;
const POOL_MAX = { [SMALL]: 32, [LARGE]: 32 } as Record<number, number>;
// Large buffers beyond LARGE_KEPT stay pooled only while large ones are taken:
// 16 fast HLS viewers take two each per 1 MB segment, and with four pooled
// most segments allocated 1 MB afresh. Once none was taken for TRIM_MS the
// pool goes back to LARGE_KEPT, so an idle process returns to its idle size.
const LARGE_KEPT = 4;
const TRIM_MS = 5000;
const pools = new Map<number, Buffer[]>([
  [SMALL, []],
  [LARGE, []],
]);
let lent = 0;
let lentBytes = 0;
let smallTaken = 0;
let largeTaken = 0;
let largeAllocated = 0;
let lastLargeTake = 0;
let trimTimer: NodeJS.Timeout | undefined;

function take(size: number): Buffer {
  lent++;
  lentBytes += size;
  if (size === LARGE) {
    largeTaken++;
    lastLargeTake = performance.now();
  } else smallTaken++;
  const kept = pools.get(size)?.pop();
  if (kept) return kept;
  if (size === LARGE) largeAllocated++;
  return Buffer.allocUnsafeSlow(size);
}

function giveBack(buf: Buffer): void {
  lent--;
  lentBytes -= buf.length;
  const pool = pools.get(buf.length);
  if (pool && pool.length < POOL_MAX[buf.length]) pool.push(buf);
  if (buf.length === LARGE && pool && pool.length > LARGE_KEPT) trimLater();
}

function trimLater(): void {
  if (trimTimer) return;
  trimTimer = setTimeout(trimLarge, TRIM_MS);
  trimTimer.unref();
}

/**
 * Lets the large buffers beyond LARGE_KEPT go once none was taken for
 * TRIM_MS before `now` (the timer's; tests pass a later moment).
 */
export function trimLarge(now = performance.now()): void {
  clearTimeout(trimTimer);
  trimTimer = undefined;
  const pool = pools.get(LARGE) as Buffer[];
  if (now - lastLargeTake < TRIM_MS) {
    if (pool.length > LARGE_KEPT) trimLater();
    return;
  }
  pool.length = Math.min(pool.length, LARGE_KEPT);
}

/**
 * Read buffers out on loan, those waiting in the pool (and of them the large
 * ones), how many of each size were ever taken and how many large ones were
 * allocated rather than pooled (for tests and benchmarks).
 */
export function bufferStats(): {
  lent: number;
  lentBytes: number;
  pooled: number;
  pooledLarge: number;
  smallTaken: number;
  largeTaken: number;
  largeAllocated: number;
} {
  let pooled = 0;
  for (const pool of pools.values()) pooled += pool.length;
  const pooledLarge = pools.get(LARGE)?.length ?? 0;
  return { lent, lentBytes, pooled, pooledLarge, smallTaken, largeTaken, largeAllocated };
}

// The larger size is used once the body has gone over more than
// GROW_MIN_BYTES, and at FAST_RATE or more since it began or with the client
// keeping us waiting for less than WAITED_SHARE of that time; reads that had
// to wait give it back. The first burst into a new connection's socket buffers
// goes at memory speed whoever reads it (about 4.5 MB on Linux: a 4 MB send
// buffer and the receiver's window), and a slow viewer given a large buffer
// then holds it for as long as it takes to drain that burst, a minute at
// 60 KB/s. The share of time waited is for many fast viewers on one process:
// none of them gets FAST_RATE (16 films at once on a busy machine: about
// 35 MB/s each), and it is the process, not the client, that holds them back.
const GROW_MIN_BYTES = 8 * 1024 * 1024;
// A player asks its next segment only once it has read the one before, so
// the socket buffers are empty again when the request comes, and a body that
// fits in them goes at memory speed whoever reads it without holding a buffer
// of ours. After CARRIED_BODIES answers in a row each asked for only once the
// one before had been handed to the client's socket whole (see noteAsked; a
// pipelined request, sent while the buffers may still hold the answer before,
// starts the count again), a body of at most CARRIED_BODY_MAX (an HLS segment)
// may grow once the connection has carried CARRIED_MIN_BYTES: a viewer's third
// segment, not its ninth. Longer bodies keep the GROW_MIN_BYTES rule.
const CARRIED_BODIES = 2;
const CARRIED_MIN_BYTES = 2 * 1024 * 1024;
const CARRIED_BODY_MAX = 4 * 1024 * 1024;
const SHRINK_AFTER = 1;
const FAST_RATE = 32 * 1024 * 1024; // bytes a second
const WAITED_SHARE = 0.25;
// A large buffer a read left with at least LINGER_ROOM free waits up to
// LINGER_MS for the next read before it is written.
const LINGER_MS = 1;
const LINGER_ROOM = 64 * 1024;
// A body whose large buffers went out with less than this in them on average
// came from an upstream slower than its reader (see Pace.large).
const LARGE_FILL = LARGE / 4;
// What a viewer's earlier bodies on the same client connection showed: an HLS
// viewer asks a 1 MB segment every few seconds, none of which alone reaches
// GROW_MIN_BYTES, so each would start over on small reads. Kept on the
// client's socket (a response's request's `socket`: the same across its
// keep-alive requests, and there already while a pipelined answer waits its
// turn) and gone with it.
interface Pace {
  /** Bodies written whole in a row, each followed by a request asked after it (see CARRIED_BODIES). */
  bodies: number;
  /** The last body was written whole, and the request after it is not seen yet. */
  ended: boolean;
  /** Bytes the client had sent on the connection when the last body was written whole. */
  endedAt: number;
  /** Bodies being written now (more than one only for a client that pipelines). */
  open: number;
  /** Body bytes written, ms spent writing them, and ms of that spent waiting for the client. */
  bytes: number;
  ms: number;
  waitedMs: number;
  /**
   * The last body ended on large buffers that its reads filled: the next
   * starts on them. One from an upstream slower than its reader (its large
   * buffers written by the LINGER_MS timer with little in them) starts small
   * again, as a large buffer would only be held longer.
   */
  large: boolean;
}
const paces = new WeakMap<object, Pace>();

// Where a request stood in what its client sent: the bytes read on its
// connection when it came (set by noteAsked).
const ASKED_AT = Symbol('askedAt');
type Asked = IncomingMessage & { [ASKED_AT]?: number };
interface ClientSide {
  /** A server response's request: its socket is the connection from the start. */
  req?: Asked;
  /** A server response's socket; null while a pipelined answer waits its turn. */
  socket?: Socket | null;
}

/**
 * Notes where `req` came in its connection's bytes, when it came: called from
 * the 'request' event, before anything else is read. A body is then known to
 * have been asked for after the one before it was handed over whole, or
 * pipelined before that, whenever its upstream answers.
 */
export function noteAsked(req: IncomingMessage): void {
  (req as Asked)[ASKED_AT] = req.socket.bytesRead;
}

/** The client connection `into` writes to (its request's socket), or undefined for another writable. */
function clientOf(into: Writable): Socket | undefined {
  const side = into as ClientSide;
  return side.req?.socket ?? side.socket ?? undefined;
}

/** The pace kept for the connection `into` writes to, or a new one. */
function paceOf(into: Writable, client: Socket | undefined): Pace {
  const key = client ?? into;
  let pace = paces.get(key);
  if (!pace) {
    pace = {
      bodies: 0,
      ended: false,
      endedAt: 0,
      open: 0,
      bytes: 0,
      ms: 0,
      waitedMs: 0,
      large: false,
    };
    paces.set(key, pace);
  }
  return pace;
}

/**
 * Counts the body before this one as read when this one's request came after
 * it was handed over whole and nothing else is being written; a request that
 * came sooner (pipelined) starts the count again. False for such a request.
 */
function askedAfter(pace: Pace, into: Writable, client: Socket | undefined): boolean {
  const noted = (into as ClientSide).req?.[ASKED_AT];
  // Without a note, what the client has sent by now: a later request may add to it.
  const at = noted ?? client?.bytesRead ?? 0;
  const after = pace.open === 0 && at > pace.endedAt;
  if (!after) pace.bodies = 0;
  else if (pace.ended) pace.bodies++;
  pace.ended = false;
  return after;
}

// Reads of streamed bodies land here and are copied out at once.
const scratch = Buffer.allocUnsafeSlow(64 * 1024);
// Reads of the head land here: a head is at most MAX_HEAD, and what comes with
// it of the body is held by a slow viewer until it drains, so no more than a
// small read buffer's worth.
const headScratch = Buffer.allocUnsafeSlow(SMALL);

type Settle = (err?: Error) => void;

/** One exchange on a line: `head()`, then `pipe()` or `stream()`. */
export class RawExchange {
  private bufs: Buffer[] = [];
  private readonly busy = [false, false];
  private cur = 0;
  private waits = 0;
  /** When the body began (ms), and the bytes of it written since. */
  private began = 0;
  private written = 0;
  /** Time spent waiting for the client to take a buffer (ms), and since when it waits. */
  private waitedMs = 0;
  private waitingSince = 0;
  /** Bytes read into the current buffer and not written yet, and the timer that writes them. */
  private filled = 0;
  private linger: NodeJS.Timeout | undefined;
  /** Large buffers written, and the bytes they held. */
  private largeSends = 0;
  private largeBytes = 0;
  /** The client connection's earlier bodies, which this one adds to when it ends. */
  private pace: Pace | undefined;
  /** The client's connection, and whether this body was asked for before the one before it was handed over. */
  private client: Socket | undefined;
  private pipelined = false;
  /** The line's socket while this exchange has it. */
  private socket: Socket | undefined;
  /** The answer's head said the connection may serve another request. */
  private keepAlive = false;
  private keepAliveMs: number | undefined;
  /** Takes our listeners off the socket before it goes back to its line. */
  private unlisten: (() => void) | undefined;
  private headBytes: Buffer = Buffer.alloc(0);
  private rest: Buffer = Buffer.alloc(0);
  private onHead: ((head: RawHead | undefined, err?: Error) => void) | undefined;
  private into: Writable | undefined;
  private streamed: RawBody | undefined;
  private left = 0;
  /** The body's whole length (`Infinity` for a live one). */
  private length = 0;
  private waiting = false;
  private settle: Settle | undefined;

  readonly onread: OnReadOpts = {
    buffer: () =>
      this.into
        ? this.filled
          ? this.bufs[this.cur].subarray(this.filled)
          : this.bufs[this.cur]
        : this.streamed
          ? scratch
          : headScratch,
    callback: (n, buf) => {
      if (this.into) return this.body(n, buf);
      const copy = Buffer.from(buf.subarray(0, n));
      return this.streamed ? this.streamed.feed(copy) : this.readHead(copy);
    },
  };

  constructor(private readonly line: ExchangeLine) {
    this.socket = line.socket;
    line.reader = this.onread;
  }

  /** True when the line served an answer before this one. */
  get reused(): boolean {
    return this.line.reused;
  }

  /** True once any byte of an answer came. */
  get answered(): boolean {
    return this.headBytes.length > 0;
  }

  /** Closes the upstream connection, unless it already went back to its line. */
  drop(): void {
    this.socket?.destroy();
  }

  /**
   * The body was read to its end: the socket goes back to its line when the
   * answer allows it and nothing came after the body. True when it was kept.
   */
  private finished(clean: boolean): boolean {
    const socket = this.socket;
    if (!socket) return false;
    this.unlisten?.();
    this.unlisten = undefined;
    this.socket = undefined;
    return this.line.release(clean && this.keepAlive, this.keepAliveMs);
  }

  /**
   * Sends the request on the line's socket and reads the answer's head
   * within `timeoutMs`. Undefined when the head is not one this reads.
   */
  head(request: string, timeoutMs: number): Promise<RawHead | undefined> {
    const socket = this.line.socket;
    return new Promise((resolve, reject) => {
      const done = (head: RawHead | undefined, err?: Error) => {
        clearTimeout(timer);
        socket.off('error', onError);
        socket.off('close', onClose);
        this.onHead = undefined;
        if (err) reject(err);
        else resolve(head);
      };
      const onError = (err: Error) =>
        done(undefined, new OutboundError('unreachable', err.message));
      const onClose = () =>
        done(undefined, new OutboundError('unreachable', 'closed before answering'));
      const timer = setTimeout(
        () => done(undefined, new OutboundError('timeout', 'no answer in time')),
        timeoutMs,
      );
      this.onHead = done;
      socket.once('error', onError);
      socket.once('close', onClose);
      socket.write(request);
    });
  }

  private readHead(chunk: Buffer): boolean {
    this.headBytes = this.headBytes.length ? Buffer.concat([this.headBytes, chunk]) : chunk;
    const end = this.headBytes.indexOf(HEAD_END);
    if (end < 0) {
      if (this.headBytes.length > MAX_HEAD) this.onHead?.(undefined);
      return this.headBytes.length <= MAX_HEAD;
    }
    this.rest = this.headBytes.subarray(end + HEAD_END.length);
    const head = parseHead(this.headBytes.subarray(0, end).toString('latin1'));
    this.keepAlive = head?.keepAlive ?? false;
    this.keepAliveMs = head?.keepAliveMs;
    this.onHead?.(head);
    // Nothing more is read until the body has somewhere to go.
    return false;
  }

  /**
   * Writes exactly `length` body bytes into `into` (`Infinity`: until the
   * upstream closes, as live channels answer), with backpressure both ways.
   * Settles when the body is all written; rejects when the upstream ends
   * early, goes silent for `idleMs` or the client leaves. `large`: the large
   * buffers from the start, for a body that ends soon whoever reads it (a
   * list), not a viewer's.
   */
  pipe(into: Writable, length: number, idleMs: number, large = false): Promise<void> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('no exchange'));
    return new Promise((resolve, reject) => {
      let settled = false;
      this.settle = (err) => {
        if (settled) return;
        settled = true;
        this.keepPace(!err);
        this.stopLinger();
        this.unlisten?.();
        this.drop();
        // A client cut off mid-write must not send from a buffer lent to the next one.
        if (err && !into.destroyed) into.destroy();
        for (const b of this.bufs) giveBack(b);
        this.bufs = [];
        if (err) reject(err);
        else resolve();
      };
      into.once('close', () => {
        if (!into.writableFinished) this.settle?.(new Error('client went away'));
      });
      into.on('drain', () => this.wake());
      const onError = (err: Error) => this.settle?.(new OutboundError('unreachable', err.message));
      // The upstream's end is the body's end; anything read is already written.
      const onEnd = () => {
        this.left = 0;
        into.end(() => this.settle?.());
      };
      const onClose = () => {
        if (this.left > 0) this.settle?.(new OutboundError('unreachable', 'upstream ended early'));
      };
      const onSilence = () => {
        // Silence while we hold the upstream back for a slow client is ours.
        if (!this.waiting) this.settle?.(new OutboundError('timeout', 'upstream went silent'));
      };
      socket.once('error', onError);
      if (length === Infinity) socket.once('end', onEnd);
      socket.once('close', onClose);
      socket.setTimeout(idleMs, onSilence);
      this.unlisten = () => {
        socket.off('error', onError);
        socket.off('end', onEnd);
        socket.off('close', onClose);
        socket.setTimeout(0);
        socket.off('timeout', onSilence);
      };
      this.left = length;
      this.length = length;
      const rest = this.rest.subarray(0, length);
      this.left -= rest.length;
      if (this.left === 0) {
        this.finished(this.rest.length === length);
        into.end(rest, () => this.settle?.());
        return;
      }
      if (into.destroyed) {
        this.settle(new Error('client went away'));
        return;
      }
      // Closed since its head was read, so none of its events is to come: a
      // live body ends with what came, any other is short.
      if (socket.destroyed) {
        if (length === Infinity) into.end(rest, () => this.settle?.());
        else this.settle(new OutboundError('unreachable', 'upstream ended early'));
        return;
      }
      this.client = clientOf(into);
      this.pace = paceOf(into, this.client);
      this.pipelined = !askedAfter(this.pace, into, this.client);
      this.pace.open++;
      // A viewer whose earlier bodies on this connection earned the large
      // buffers starts on them: an HLS segment is read in a few reads, not
      // 16 KB ones until the first of them is full.
      const size = large || this.paceEarnsLarge() ? LARGE : SMALL;
      this.bufs = [take(size), take(size)];
      this.into = into;
      if (rest.length) into.write(rest);
      this.waiting = true;
      this.wake();
    });
  }

  /**
   * The body as a stream, framed as the head says: a length, chunks, or the
   * end of the connection. Fails when the upstream breaks the framing, ends
   * early or goes silent for `idleMs`.
   */
  stream(head: RawHead, idleMs: number): Readable {
    const socket = this.line.socket;
    const te = String(head.headers['transfer-encoding'] ?? '').toLowerCase();
    const lengthText = head.headers['content-length'];
    const noBody = head.statusCode === 204 || head.statusCode === 304;
    const framing: Framing = noBody
      ? { kind: 'length', left: 0 }
      : te.includes('chunked')
        ? { kind: 'chunked', chunks: new Dechunker() }
        : typeof lengthText === 'string' && /^\d+$/.test(lengthText)
          ? { kind: 'length', left: Number(lengthText) }
          : { kind: 'close' };
    const body = new RawBody(
      {
        resume: () => this.socket?.resume(),
        finished: (clean) => this.finished(clean),
        drop: () => this.drop(),
      },
      framing,
    );
    this.streamed = body;
    const onSilence = () => body.silent();
    const onError = (err: Error) => body.destroy(new OutboundError('unreachable', err.message));
    const onClose = () => body.upstreamClosed();
    socket.setTimeout(idleMs, onSilence);
    socket.once('error', onError);
    socket.once('close', onClose);
    this.unlisten = () => {
      socket.setTimeout(0);
      socket.off('timeout', onSilence);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    const rest = this.rest;
    this.rest = Buffer.alloc(0);
    if (rest.length) body.feed(rest);
    if (framing.kind === 'length' && framing.left === 0) body.finish(true);
    // Closed since its head was read: no event of it is to come.
    else if (socket.destroyed) body.upstreamClosed();
    return body;
  }

  /** Reads again once the next buffer is free and the client keeps up. */
  private wake(): void {
    const into = this.into;
    if (!into) return;
    // A client that keeps us waiting gets small buffers back, each as soon as
    // its write is done: it would only hold large ones longer.
    if (this.waits >= SHRINK_AFTER) {
      for (let i = 0; i < 2; i++) {
        const filling = i === this.cur && this.filled > 0;
        if (!this.busy[i] && !filling && this.bufs[i].length > SMALL) {
          giveBack(this.bufs[i]);
          this.bufs[i] = take(SMALL);
        }
      }
    }
    if (!this.waiting || this.busy[this.cur]) return;
    this.waiting = false;
    if (this.waitingSince) {
      this.waitedMs += performance.now() - this.waitingSince;
      this.waitingSince = 0;
    }
    this.socket?.resume();
  }

  private body(n: number, buf: Uint8Array): boolean {
    const into = this.into as Writable;
    const cur = this.bufs[this.cur];
    // Reads go on filling the current buffer (see LINGER_MS) from `filled` on.
    const inCur = buf === cur || (this.filled > 0 && buf.buffer === cur.buffer);
    // The buffer for a read is chosen after the read before it: the first
    // read of the body can still land in the scratch buffer of the head. It
    // is moved into the read buffer, which is free then, rather than copied
    // into one of its own that a slow viewer would hold as well.
    if (!inCur && !this.busy[this.cur] && this.filled === 0 && n <= cur.length) {
      cur.set(buf.subarray(0, n));
      buf = cur;
    } else if (!inCur) {
      const copy = Buffer.from(buf.subarray(0, Math.min(n, this.left)));
      this.left -= copy.length;
      if (this.left === 0) {
        const kept = this.finished(n === copy.length);
        into.end(copy, () => this.settle?.());
        return kept;
      }
      into.write(copy);
      return true;
    }
    const taken = Math.min(n, this.left);
    this.left -= taken;
    if (this.written === 0) this.began = performance.now();
    this.written += taken;
    const size = this.filled + taken;
    if (this.left === 0) {
      this.stopLinger();
      if (cur.length === LARGE) this.sentLarge(size);
      this.busy[this.cur] = true;
      // Kept, the socket reads on while idle (to see the upstream close it), never into our buffers.
      const kept = this.finished(n === taken);
      into.end(cur.subarray(0, size), () => this.settle?.());
      return kept;
    }
    // A large buffer a read left mostly empty waits for the next read: reads
    // and writes of the size the socket happened to hold (about 76 KB on
    // loopback) cost a fast film twice nginx's CPU, which reads when its
    // buffers are free and so takes more at a time.
    if (cur.length === LARGE && cur.length - size >= LINGER_ROOM && n < cur.length - this.filled) {
      this.filled = size;
      this.linger ??= setTimeout(this.flush, LINGER_MS);
      return true;
    }
    // Full, in one read or several: the socket had more than the buffer took.
    return this.send(size, size === cur.length);
  }

  /** The bytes kept in the current buffer go out when no read filled it in time. */
  private readonly flush = () => {
    this.linger = undefined;
    if (!this.into || this.filled === 0) return;
    if (!this.send(this.filled, false)) this.socket?.pause();
  };

  private stopLinger(): void {
    clearTimeout(this.linger);
    this.linger = undefined;
    this.filled = 0;
  }

  /** Writes the current buffer's first `size` bytes; false when reading must wait for the client. */
  private send(size: number, full: boolean): boolean {
    const into = this.into as Writable;
    this.stopLinger();
    const i = this.cur;
    const data = this.bufs[i].subarray(0, size);
    if (this.bufs[i].length === LARGE) this.sentLarge(size);
    this.busy[i] = true;
    into.write(data, () => {
      this.busy[i] = false;
      this.wake();
    });
    // Taken whole by the client's socket already: the buffer can be read into again.
    if (into.writableLength === 0) this.busy[i] = false;
    const next = 1 - i;
    this.cur = next;
    if (this.busy[next]) {
      // The client has not taken the last buffer yet: it sets the pace.
      this.waits++;
      this.waiting = true;
      this.waitingSince = performance.now();
      return false;
    }
    if (
      full &&
      this.bufs[next].length < LARGE &&
      this.written + (this.pace?.bytes ?? 0) > this.growMin() &&
      this.keepsUp()
    ) {
      giveBack(this.bufs[next]);
      this.bufs[next] = take(LARGE);
    }
    this.waits = 0;
    return true;
  }

  /** True for a client worth the larger buffers (see FAST_RATE), over its earlier bodies too. */
  private keepsUp(): boolean {
    const pace = this.pace;
    const elapsed = Math.max(performance.now() - this.began, 1) + (pace?.ms ?? 0);
    const written = this.written + (pace?.bytes ?? 0);
    const waited = this.waitedMs + (pace?.waitedMs ?? 0);
    return written * 1000 >= FAST_RATE * elapsed || waited < WAITED_SHARE * elapsed;
  }

  /** Bytes the connection must have carried before this body may grow (see CARRIED_BODIES). */
  private growMin(): number {
    const carried =
      !this.pipelined &&
      (this.pace?.bodies ?? 0) >= CARRIED_BODIES &&
      this.length <= CARRIED_BODY_MAX;
    return carried ? CARRIED_MIN_BYTES : GROW_MIN_BYTES;
  }

  /** True when the client connection's earlier bodies alone earn the large buffers. */
  private paceEarnsLarge(): boolean {
    const pace = this.pace;
    if (!pace?.large || pace.bytes <= this.growMin()) return false;
    const elapsed = Math.max(pace.ms, 1);
    return pace.bytes * 1000 >= FAST_RATE * elapsed || pace.waitedMs < WAITED_SHARE * elapsed;
  }

  /** Adds this body to its client connection's pace; `whole`: it was written to its end. */
  private keepPace(whole: boolean): void {
    const pace = this.pace;
    this.pace = undefined;
    if (!pace) return;
    pace.open--;
    // Counted once the next request is seen to come after it (askedAfter).
    pace.ended = whole;
    if (whole) pace.endedAt = this.client?.bytesRead ?? 0;
    if (this.written === 0) return;
    const now = performance.now();
    pace.bytes += this.written;
    pace.ms += now - this.began;
    pace.waitedMs += this.waitedMs + (this.waitingSince ? now - this.waitingSince : 0);
    pace.large =
      this.bufs.some((b) => b.length === LARGE) &&
      this.largeSends > 0 &&
      this.largeBytes >= LARGE_FILL * this.largeSends;
  }

  private sentLarge(bytes: number): void {
    this.largeSends++;
    this.largeBytes += bytes;
  }
}

type Framing =
  { kind: 'length'; left: number } | { kind: 'chunked'; chunks: Dechunker } | { kind: 'close' };

/** What a streamed body may do with its exchange's socket, while it has it. */
interface BodySource {
  resume(): void;
  /** The body is all read; `clean`: nothing came after it. True when the socket was kept. */
  finished(clean: boolean): boolean;
  drop(): void;
}

/** A body read off the exchange's socket; the socket pauses while the reader does. */
class RawBody extends Readable {
  // The socket stopped reading once the head was in.
  private paused = true;
  private done = false;
  private kept = false;

  constructor(
    private readonly source: BodySource,
    private readonly framing: Framing,
  ) {
    super({ highWaterMark: 64 * 1024 });
  }

  override _read(): void {
    if (this.paused) {
      this.paused = false;
      this.source.resume();
    }
  }

  override _destroy(err: Error | null, callback: (err?: Error | null) => void): void {
    this.source.drop();
    callback(err);
  }

  /** Takes bytes from the socket; false asks the socket to stop reading for now. */
  feed(data: Buffer): boolean {
    if (this.done || this.destroyed) return false;
    const f = this.framing;
    let more = true;
    if (f.kind === 'close') more = this.push(data);
    else if (f.kind === 'length') {
      const part = data.subarray(0, f.left);
      f.left -= part.length;
      if (part.length) more = this.push(part);
      if (f.left === 0) this.finish(part.length === data.length);
    } else {
      try {
        const ended = f.chunks.write(data, (piece) => {
          more = this.push(piece) && more;
        });
        if (ended) this.finish(f.chunks.after === 0);
      } catch (err) {
        this.destroy(err as Error);
        return false;
      }
    }
    if (this.done) return this.kept;
    if (!more) this.paused = true;
    return more;
  }

  /** The upstream sent nothing for the idle time: its fault unless we held it back. */
  silent(): void {
    if (!this.paused) this.destroy(new OutboundError('timeout', 'upstream went silent'));
  }

  /** The body is all here; `clean`: nothing came after it, so the socket may serve again. */
  finish(clean = false): void {
    if (this.done) return;
    this.done = true;
    this.kept = this.source.finished(clean);
    if (!this.kept) this.source.drop();
    this.push(null);
  }

  upstreamClosed(): void {
    if (this.done || this.destroyed) return;
    if (this.framing.kind === 'close') this.finish();
    else this.destroy(new OutboundError('unreachable', 'upstream ended early'));
  }
}

/** Undoes chunked transfer coding, chunk by chunk, as bytes arrive. */
export class Dechunker {
  private state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  private line = '';
  private left = 0;
  /** Bytes of the last write after the body's end (another answer's, or garbage). */
  after = 0;

  /** Gives each piece of data to `emit`; true once the last chunk and trailers are read. */
  write(buf: Buffer, emit: (piece: Buffer) => void): boolean {
    let i = 0;
    while (i < buf.length && this.state !== 'done') {
      if (this.state === 'data') {
        const n = Math.min(this.left, buf.length - i);
        emit(buf.subarray(i, i + n));
        i += n;
        this.left -= n;
        if (this.left === 0) this.state = 'data-end';
        continue;
      }
      const nl = buf.indexOf(0x0a, i);
      const end = nl === -1 ? buf.length : nl;
      this.line += buf.toString('latin1', i, end);
      if (this.line.length > 4096) throw new OutboundError('unreachable', 'bad chunked body');
      if (nl === -1) break;
      i = nl + 1;
      const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
      this.line = '';
      if (this.state === 'size') {
        const size = line.split(';')[0].trim();
        if (!/^[0-9a-fA-F]{1,12}$/.test(size))
          throw new OutboundError('unreachable', 'bad chunk size');
        this.left = parseInt(size, 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
      } else if (this.state === 'data-end') {
        if (line !== '') throw new OutboundError('unreachable', 'bad chunk end');
        this.state = 'size';
      } else if (line === '') this.state = 'done'; // the empty line after the trailers
    }
    if (this.state === 'done') this.after = buf.length - i;
    return this.state === 'done';
  }
}
