// One upstream fetch per playlist refresh across the workers of a cluster
// (`WORKERS` > 1). Each worker keeps its own copies (playlistCache.ts); on a
// miss it asks the primary, which answers with the copy it holds, or makes the
// asker the one fetch of that address (a lease) and has the others wait for
// it, then hands them the rewrite over the IPC channel. The primary runs no
// relay (no guard, no settings of the upstream): it only keeps the rewrites
// its workers made, for as long as they may be reused.
//
// Several instances behind a balancer still fetch once each: that is one
// fetch per refresh per machine, not per process.
import cluster, { type Cluster, type Worker } from 'node:cluster';
import type { OutgoingHttpHeaders } from 'node:http';
import { LRUCache } from 'lru-cache';
import type { RewrittenPlaylist } from './playlistCache.ts';

/** A rewrite as it crosses the IPC channel (JSON: bodies in base64). */
interface WirePlaylist {
  headers: OutgoingHttpHeaders;
  body: string;
  gzip?: { headers: OutgoingHttpHeaders; body: string };
  reuseMs: number;
}

interface Ask {
  type: 'playlist-ask';
  id: number;
  key: string;
}
interface Done {
  type: 'playlist-done';
  key: string;
  playlist?: WirePlaylist;
}
interface AnswerMessage {
  type: 'playlist-answer';
  id: number;
  lead?: true;
  /** Another worker is fetching it: the answer comes when it is done. */
  wait?: true;
  playlist?: WirePlaylist;
}

// A fetch of a playlist takes well under a second; past this the waiters
// fetch on their own rather than wait on a worker that may be stuck.
const LEASE_MS = 30_000;
// The primary answers at once (a copy, the lease or "wait"): a silent one is not sharing.
const FIRST_ANSWER_MS = 2_000;
// The same bounds as each worker's own copies.
const MAX_ENTRIES = 1000;
const MAX_BYTES = 64 * 1024 * 1024;

function toWire(p: RewrittenPlaylist, reuseMs = p.reuseMs): WirePlaylist {
  return {
    headers: p.headers,
    body: p.body.toString('base64'),
    gzip: p.gzip && { headers: p.gzip.headers, body: p.gzip.body.toString('base64') },
    reuseMs,
  };
}

function fromWire(w: WirePlaylist): RewrittenPlaylist {
  return {
    headers: w.headers,
    body: Buffer.from(w.body, 'base64'),
    gzip: w.gzip && { headers: w.gzip.headers, body: Buffer.from(w.gzip.body, 'base64') },
    reuseMs: w.reuseMs,
  };
}

/** What the primary answers a worker that missed: a copy, the lease, or nothing (fetch alone). */
export type ShareAnswer = RewrittenPlaylist | 'lead' | undefined;

/** The worker's side: asks the primary on a miss and hands it what it fetched. */
export class SharedPlaylists {
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (answer: ShareAnswer) => void; timer: NodeJS.Timeout }
  >();
  private readonly onMessage = (message: unknown) => {
    const m = message as Partial<AnswerMessage> | null;
    if (m?.type !== 'playlist-answer' || typeof m.id !== 'number') return;
    const waiter = this.waiting.get(m.id);
    if (!waiter) return;
    clearTimeout(waiter.timer);
    if (m.wait) {
      waiter.timer = this.expire(m.id, LEASE_MS + FIRST_ANSWER_MS);
      return;
    }
    this.waiting.delete(m.id);
    waiter.resolve(m.lead ? 'lead' : m.playlist ? fromWire(m.playlist) : undefined);
  };

  constructor(private readonly channel: NodeJS.Process) {
    channel.on('message', this.onMessage);
  }

  ask(key: string): Promise<ShareAnswer> {
    const id = this.next++;
    return new Promise((resolve) => {
      if (!this.send({ type: 'playlist-ask', id, key } satisfies Ask)) {
        resolve(undefined);
        return;
      }
      this.waiting.set(id, { resolve, timer: this.expire(id, FIRST_ANSWER_MS) });
    });
  }

  // A primary that does not answer (gone, or too busy) costs a fetch, not a hang.
  private expire(id: number, ms: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      waiter?.resolve(undefined);
    }, ms);
    timer.unref();
    return timer;
  }

  /** Ends this worker's lease of `key`, with the rewrite or with nothing. */
  done(key: string, playlist?: RewrittenPlaylist): void {
    this.send({
      type: 'playlist-done',
      key,
      playlist: playlist && toWire(playlist),
    } satisfies Done);
  }

  close(): void {
    this.channel.off('message', this.onMessage);
    for (const { resolve, timer } of this.waiting.values()) {
      clearTimeout(timer);
      resolve(undefined);
    }
    this.waiting.clear();
  }

  private send(message: Ask | Done): boolean {
    if (!this.channel.connected || !this.channel.send) return false;
    try {
      this.channel.send(message, undefined, undefined, () => undefined);
      return true;
    } catch {
      return false;
    }
  }
}

/** The worker's side when this process is a cluster worker, else nothing. */
export function workerShare(): SharedPlaylists | undefined {
  return cluster.isWorker && process.send ? new SharedPlaylists(process) : undefined;
}

interface Flight {
  leader: number;
  waiters: { worker: Worker; id: number }[];
  timer: NodeJS.Timeout;
}

/** The primary's side: leases and the copies its workers made. */
export function sharePlaylists(primary: Cluster = cluster): void {
  const copies = new LRUCache<string, WirePlaylist>({
    max: MAX_ENTRIES,
    maxSize: MAX_BYTES,
    maxEntrySize: MAX_BYTES / 8,
    sizeCalculation: (p) => Math.max(1, p.body.length + (p.gzip?.body.length ?? 0)),
    ttlResolution: 0,
  });
  const flights = new Map<string, Flight>();

  const answer = (worker: Worker, message: AnswerMessage) => {
    if (!worker.isConnected()) return;
    try {
      worker.send(message, undefined, () => undefined);
    } catch {
      // gone meanwhile: it asks nothing more
    }
  };
  const land = (key: string, playlist?: WirePlaylist) => {
    const flight = flights.get(key);
    if (!flight) return;
    flights.delete(key);
    clearTimeout(flight.timer);
    for (const { worker, id } of flight.waiters)
      answer(worker, { type: 'playlist-answer', id, playlist });
  };

  primary.on('message', (worker: Worker, message: unknown) => {
    const m = message as { type?: string; id?: unknown; key?: unknown; playlist?: WirePlaylist };
    if (!m || typeof m.key !== 'string') return;
    if (m.type === 'playlist-ask' && typeof m.id === 'number') {
      const copy = copies.get(m.key);
      const left = copies.getRemainingTTL(m.key);
      if (copy && left > 0) {
        answer(worker, { type: 'playlist-answer', id: m.id, playlist: { ...copy, reuseMs: left } });
        return;
      }
      const flight = flights.get(m.key);
      if (flight) {
        flight.waiters.push({ worker, id: m.id });
        answer(worker, { type: 'playlist-answer', id: m.id, wait: true });
        return;
      }
      const key = m.key;
      const timer = setTimeout(() => land(key), LEASE_MS);
      timer.unref();
      flights.set(key, { leader: worker.id, waiters: [], timer });
      answer(worker, { type: 'playlist-answer', id: m.id, lead: true });
    } else if (m.type === 'playlist-done') {
      if (flights.get(m.key)?.leader !== worker.id) return;
      const playlist = m.playlist;
      if (playlist && playlist.reuseMs > 0) copies.set(m.key, playlist, { ttl: playlist.reuseMs });
      land(m.key, playlist);
    }
  });
  // A worker that died with a lease: its waiters fetch on their own.
  primary.on('exit', (worker: Worker) => {
    for (const [key, flight] of flights) if (flight.leader === worker.id) land(key);
  });
}
