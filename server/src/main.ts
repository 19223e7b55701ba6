// Entry point: settings, optional cluster, listen, clean stop on SIGTERM/SIGINT.
import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { createStorage } from './storage/index.ts';

async function runWorker(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  await app.listen({ port: config.port, host: config.host });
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
