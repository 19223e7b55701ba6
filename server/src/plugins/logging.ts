// Logs: pino, with every secret of a request (passwords, keys, the panel
// address of the media relay) blanked before a line is written.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import pino from 'pino';
import { createRequire } from 'node:module';
import type PinoPretty from 'pino-pretty';
import type { Config } from '../config.ts';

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

/** The logger the app is built with (Fastify takes it before any plugin runs). */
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
  // Loaded only for a terminal's log: JSON records need none of it.
  const pretty = createRequire(import.meta.url)('pino-pretty') as typeof PinoPretty;
  return pretty({
    colorize: process.stdout.isTTY,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
    sync: true,
  });
}

/** Readable logs get one line per request instead of Fastify's two JSON records. */
export default fp(
  async (app) => {
    if (app.config.logFormat !== 'pretty') return;
    app.addHook('onResponse', async (req, reply) => {
      const ms = reply.elapsedTime.toFixed(0);
      req.log.info(`${req.method} ${redactUrl(req.url)} ${reply.statusCode} ${ms} ms`);
    });
  },
  { name: 'logging', decorators: { fastify: ['config'] } },
);
