// A minimal HTTP/1.1 exchange on a socket the guard opened: one request, the
// answer's head parsed, then the body's bytes handed on exactly as they came.
// Used only for bodies of a known length that need no transformation; anything
// this does not understand is left to the full client.
//
// The socket reads into two large buffers of our own, taking turns, instead
// of a fresh 64 KB buffer per read: fewer, larger reads and writes, and no
// allocation per chunk. A buffer is read into again only once the client's
// socket has taken all of what was written from it.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { OnReadOpts, Socket } from 'node:net';
import { OutboundError } from '../net/guard.ts';

export interface RawHead {
  statusCode: number;
  headers: IncomingHttpHeaders;
}

const MAX_HEAD = 16 * 1024;
const READ_BUFFER = 256 * 1024;
// Bytes queued towards the client beyond which the upstream is not read.
const AHEAD = 512 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');
const STATUS = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const UNSAFE_VALUE = /[\r\n\0]/;

/** The request head, or undefined when a value could not be sent as is. */
export function requestHead(url: URL, headers: Record<string, string>): string | undefined {
  let head = `GET ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || UNSAFE_VALUE.test(value)) return undefined;
    head += `${name}: ${value}\r\n`;
  }
  return `${head}connection: close\r\n\r\n`;
}

/** Parses an answer head; undefined when it is not plain enough to be handled here. */
export function parseHead(text: string): RawHead | undefined {
  const lines = text.split('\r\n');
  const status = STATUS.exec(lines[0]);
  if (!status) return undefined;
  const all = new Map<string, string[]>();
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(':');
    // Folded lines, bare names and odd bytes go to the full parser.
    if (colon <= 0) return undefined;
    const name = line.slice(0, colon).toLowerCase();
    if (!TOKEN.test(name)) return undefined;
    const value = line.slice(colon + 1).trim();
    if (UNSAFE_VALUE.test(value)) return undefined;
    const values = all.get(name);
    if (values) values.push(value);
    else all.set(name, [value]);
  }
  const headers: IncomingHttpHeaders = {};
  for (const [name, values] of all) {
    headers[name] = values.length > 1 && name === 'set-cookie' ? values : values.join(', ');
  }
  return { statusCode: Number(status[1]), headers };
}

type Settle = (err?: Error) => void;

/** One exchange: build it, connect a socket with its `onread`, then `head()` and `pipe()`. */
export class RawExchange {
  private readonly bufs = [Buffer.allocUnsafe(READ_BUFFER), Buffer.allocUnsafe(READ_BUFFER)];
  private readonly busy = [false, false];
  private cur = 0;
  private socket: Socket | undefined;
  private headBytes: Buffer = Buffer.alloc(0);
  private rest: Buffer = Buffer.alloc(0);
  private onHead: ((head: RawHead | undefined, err?: Error) => void) | undefined;
  private res: ServerResponse | undefined;
  private left = 0;
  private waiting = false;
  private settle: Settle | undefined;

  readonly onread: OnReadOpts = {
    buffer: () => this.bufs[this.cur],
    callback: (n, buf) =>
      this.res ? this.body(n) : this.readHead(Buffer.from(buf.subarray(0, n))),
  };

  /**
   * Sends the request on the connected socket and reads the answer's head
   * within `timeoutMs`. Undefined when the head is not one this reads.
   */
  head(socket: Socket, request: string, timeoutMs: number): Promise<RawHead | undefined> {
    this.socket = socket;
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
    this.onHead?.(parseHead(this.headBytes.subarray(0, end).toString('latin1')));
    // Nothing more is read until the body has somewhere to go.
    return false;
  }

  /**
   * Writes exactly `length` body bytes into the answer, with backpressure
   * both ways. Settles when the body is all written; rejects when the
   * upstream ends early, goes silent for `idleMs` or the client leaves.
   */
  pipe(res: ServerResponse, length: number, idleMs: number): Promise<void> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('no exchange'));
    return new Promise((resolve, reject) => {
      let settled = false;
      this.settle = (err) => {
        if (settled) return;
        settled = true;
        socket.setTimeout(0);
        socket.destroy();
        if (err) reject(err);
        else resolve();
      };
      res.once('close', () => {
        if (!res.writableFinished) this.settle?.(new Error('client went away'));
      });
      res.on('drain', () => this.wake());
      socket.once('error', (err) => this.settle?.(new OutboundError('unreachable', err.message)));
      socket.once('close', () => {
        if (this.left > 0) this.settle?.(new OutboundError('unreachable', 'upstream ended early'));
      });
      socket.setTimeout(idleMs, () => {
        // Silence while we hold the upstream back for a slow client is ours.
        if (!this.waiting) this.settle?.(new OutboundError('timeout', 'upstream went silent'));
      });
      this.res = res;
      this.left = length;
      const rest = this.rest.subarray(0, length);
      this.left -= rest.length;
      if (this.left === 0) {
        res.end(rest, () => this.settle?.());
        return;
      }
      if (rest.length) res.write(rest);
      this.waiting = true;
      this.wake();
    });
  }

  /** Reads again once the next buffer is free and the client keeps up. */
  private wake(): void {
    const res = this.res;
    if (!this.waiting || !res || this.busy[this.cur] || res.writableLength > AHEAD) return;
    this.waiting = false;
    this.socket?.resume();
  }

  private body(n: number): boolean {
    const res = this.res as ServerResponse;
    const i = this.cur;
    const data = this.bufs[i].subarray(0, Math.min(n, this.left));
    this.left -= data.length;
    if (this.left === 0) {
      this.busy[i] = true;
      res.end(data, () => this.settle?.());
      return false;
    }
    this.busy[i] = true;
    res.write(data, () => {
      this.busy[i] = false;
      this.wake();
    });
    // Taken whole by the client's socket already: the buffer can be read into again.
    if (res.writableLength === 0) this.busy[i] = false;
    this.cur = 1 - i;
    if (this.busy[this.cur] || res.writableLength > AHEAD) {
      this.waiting = true;
      return false;
    }
    return true;
  }
}
