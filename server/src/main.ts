// Entry point: settings, optional cluster, listen, clean stop on SIGTERM/SIGINT.
// In production this file runs from `bin/start` (node and its flags): one process that receives the
// supervisor's signals itself.
import cluster from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import { createLogger } from './plugins/logging.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { sharePlaylists } from './media/playlistShare.ts';
import { createStorage } from './storage/index.ts';

/** Tells a parent that started us with an IPC channel (npm start) where we listen. */
function announce(url: string): void {
  process.send?.({ type: 'listening', url });
}

/** The logger of start-up, before the app has its own: the same records as every other line. */
function startupLogger(config?: Config): FastifyBaseLogger {
  return createLogger(config ?? { logLevel: 'info', logFormat: 'json' });
}

const DB_DOWN = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH']);

function codeOf(err: unknown): string | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const e = err as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof e.code === 'string') return e.code;
  // pg reports an unreachable host as an AggregateError of one error per address.
  if (Array.isArray(e.errors)) return codeOf(e.errors[0]);
  return codeOf(e.cause);
}

/** What an operator reads first when the service cannot start. */
export function startupMessage(err: unknown, config?: Config): string {
  const code = codeOf(err);
  const reason = err instanceof Error ? err.message : String(err);
  if (err instanceof ConfigError) return `bad setting: ${reason}`;
  if (code === 'EADDRINUSE' && config) {
    return `cannot listen on ${config.host}:${config.port}: the port is already in use`;
  }
  if (code === 'EACCES' && config) {
    return `cannot listen on ${config.host}:${config.port}: permission denied`;
  }
  if (config?.databaseUrl && (DB_DOWN.has(code ?? '') || /timeout/i.test(reason))) {
    return `database unreachable (DATABASE_URL): ${reason || code}`;
  }
  if (/^database migration/.test(reason)) return reason;
  return `start-up failed: ${reason}`;
}

async function runWorker(config: Config): Promise<void> {
  // Imported here: with WORKERS, the primary only forks and never loads the app.
  const { buildApp } = await import('./app.ts');
  const app = await buildApp(config);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      // A second Ctrl-C: the user does not want to wait.
      if (signal === 'SIGINT') process.exit(1);
      return;
    }
    stopping = true;
    app.log.info({ signal, inFlight: app.lifecycle.inFlight }, 'stopping');
    try {
      const { streams, cut } = await app.lifecycle.stop(config.shutdownTimeoutMs);
      if (cut) app.log.warn({ cut }, 'stopped: calls still running were cut off');
      else app.log.info({ streams }, 'stopped');
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'stop failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  let url: string;
  try {
    url = await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // The database is open by now: close it before leaving.
    await app.close().catch(() => undefined);
    throw err;
  }
  // A worker tells the primary, which tells its parent once.
  announce(url);
}

async function runPrimary(config: Config): Promise<void> {
  const log = startupLogger(config);
  // Migrations run once, here, before any worker opens the database.
  const storage = await createStorage(config);
  await storage.close();
  // Workers fetch each live playlist once per refresh between them.
  sharePlaylists();
  const started = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };
  for (let i = 0; i < config.workers; i++) fork();
  // From the worker's own word rather than the cluster's 'listening' event, which
  // also fires for the loopback listener a worker opens to warm its HTTP client.
  let announced = false;
  cluster.on('message', (_worker, message: { type?: string; url?: unknown }) => {
    if (announced || message?.type !== 'listening' || typeof message.url !== 'string') return;
    announced = true;
    announce(message.url);
  });
  let stopping = false;
  cluster.on('exit', (worker, code) => {
    if (!stopping) {
      // A worker that dies right after starting (port taken, bad settings) would die again.
      const lived = Date.now() - (started.get(worker.id) ?? 0);
      if (lived < 5000) {
        log.fatal({ pid: worker.process.pid, code }, 'worker exited at start-up; stopping');
        process.exitCode = 1;
        stop();
      } else {
        log.error({ pid: worker.process.pid, code }, 'worker exited; starting another');
        fork();
      }
    }
    if (stopping && Object.keys(cluster.workers ?? {}).length === 0) log.info('stopped');
  });
  function stop() {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
  }
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function main(): Promise<void> {
  let config: Config | undefined;
  try {
    config = loadConfig();
    if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
    else await runWorker(config);
  } catch (err: unknown) {
    startupLogger(config).fatal(
      { reason: err instanceof Error ? err.message : String(err), code: codeOf(err) },
      startupMessage(err, config),
    );
    process.exit(1);
  }
}

void main();
