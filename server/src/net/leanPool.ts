// Idle connections of the lean transport, kept for the next request to the same
// upstream: a viewer asks for an HLS segment every few seconds from the same
// host, and a new connection for each was a handshake (and on a distant
// upstream a round trip or two) per segment. The guard (guard.ts) decides
// which kept connection a request may take: only one to the host asked, at an
// address the host's name resolves to now and the policy allows.
import type { OnReadOpts, Socket } from 'node:net';
import type { ExchangeLine } from './rawHttp.ts';

// Idle connections kept per host and port, and in all: enough for the
// segments several viewers of one panel ask at once, and for the posters of
// grids at 64 connections (at 32 they kept opening new ones), little for an
// idle process.
const PER_ORIGIN = 64;
const IN_ALL = 256;
// How long an idle connection is kept, unless the upstream says less.
const IDLE_MS = 10_000;
// Taken off what the upstream says it keeps: its close and our request must not cross.
const MARGIN_MS = 1000;
// One sweep a pool closes the idle connections whose time is up, rather than
// a timer set and cleared for every answer (a picture's connection goes idle
// thousands of times a second); one past its time is never taken meanwhile.
const SWEEP_MS = 250;

// Reads of an idle connection: any byte there is one the upstream should not
// have sent. The first read of the next answer lands here too (the buffer of a
// read is picked after the one before), so it is as large as a head's read:
// at 1 KB a 2 KB picture came in two reads and went out in two writes.
const idleBuffer = Buffer.allocUnsafeSlow(16 * 1024);

/** A checked socket of the lean transport, and the exchange reading from it. */
export class LeanConnection implements ExchangeLine {
  socket!: Socket;
  reader: OnReadOpts | undefined;
  reused = false;
  /** While idle: until when it is kept (ms since the epoch). */
  idleUntil = 0;
  /** Its close listener, added the first time it goes idle. */
  onClose: (() => void) | undefined;

  readonly onread: OnReadOpts = {
    buffer: () => {
      const reader = this.reader;
      if (!reader) return idleBuffer;
      return typeof reader.buffer === 'function' ? reader.buffer() : reader.buffer;
    },
    callback: (n, buf) => {
      if (this.reader) return this.reader.callback(n, buf);
      this.socket.destroy();
      return false;
    },
  };

  constructor(
    private readonly pool: LeanPool,
    readonly key: string,
  ) {}

  release(reusable: boolean, keepAliveMs?: number): boolean {
    this.reader = undefined;
    const idleMs = Math.min(IDLE_MS, (keepAliveMs ?? Infinity) - MARGIN_MS);
    if (reusable && idleMs > 0 && !this.socket.destroyed && this.pool.put(this, idleMs))
      return true;
    this.socket.destroy();
    return false;
  }
}

export class LeanPool {
  private readonly idle = new Map<string, LeanConnection[]>();
  private count = 0;
  private sweep: NodeJS.Timeout | undefined;

  /** Idle connections kept now (for tests). */
  get size(): number {
    return this.count;
  }

  /**
   * An idle connection for `key` to one of `addresses` (what the host's name
   * resolves to now, as the policy allows), taken out of the pool. Kept ones
   * at any other address are closed: the name no longer leads there.
   */
  take(key: string, addresses: readonly string[]): LeanConnection | undefined {
    const list = this.idle.get(key);
    if (!list) return undefined;
    // The newest first; the ones below it are looked at when their turn comes
    // (none is taken at an address the name no longer leads to).
    let found: LeanConnection | undefined;
    const now = Date.now();
    while (!found && list.length > 0) {
      const conn = list[list.length - 1];
      if (conn.idleUntil > now && addresses.includes(conn.socket.remoteAddress ?? '')) found = conn;
      else {
        this.remove(conn);
        conn.socket.destroy();
      }
    }
    if (!found) return undefined;
    this.remove(found);
    found.reused = true;
    found.socket.ref();
    return found;
  }

  /** Keeps `conn` idle for `idleMs`; false when the pool is full. */
  put(conn: LeanConnection, idleMs: number): boolean {
    const same = this.idle.get(conn.key);
    if (this.count >= IN_ALL && !same?.length) return false;
    // The oldest idle one of the same host makes room: it is the likeliest to be closed soon.
    if (same && (same.length >= PER_ORIGIN || this.count >= IN_ALL)) {
      const oldest = same[0];
      this.remove(oldest);
      oldest.socket.destroy();
    }
    const list = this.idle.get(conn.key) ?? [];
    this.idle.set(conn.key, list);
    list.push(conn);
    this.count++;
    conn.idleUntil = Date.now() + idleMs;
    this.sweep ??= setInterval(() => this.expire(), SWEEP_MS).unref();
    if (!conn.onClose) {
      conn.onClose = () => this.remove(conn);
      conn.socket.once('close', conn.onClose);
    }
    // It reads on while idle, so that the upstream closing it is seen at once,
    // and holds no process open.
    conn.socket.resume();
    conn.socket.unref();
    return true;
  }

  private remove(conn: LeanConnection): void {
    const list = this.idle.get(conn.key);
    const at = list?.indexOf(conn) ?? -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this.idle.delete(conn.key);
    this.count--;
  }

  /** Closes the idle connections whose time is up; the sweep stops with the last one. */
  private expire(): void {
    const now = Date.now();
    for (const list of [...this.idle.values()])
      for (const conn of [...list])
        if (conn.idleUntil <= now) {
          this.remove(conn);
          conn.socket.destroy();
        }
    if (this.count === 0) {
      clearInterval(this.sweep);
      this.sweep = undefined;
    }
  }

  /** Closes every idle connection. */
  close(): void {
    clearInterval(this.sweep);
    this.sweep = undefined;
    for (const list of [...this.idle.values()])
      for (const conn of [...list]) {
        this.remove(conn);
        conn.socket.destroy();
      }
  }
}
