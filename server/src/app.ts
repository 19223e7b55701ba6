// The HTTP app: Fastify's own plugins first (CORS, rate limit, compression),
// then ours (each a named plugin that says what it needs), then the routes,
// one folder per prefix, and the web build last.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Config } from './config.ts';
import { HttpError, MESSAGES } from './errors.ts';
import jsonBody from './jsonBody.ts';
import lifecycle from './lifecycle.ts';
import metrics from './metrics.ts';
import accounts from './plugins/accounts.ts';
import errors from './plugins/errors.ts';
import guard from './plugins/guard.ts';
import guide from './plugins/guide.ts';
import logging, { createLogger } from './plugins/logging.ts';
import relayListener from './plugins/relay.ts';
import sources from './plugins/sources.ts';
import storage from './plugins/storage.ts';
import web from './plugins/web.ts';
import favoritesRoutes from './routes/favorites/index.ts';
import freeRoutes from './routes/free/index.ts';
import guideRoutes from './routes/guide/index.ts';
import healthRoutes, { readyRoutes } from './routes/health/index.ts';
import resumeRoutes from './routes/resume/index.ts';
import streamRoutes from './routes/stream/index.ts';
import xtreamRoutes from './routes/xtream/index.ts';
import type { Storage } from './storage/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

export interface BuildOptions {
  /** Storage to use instead of the one the settings name (kept open on close). */
  storage?: Storage;
  /** Where logs go; stdout by default. */
  logStream?: NodeJS.WritableStream;
}

const KEEP_ALIVE_MS = 72_000;

function serverFactory(config: Config) {
  // Larger than the default 16 KB for relay throughput on large answers, but
  // each slow viewer of a stream holds up to this much (films go their own
  // way with buffers of their own).
  const highWaterMark = 64 * 1024;
  // A request (head and body) must arrive within REQUEST_TIMEOUT_MS, so a
  // client that trickles its body cannot hold a socket for ever; answers, which
  // may stream for hours, are not bounded by it.
  const timeouts = {
    requestTimeout: config.requestTimeoutMs,
    headersTimeout: Math.min(config.requestTimeoutMs, 60_000),
    connectionsCheckingInterval: Math.min(30_000, Math.max(250, config.requestTimeoutMs / 10)),
  };
  return (handler: http.RequestListener) => {
    const server =
      config.tlsCert && config.tlsKey
        ? (https.createServer(
            {
              cert: readFileSync(config.tlsCert),
              key: readFileSync(config.tlsKey),
              highWaterMark,
              ...timeouts,
            },
            handler,
          ) as unknown as http.Server)
        : http.createServer({ highWaterMark, ...timeouts }, handler);
    // Fastify's own 72 s, which a server of our own does not get: at Node's
    // 5 s a viewer still reading a segment the socket took whole lost its
    // connection, and a player on a weak network opened one per segment.
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    return server;
  };
}

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: createLogger(config, options.logStream),
    bodyLimit: config.bodyLimit,
    // One hop: the terminating proxy in front. Trusting every hop would take the
    // client's own X-Forwarded-For entries as its address.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    serverFactory: serverFactory(config),
    // Readable logs get one line per request (the logging plugin) instead of two JSON records.
    logController: new LogController({ disableRequestLogging: config.logFormat === 'pretty' }),
    // Addresses the router cannot decode ("/_expo/%E0%A4%A.js") never reach the
    // error handler: they get the service's own answer shape here.
    frameworkErrors: (_err, _req, reply) =>
      (reply as unknown as FastifyReply)
        .code(400)
        .type('application/json')
        .send({ detail: MESSAGES.badAddress }),
  });
  app.decorate('config', config);

  await app.register(logging);
  await app.register(errors);
  await app.register(jsonBody);
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'] });
  await app.register(rateLimit, {
    global: true,
    max: config.rateLimitMax,
    timeWindow: config.rateLimitWindowMs,
    errorResponseBuilder: () => new HttpError(429, MESSAGES.rateLimited),
  });
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Panel lists run to tens of megabytes: favour speed over ratio. 64 KB
    // chunks instead of 16 KB took 12-15 % off the 19 MB film list.
    brotliOptions: {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 },
      chunkSize: 64 * 1024,
    },
    zlibOptions: { level: 1, chunkSize: 64 * 1024 },
  });

  await app.register(storage, { storage: options.storage });
  await app.register(guard);
  await app.register(sources);
  await app.register(accounts);
  await app.register(guide);
  await app.register(relayListener);
  await app.register(lifecycle);
  await app.register(metrics);

  await app.register(healthRoutes, { prefix: '/api/health' });
  await app.register(readyRoutes, { prefix: '/api/ready' });
  await app.register(xtreamRoutes, { prefix: '/api/xtream' });
  await app.register(favoritesRoutes, { prefix: '/api/favorites' });
  await app.register(resumeRoutes, { prefix: '/api/resume' });
  await app.register(streamRoutes, { prefix: '/api/stream' });
  await app.register(freeRoutes, { prefix: '/api/free' });
  await app.register(guideRoutes, { prefix: '/api/guide' });

  await app.register(web);
  return app;
}
