// Prometheus metrics (prom-client). The counters always exist and cost a few
// additions, so any module may call `metrics.*`; only METRICS=true publishes them
// at /metrics. Requests are observed on the HTTP server itself, because the
// media relay answers its streams before Fastify sees them.
import { createHash, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import client from 'prom-client';
import type { Storage } from './storage/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The separate listener of `/metrics`, when METRICS_PORT is set. */
    metricsServer?: http.Server;
  }
}

export const registry = new client.Registry();
let processMetrics = false;

const requests = new client.Counter({
  name: 'veltano_http_requests_total',
  help: 'HTTP requests answered, by route and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
});
const latency = new client.Histogram({
  name: 'veltano_http_request_duration_seconds',
  help: 'Time to the end of the answer (API calls) or to its headers (media streams)',
  labelNames: ['method', 'route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});
const relayBytes = new client.Counter({
  name: 'veltano_relay_bytes_total',
  help: 'Bytes sent to clients by the media relay',
  registers: [registry],
});
const relayStreams = new client.Counter({
  name: 'veltano_relay_streams_total',
  help: 'Media relay requests started',
  registers: [registry],
});
const openStreams = new client.Gauge({
  name: 'veltano_relay_open_streams',
  help: 'Media relay answers in progress',
  registers: [registry],
});
const upstreamFailures = new client.Counter({
  name: 'veltano_upstream_failures_total',
  help: 'Failed requests to panels and media hosts, by source and kind',
  labelNames: ['source', 'kind'] as const,
  registers: [registry],
});

let poolOf: Storage | undefined;
new client.Gauge({
  name: 'veltano_db_pool_connections',
  help: 'Database pool connections by state (PostgreSQL)',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const stats = poolOf?.poolStats?.();
    if (!stats) return;
    this.set({ state: 'total' }, stats.total);
    this.set({ state: 'idle' }, stats.idle);
    this.set({ state: 'waiting' }, stats.waiting);
    this.set({ state: 'max' }, stats.max);
  },
});

/** What other modules report. */
export const metrics = {
  /** A panel or media host request that failed; `kind` as the outbound guard names it. */
  upstreamFailure(source: 'panel' | 'relay', kind: string): void {
    upstreamFailures.inc({ source, kind });
  },
};

export const RELAY_PATH = '/api/stream';

const routeOf = new WeakMap<IncomingMessage, string>();

/** True for a request target that is a relay address (`?url=` or the path spelling). */
export function isRelay(url: string | undefined): boolean {
  if (!url?.startsWith(RELAY_PATH)) return false;
  const next = url.charCodeAt(RELAY_PATH.length);
  // the end, "?" or "/"
  return Number.isNaN(next) || next === 63 || next === 47;
}

/** Records one request from its start to the end of its answer. */
function observe(req: IncomingMessage, res: ServerResponse): void {
  const started = process.hrtime.bigint();
  const relay = isRelay(req.url);
  const socket = req.socket;
  const sentBefore = socket.bytesWritten;
  const seconds = () => Number(process.hrtime.bigint() - started) / 1e9;
  if (relay) {
    relayStreams.inc();
    openStreams.inc();
    // A stream may last hours: its latency is the time to its first bytes.
    const headersAt = () => latency.observe({ method: req.method, route: RELAY_PATH }, seconds());
    const writeHead = res.writeHead.bind(res);
    let timed = false;
    res.writeHead = ((...args: Parameters<typeof res.writeHead>) => {
      if (!timed) {
        timed = true;
        headersAt();
      }
      return writeHead(...args);
    }) as typeof res.writeHead;
  }
  res.once('close', () => {
    const route = relay ? RELAY_PATH : (routeOf.get(req) ?? 'unmatched');
    requests.inc({ method: req.method, route, status: String(res.statusCode) });
    if (relay) {
      openStreams.dec();
      relayBytes.inc(Math.max(0, socket.bytesWritten - sentBefore));
    } else {
      latency.observe({ method: req.method, route }, seconds());
    }
  });
}

/** When enabled, observes the app's requests and publishes the metrics at /metrics. */
export default fp(
  async (app) => {
    if (!app.config.metrics) return;
    // The process's own figures (heap, GC, event loop) watch the collector and
    // the loop all the time: only a process that publishes them pays for that.
    if (!processMetrics) {
      client.collectDefaultMetrics({ register: registry, prefix: 'veltano_' });
      processMetrics = true;
    }
    poolOf = app.storage;
    // Once every route is in place (the relay puts its own listener in front of Fastify's).
    app.addHook('onReady', async () => {
      app.server.prependListener('request', observe);
    });
    // The route's pattern, not its address: few label values, and no query text.
    app.addHook('onRequest', async (request) => {
      routeOf.set(request.raw, request.routeOptions.url ?? 'unmatched');
    });
    const { metricsPort, metricsToken, host } = app.config;
    if (metricsPort === undefined) {
      app.get(
        '/metrics',
        { config: { rateLimit: false }, logLevel: 'warn' },
        async (req, reply) => {
          // Scraped by a collector, never read by a page: no CORS header.
          reply.removeHeader('access-control-allow-origin');
          if (!tokenMatches(req.headers.authorization, metricsToken)) {
            return reply.code(401).type('application/json').send({ detail: METRICS_REFUSED });
          }
          return reply.type(registry.contentType).send(await registry.metrics());
        },
      );
      return;
    }
    // A port of its own, which the proxy in front of the service does not publish.
    const server = http.createServer((req, res) => void answerScrape(req, res, metricsToken));
    // onReady rather than onListen: listen() waits for it, so the port is bound once it returns.
    app.addHook('onReady', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(metricsPort, host, () => resolve());
      });
      const address = server.address();
      app.log.info(
        { port: typeof address === 'object' ? address?.port : metricsPort },
        'metrics listening',
      );
    });
    app.addHook('onClose', async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    app.decorate('metricsServer', server);
  },
  { name: 'metrics', dependencies: ['storage'] },
);
const METRICS_REFUSED = 'Jeton des métriques manquant ou incorrect.';

function tokenMatches(header: string | undefined, token: string | undefined): boolean {
  if (token === undefined) return true;
  const given = /^Bearer (.+)$/i.exec(header ?? '')?.[1]?.trim() ?? '';
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

async function answerScrape(
  req: IncomingMessage,
  res: ServerResponse,
  token: string | undefined,
): Promise<void> {
  const json = (status: number, detail: string) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ detail }));
  };
  if (req.url?.split('?')[0] !== '/metrics') return json(404, 'Ressource introuvable.');
  if (req.method !== 'GET' && req.method !== 'HEAD') return json(405, 'Méthode non permise.');
  if (!tokenMatches(req.headers.authorization, token)) return json(401, METRICS_REFUSED);
  const body = await registry.metrics();
  res.writeHead(200, { 'content-type': registry.contentType });
  res.end(req.method === 'HEAD' ? undefined : body);
}
