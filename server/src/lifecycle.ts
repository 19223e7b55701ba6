// A clean stop: refuse new work, end media streams, let API calls in progress
// finish (for at most a set time), then close the database. A balancer sees the
// instance leave through /api/ready and the 503 answers, and sends elsewhere.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isRelay } from './metrics.ts';

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

export const STOPPING_DETAIL = 'Service en cours d’arrêt, réessayez.';

type Listener = (req: IncomingMessage, res: ServerResponse) => void;

export interface StopReport {
  /** Media streams ended. */
  streams: number;
  /** API calls still running when the time ran out, cut off. */
  cut: number;
}

function isStream(req: IncomingMessage): boolean {
  return isRelay(req.url);
}

export class Lifecycle {
  private stoppingNow = false;
  private readonly open = new Map<ServerResponse, IncomingMessage>();
  /** One listener for every answer's end (`this` is the answer), rather than a closure each. */
  private readonly closed: (this: ServerResponse) => void;

  constructor(private readonly app: FastifyInstance) {
    const { open } = this;
    const ended = () => {
      // Kept-alive connections would otherwise hold the stop until they time out.
      if (this.stoppingNow) setImmediate(() => app.server.closeIdleConnections());
    };
    this.closed = function (this: ServerResponse) {
      open.delete(this);
      ended();
    };
  }

  get stopping(): boolean {
    return this.stoppingNow;
  }

  /** Requests whose answer has not ended yet. */
  get inFlight(): number {
    return this.open.size;
  }

  /** Puts itself in front of the server's request listeners (Fastify's and the relay's). */
  attach(): void {
    const server = this.app.server;
    const listeners = server.listeners('request') as Listener[];
    server.removeAllListeners('request');
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (this.stoppingNow) {
        res.writeHead(503, {
          'content-type': 'application/json; charset=utf-8',
          connection: 'close',
          'retry-after': '1',
        });
        res.end(JSON.stringify({ detail: STOPPING_DETAIL }));
        return;
      }
      for (const listener of listeners) listener.call(server, req, res);
      // Answered at once (a picture from memory): nothing left to wait for or
      // end, and no listener to add at tens of thousands a second. 'close'
      // comes on a later tick, so the others are still seen.
      if (res.writableEnded) return;
      this.open.set(res, req);
      res.on('close', this.closed);
    });
  }

  /** Stops the instance; resolves once the server and the database are closed. */
  async stop(timeoutMs: number): Promise<StopReport> {
    this.stoppingNow = true;
    const server = this.app.server;
    let streams = 0;
    for (const [res, req] of this.open) {
      if (!isStream(req)) continue;
      // The client sees its stream end as on any disconnect, and a player
      // reconnects through the balancer to another instance.
      res.destroy();
      streams++;
    }
    server.closeIdleConnections();
    let cut = 0;
    const timer = setTimeout(() => {
      cut = this.open.size;
      server.closeAllConnections();
      // Their panel requests too, or closing the outbound pool would wait for them.
      void this.app.guard.destroy().catch(() => undefined);
    }, timeoutMs);
    try {
      // Fastify stops listening, waits for the connections, then runs the
      // onClose hooks: the database closes after the last answer.
      await this.app.close();
    } finally {
      clearTimeout(timer);
    }
    return { streams, cut };
  }
}

export default fp(
  async (app) => {
    const lifecycle = new Lifecycle(app);
    app.decorate('lifecycle', lifecycle);
    // Once every route is in place (the relay puts its own listener in front of Fastify's).
    app.addHook('onReady', async () => lifecycle.attach());
  },
  { name: 'lifecycle', dependencies: ['guard'] },
);
