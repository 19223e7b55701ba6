// Cluster benchmark: the same mixed load (API calls on the database, pictures
// and film ranges through the media relay) through nginx to one backend
// instance, then to three, in one run, on one throw-away PostgreSQL. Reports
// requests per second, p99 latency and errors, and the ratio of three to one.
// Everything listens on 127.0.0.1; every phase is bounded in time and the run
// stops what it started.
//
//   npx tsx bench/cluster.ts          (BENCH_SECONDS, BENCH_CONNECTIONS to adjust)
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startThrowawayPostgres } from '../scripts/lib/postgres.mjs';
import {
  startInstance,
  startNginx,
  type Instance,
  type Nginx,
} from '../server/test/cluster/harness.ts';
import { startPanel } from '../tools/sample-panel/src/index.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 96);
const WORKERS = 4;
const RANGE = 128 * 1024;
const GOAL = 2.5;

interface Phase {
  instances: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  mbps: number;
}

function startUpstream(file: string): Promise<{ port: number; child: ChildProcess }> {
  const child = fork(path.join(here, 'relay-upstream.ts'), [file, '0'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ port: (m as { port: number }).port, child }));
    child.once('exit', (code) => reject(new Error(`upstream exited (${code})`)));
  });
}

async function load(url: string, body: string, upstream: string, seconds: number) {
  const json = { 'content-type': 'application/json' };
  const relay = (target: string) => `/api/stream?url=${encodeURIComponent(target)}`;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: seconds,
    // Each connection goes round these, as an app would mix them.
    requests: [
      { method: 'POST', path: '/api/favorites/list', headers: json, body },
      { method: 'GET', path: relay(`${upstream}/pic.png`) },
      { method: 'POST', path: '/api/resume/list', headers: json, body },
      {
        method: 'GET',
        path: relay(`${upstream}/big.mp4`),
        headers: { range: `bytes=0-${RANGE - 1}` },
      },
      { method: 'GET', path: '/api/free/tv' },
    ],
  });
  return result;
}

async function main(): Promise<void> {
  const started: { stop(): unknown }[] = [];
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'veltano-bench-cluster-'));
  const phases: Phase[] = [];
  try {
    const film = path.join(tmp, 'film.mp4');
    const block = randomBytes(2 * 1024 * 1024);
    block.write('\0\0\0\x20ftypisom', 0, 'latin1');
    await writeFile(film, block);

    const db = await startThrowawayPostgres();
    started.push({ stop: () => db.stop() });
    const panel = await startPanel({ size: 'small' });
    started.push({ stop: () => panel.close() });
    const up = await startUpstream(film);
    started.push({ stop: () => up.child.kill() });
    const upstream = `http://127.0.0.1:${up.port}`;

    const env = {
      DATABASE_URL: db.url,
      OUTBOUND_ALLOW: '127.0.0.1',
      TRUST_PROXY: 'true',
      WEB_DIR: '/nonexistent',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '100000000',
      STREAM_RATE_LIMIT: '0',
      STREAM_MAX_PER_CLIENT: '100000',
    };
    const instances: Instance[] = [];
    for (const count of [1, 3]) {
      while (instances.length < count) {
        const instance = await startInstance(env);
        instances.push(instance);
        started.push({ stop: () => instance.stop('SIGKILL') });
      }
      const nginx: Nginx = await startNginx(
        instances.map((i) => i.port),
        { workers: 4 },
      );
      try {
        const body = JSON.stringify({ server_url: panel.url, username: 'demo', password: 'demo' });
        // One favourite and one resume point, so the lists read rows.
        for (const i of instances) {
          await fetch(`${i.url}/api/favorites/list`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          });
        }
        await load(nginx.url, body, upstream, 2); // warm-up: connections, JIT, credentials cache
        const r = await load(nginx.url, body, upstream, SECONDS);
        const errors = r.errors + r.timeouts + r.non2xx;
        phases.push({
          instances: count,
          rps: r.requests.average,
          p50: r.latency.p50,
          p99: r.latency.p99,
          errors,
          mbps: r.throughput.average / 1e6,
        });
        console.log(
          `${count} instance(s): ${r.requests.average.toFixed(0)} req/s, p99 ${r.latency.p99} ms, ${errors} errors`,
        );
      } finally {
        await nginx.stop();
      }
    }
  } finally {
    for (const s of started.reverse()) await s.stop();
    await rm(tmp, { recursive: true, force: true });
  }

  const [one, three] = phases;
  const ratio = three.rps / one.rps;
  console.log(
    `\nMixed load through nginx, ${CONNECTIONS} connections, ${SECONDS} s per phase` +
      ` (favourites list, resume list, free TV list, 2 KB picture and ${RANGE / 1024} KB film range through the relay):\n`,
  );
  console.log('| instances | req/s | p50 | p99 | MB/s | errors |\n|---|---|---|---|---|---|');
  for (const p of phases) {
    console.log(
      `| ${p.instances} | ${p.rps.toFixed(0)} | ${p.p50} ms | ${p.p99} ms | ${p.mbps.toFixed(0)} | ${p.errors} |`,
    );
  }
  console.log(`\nthree / one: ${ratio.toFixed(2)}× (goal ≥ ${GOAL}×)`);
  const errors = one.errors + three.errors;
  if (errors > 0 || ratio < GOAL) {
    console.log(errors > 0 ? `${errors} errors` : 'goal missed');
    process.exitCode = 1;
  }
}

await main();
