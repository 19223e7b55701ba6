// Cluster benchmark: the same mixed load (API calls on the database, pictures
// and film ranges through the media relay) through nginx to one backend
// instance, then to three, in one run, on one throw-away PostgreSQL. Reports
// requests per second, p99 latency and errors, and the ratio of three to one.
// Everything listens on 127.0.0.1; every phase is bounded in time and the run
// stops what it started.
//
//   npx tsx bench/cluster.ts   (BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS,
//                               BENCH_CLIENT_THREADS, BENCH_RANGE_KB, BENCH_PIN to adjust)
//
// With 12 cores or more (and BENCH_PIN not 0), each part runs on cores of its
// own: instance k on cores 2k and 2k+1, nginx on 6-7, the upstream on 8,
// PostgreSQL on 9 and the load generator on the rest. One instance then runs on
// the same cores in every round, and the three are compared on like hardware
// instead of on wherever the scheduler put them next to the load generator.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 128);
const WORKERS = Number(process.env.BENCH_CLIENT_THREADS ?? 8);
const RANGE = Number(process.env.BENCH_RANGE_KB ?? 64) * 1024;
const GOAL = 2.5;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface Phase {
  instances: number;
  /** CPU seconds per second of load, by part. */
  cpu: Record<string, number>;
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

const CORES = os.cpus().length;
const PIN = process.env.BENCH_PIN !== '0' && CORES >= 12;
const CPUS = {
  instance: (k: number) => `${2 * k},${2 * k + 1}`,
  nginx: '6,7',
  upstream: '8',
  postgres: '9',
  client: `10-${CORES - 1}`,
};

/** Keeps a process, its threads and its children to the cores given. */
function pin(pid: number | undefined, cpus: string): void {
  if (!PIN || !pid) return;
  const all = [pid];
  for (let i = 0; i < all.length; i++) {
    let text = '';
    try {
      text = readFileSync(`/proc/${all[i]}/task/${all[i]}/children`, 'utf8');
    } catch {
      // gone already
    }
    all.push(...text.split(/\s+/).filter(Boolean).map(Number));
  }
  for (const p of all) {
    try {
      execFileSync('taskset', ['-a', '-p', '-c', cpus, String(p)], { stdio: 'ignore' });
    } catch {
      // a process that has just left: nothing to keep
    }
  }
}

const TICKS = 100; // USER_HZ on Linux

/** CPU seconds used so far by a process and its children's threads (utime + stime). */
async function cpuSeconds(pid: number | undefined): Promise<number> {
  if (!pid) return 0;
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / TICKS;
}

async function children(pid: number | undefined): Promise<number[]> {
  if (!pid) return [];
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text.split(/\s+/).filter(Boolean).map(Number);
}

async function sumCpu(pids: (number | undefined)[]): Promise<number> {
  let total = 0;
  for (const pid of pids) total += await cpuSeconds(pid);
  return total;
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

    // The load generator's cores first: what is started from here inherits them
    // until it is given its own.
    pin(process.pid, CPUS.client);
    console.log(
      PIN
        ? `cores: instances ${[0, 1, 2].map(CPUS.instance).join(' | ')}, nginx ${CPUS.nginx}, upstream ${CPUS.upstream}, PostgreSQL ${CPUS.postgres}, load ${CPUS.client}`
        : `cores: not pinned (${CORES} cores${CORES < 12 ? ', fewer than 12' : ''})`,
    );
    const db = await startThrowawayPostgres();
    started.push({ stop: () => db.stop() });
    pin(
      Number(readFileSync(path.join(db.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]),
      CPUS.postgres,
    );
    const panel = await startPanel({ size: 'small' });
    started.push({ stop: () => panel.close() });
    const up = await startUpstream(film);
    started.push({ stop: () => up.child.kill() });
    pin(up.child.pid, CPUS.upstream);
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
    while (instances.length < 3) {
      const instance = await startInstance(env);
      pin(instance.child.pid, CPUS.instance(instances.length));
      instances.push(instance);
      started.push({ stop: () => instance.stop('SIGKILL') });
    }
    const body = JSON.stringify({ server_url: panel.url, username: 'demo', password: 'demo' });
    // A favourite and a resume point, so that the lists read rows.
    const account = JSON.parse(body) as Record<string, string>;
    const post = (apiPath: string, extra: Record<string, unknown>) =>
      fetch(`${instances[0].url}/api${apiPath}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...account, ...extra }),
      }).then((r) => r.arrayBuffer());
    await post('/favorites/toggle', { item_type: 'movie', item_id: '1', name: 'Film 1' });
    await post('/resume/save', {
      item_type: 'movie',
      item_id: '1',
      name: 'Film 1',
      position: 60,
      duration: 5400,
      stream_url: `${panel.url}/movie/demo/demo/1.mp4`,
    });
    {
      // Every instance's code warmed up (JIT, pools, credentials cache) before any round.
      const nginx = await startNginx(
        instances.map((i) => i.port),
        { workers: 4 },
      );
      await load(nginx.url, body, upstream, 4);
      await nginx.stop();
    }
    // One then three, ROUNDS times: a burst of other work on the machine then
    // shows as one odd round instead of tilting the whole comparison.
    for (let round = 0; round < ROUNDS * 2; round++) {
      const count = round % 2 === 0 ? 1 : 3;
      const serving = instances.slice(0, count);
      const nginx: Nginx = await startNginx(
        serving.map((i) => i.port),
        { workers: 4 },
      );
      pin(nginx.child.pid, CPUS.nginx);
      try {
        await load(nginx.url, body, upstream, 2); // warm-up: connections, JIT, credentials cache
        const parts = {
          instances: serving.map((i) => i.child.pid),
          nginx: await children(nginx.child.pid),
          upstream: [up.child.pid],
        };
        const before: Record<string, number> = {};
        for (const [name, pids] of Object.entries(parts)) before[name] = await sumCpu(pids);
        const selfBefore = process.cpuUsage();
        const r = await load(nginx.url, body, upstream, SECONDS);
        const cpu: Record<string, number> = {};
        for (const [name, pids] of Object.entries(parts)) {
          cpu[name] = ((await sumCpu(pids)) - before[name]) / SECONDS;
        }
        const self = process.cpuUsage(selfBefore);
        cpu.client = (self.user + self.system) / 1e6 / SECONDS;
        const errors = r.errors + r.timeouts + r.non2xx;
        phases.push({
          instances: count,
          rps: r.requests.average,
          p50: r.latency.p50,
          p99: r.latency.p99,
          errors,
          mbps: r.throughput.average / 1e6,
          cpu,
        });
        console.log(
          `round ${Math.floor(round / 2) + 1}, ${count} instance(s): ${r.requests.average.toFixed(0)} req/s, p99 ${r.latency.p99} ms, ${errors} errors`,
        );
      } finally {
        await nginx.stop();
      }
    }
  } finally {
    for (const s of started.reverse()) await s.stop();
    await rm(tmp, { recursive: true, force: true });
  }

  console.log(
    `\nMixed load through nginx, ${CONNECTIONS} connections, ${SECONDS} s per phase, ${ROUNDS} rounds` +
      ` (favourites list, resume list, free TV list, 2 KB picture and ${RANGE / 1024} KB film range through the relay):\n`,
  );
  console.log(
    '| round | instances | req/s | p50 | p99 | MB/s | errors | CPU cores used: instances / nginx / upstream / client |\n|---|---|---|---|---|---|---|---|',
  );
  phases.forEach((p, k) => {
    const cores = ['instances', 'nginx', 'upstream', 'client'].map((n) => p.cpu[n].toFixed(1));
    console.log(
      `| ${Math.floor(k / 2) + 1} | ${p.instances} | ${p.rps.toFixed(0)} | ${p.p50} ms | ${p.p99} ms | ${p.mbps.toFixed(0)} | ${p.errors} | ${cores.join(' / ')} |`,
    );
  });
  const ratios = [];
  for (let k = 0; k + 1 < phases.length; k += 2) ratios.push(phases[k + 1].rps / phases[k].rps);
  const sorted = [...ratios].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(
    `\nthree / one per round: ${ratios.map((r) => `${r.toFixed(2)}×`).join(', ')}; median ${median.toFixed(2)}× (goal ≥ ${GOAL}×)`,
  );
  // Requests per CPU second the instances were given: equal in both phases means
  // the instances do not slow each other down (through the database or nginx), and a
  // ratio below 3 comes from cores the machine did not have free.
  const perCore = (p: Phase) => p.rps / p.cpu.instances;
  const efficiency = [];
  for (let k = 0; k + 1 < phases.length; k += 2) {
    efficiency.push(perCore(phases[k + 1]) / perCore(phases[k]));
  }
  console.log(
    `requests per instance CPU second, three / one: ${efficiency.map((e) => e.toFixed(2)).join(', ')}`,
  );
  const errors = phases.reduce((n, p) => n + p.errors, 0);
  if (errors > 0 || median < GOAL) {
    console.log(errors > 0 ? `${errors} errors` : 'goal missed');
    process.exitCode = 1;
  }
}

await main();
