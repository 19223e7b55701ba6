import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyBaseLogger,
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino from 'pino';
import pretty from 'pino-pretty';
import { AccountChecker } from './accounts.ts';
import { registerLifecycle } from './lifecycle.ts';
import { registerMetrics } from './metrics.ts';
import type { Config } from './config.ts';
import { HttpError, MESSAGES } from './errors.ts';
import { parseAllowList } from './net/addressPolicy.ts';
import { outboundFailure } from './net/failures.ts';
import { createGuard, OutboundError, type Guard } from './net/guard.ts';
import { registerJsonSafety } from './jsonBody.ts';
import favoritesRoutes from './routes/favorites/index.ts';
import { GuideService } from './guide/service.ts';
import freeRoutes from './routes/free/index.ts';
import guideRoutes from './routes/guide/index.ts';
import healthRoutes, { readyRoutes } from './routes/health/index.ts';
import resumeRoutes from './routes/resume/index.ts';
import streamRoutes from './routes/stream/index.ts';
import xtreamRoutes from './routes/xtream/index.ts';
import { createStorage, type Storage } from './storage/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    storage: Storage;
    guard: Guard;
    accounts: AccountChecker;
    guide: GuideService;
  }
}

export interface BuildOptions {
  /** Storage to use instead of the one the settings name (kept open on close). */
  storage?: Storage;
  /** Where logs go; stdout by default. */
  logStream?: NodeJS.WritableStream;
}

// Query members that must never reach a log line.
const SECRET_NAMES = new Set(['url', 'password', 'key', 'admin_key']);

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return name.toLowerCase();
  }
}

/** The request address with secret query values blanked, however their names are encoded. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq === -1 ? pair : pair.slice(0, eq);
      return eq !== -1 && SECRET_NAMES.has(decodedName(name)) ? `${name}=[REDACTED]` : pair;
    });
  return `${url.slice(0, q + 1)}${pairs.join('&')}`;
}

export function createLogger(
  config: Pick<Config, 'logLevel' | 'logFormat'>,
  stream?: NodeJS.WritableStream,
): FastifyBaseLogger {
  return pino(
    {
      level: config.logLevel,
      redact: {
        paths: [
          'password',
          '*.password',
          'body.password',
          'req.body.password',
          'req.headers.authorization',
          'req.headers.cookie',
          'req.headers["x-admin-key"]',
          'headers.authorization',
          'headers["x-admin-key"]',
          'adminKey',
          '*.adminKey',
          'config.adminKey',
          'config.serverSecret',
        ],
        censor: '[REDACTED]',
      },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    stream ?? (config.logFormat === 'pretty' ? prettyStream() : process.stdout),
  );
}

// The demo's terminal: one short line per event, without the request ids and hosts.
function prettyStream() {
  return pretty({
    colorize: process.stdout.isTTY,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
    sync: true,
  });
}

function serverFactory(config: Config) {
  // Larger than the default 16 KB for relay throughput on large answers, but
  // each slow viewer of a stream holds up to this much (films go their own
  // way with buffers of their own).
  const highWaterMark = 64 * 1024;
  return (handler: http.RequestListener) => {
    if (config.tlsCert && config.tlsKey) {
      return https.createServer(
        {
          cert: readFileSync(config.tlsCert),
          key: readFileSync(config.tlsKey),
          highWaterMark,
        },
        handler,
      ) as unknown as http.Server;
    }
    return http.createServer({ highWaterMark }, handler);
  };
}

function validationDetail(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return MESSAGES.badRequest;
  const params = first.params as { missingProperty?: string };
  const field = params.missingProperty ?? first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return field
    ? `Requête invalide : champ « ${field} » manquant ou incorrect.`
    : MESSAGES.badRequest;
}

function toHttpError(err: FastifyError | Error): HttpError | undefined {
  if (err instanceof HttpError) return err;
  if (err instanceof OutboundError) return outboundFailure(err, 'panel');
  const fe = err as FastifyError;
  if (fe.validation) return new HttpError(400, validationDetail(fe));
  switch (fe.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(413, MESSAGES.tooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpError(415, 'Type de contenu non pris en charge (JSON attendu).');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new HttpError(400, 'Corps de requête JSON invalide.');
  }
  if (fe.statusCode === 429) return new HttpError(429, MESSAGES.rateLimited);
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
    return new HttpError(fe.statusCode, MESSAGES.badRequest);
  }
  return undefined;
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
    // Readable logs get one line per request (below) instead of two JSON records.
    logController: new LogController({ disableRequestLogging: config.logFormat === 'pretty' }),
  });
  if (config.logFormat === 'pretty') {
    app.addHook('onResponse', async (req, reply) => {
      const ms = reply.elapsedTime.toFixed(0);
      req.log.info(`${req.method} ${redactUrl(req.url)} ${reply.statusCode} ${ms} ms`);
    });
  }

  app.decorate('config', config);

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const known = toHttpError(err);
    if (known) {
      if (known.statusCode >= 500) req.log.warn({ err: { message: err.message } }, known.detail);
      return reply.code(known.statusCode).type('application/json').send({ detail: known.detail });
    }
    req.log.error({ err }, 'unhandled failure');
    return reply.code(500).type('application/json').send({ detail: MESSAGES.internal });
  });

  registerJsonSafety(app);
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

  const storage = options.storage ?? (await createStorage(config));
  app.decorate('storage', storage);
  if (!options.storage) app.addHook('onClose', async () => storage.close());

  const guard = createGuard({
    allow: parseAllowList(config.outboundAllow),
    userAgent: config.userAgent,
    connectTimeoutMs: config.connectTimeoutMs,
    headersTimeoutMs: config.headersTimeoutMs,
    bodyTimeoutMs: config.bodyTimeoutMs,
  });
  app.decorate('guard', guard);
  app.addHook('onClose', async () => guard.close());

  app.decorate('accounts', new AccountChecker(app));
  app.decorate('guide', new GuideService(app));

  registerLifecycle(app);
  registerMetrics(app);
  await app.register(healthRoutes, { prefix: '/api/health' });
  await app.register(readyRoutes, { prefix: '/api/ready' });
  await app.register(xtreamRoutes, { prefix: '/api/xtream' });
  await app.register(favoritesRoutes, { prefix: '/api/favorites' });
  await app.register(resumeRoutes, { prefix: '/api/resume' });
  await app.register(streamRoutes, { prefix: '/api/stream' });
  await app.register(freeRoutes, { prefix: '/api/free' });
  await app.register(guideRoutes, { prefix: '/api/guide' });

  await registerWeb(app, config.webDir);
  return app;
}

// Export names carry a content hash ("entry-3f9c….js", "logo.c2244….png"): such a
// file never changes under its name. Anything else (index.html) is checked each time.
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\dx)?\.[a-z0-9]+(?:\.br|\.gz)?$/i;

export function webCacheControl(filePath: string): string {
  return HASHED_NAME.test(path.basename(filePath))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

async function registerWeb(app: FastifyInstance, webDir: string): Promise<void> {
  const index = path.join(webDir, 'index.html');
  const hasWeb = existsSync(index);
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      // The export writes .br and .gz beside each file: served as they are, so
      // no request costs any compression work.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => reply.header('Cache-Control', webCacheControl(filePath)),
    });
  } else {
    app.log.warn({ webDir }, 'no web build found; "/" answers a hint instead');
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          'Veltano Sat backend. Build the web app (npm run export:web -w app) to serve it here.\n',
        ),
    );
  }
  app.setNotFoundHandler((req, reply) => {
    const apiPath = req.url === '/api' || req.url.startsWith('/api/');
    // A script or picture of an older build (a page left open across a
    // deployment) must fail as missing, not load the page as if it were script.
    const exportFile = req.url.startsWith('/_expo/') || req.url.startsWith('/assets/');
    if (hasWeb && !apiPath && !exportFile && (req.method === 'GET' || req.method === 'HEAD')) {
      // Client-side routes (/movie/12, /settings...) all load the single page.
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type('application/json').send({ detail: MESSAGES.notFound });
  });
}
