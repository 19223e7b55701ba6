// Entry point: settings, optional cluster, listen, clean stop on SIGTERM/SIGINT.
import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { createStorage } from './storage/index.ts';

/** Tells a parent that started us with an IPC channel (npm start) where we listen. */
function announce(url: string): void {
  process.send?.({ type: 'listening', url });
}

async function runWorker(): Promise<void> {
  const config = loadConfig();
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
  const url = await app.listen({ port: config.port, host: config.host });
  if (!cluster.isWorker) announce(url);
}

async function runPrimary(workers: number): Promise<void> {
  // Migrations run once, here, before any worker opens the database.
  const storage = await createStorage(loadConfig());
  await storage.close();
  const started = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };
  for (let i = 0; i < workers; i++) fork();
  let announced = false;
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    const host = address.address?.includes(':') ? `[${address.address}]` : address.address;
    announce(`http://${host ?? '127.0.0.1'}:${address.port}`);
  });
  let stopping = false;
  cluster.on('exit', (worker, code) => {
    if (stopping) return;
    // A worker that dies right after starting (port taken, bad settings) would die again.
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    if (lived < 5000) {
      console.error(`worker ${worker.process.pid} exited (${code}) at start-up; stopping`);
      stop();
      process.exitCode = 1;
      return;
    }
    console.error(`worker ${worker.process.pid} exited (${code}); starting another`);
    fork();
  });
  function stop() {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
  }
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) await runPrimary(config.workers);
  else await runWorker();
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
