// What an idle process holds: the backend's production start (server/bin/start, on a fresh
// SQLite file) against plain Node doing nothing and an nginx worker, side by side in each
// run. Resident set (VmRSS) a few seconds after each answers, and again once V8's memory
// reducer has had its time (it collects and gives pages back after start-up goes quiet).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST, freePort, waitFor, nginxConf } from './net.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const EARLY_S = Number(process.env.BENCH_EARLY_S ?? 3);
const SETTLED_S = Number(process.env.BENCH_SETTLED_S ?? 30);
const children: ChildProcess[] = [];

function spawnKept(cmd: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(cmd, args, {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  return child;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A backend on a fresh database in `dir`, started by `cmd args`; resolves with its pid once it answers. */
async function startServer(cmd: string, args: string[], dir: string, name: string) {
  const port = await freePort();
  const web = path.join(repo, 'app/dist');
  const child = spawnKept(cmd, args, {
    HOST,
    PORT: String(port),
    DB_PATH: path.join(dir, `${name}.db`),
    // The web export when there is one, as a deployment serves it.
    WEB_DIR: existsSync(path.join(web, 'index.html')) ? web : path.join(dir, 'no-web'),
    LOG_LEVEL: 'warn',
  });
  await waitFor(`http://${HOST}:${port}/api/health`);
  return child.pid!;
}

async function startPlainNode(): Promise<number> {
  const child = spawnKept(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)']);
  await sleep(300);
  return child.pid!;
}

/** nginx with one worker serving a folder; resolves with the worker's pid. */
async function startNginx(dir: string): Promise<number> {
  const port = await freePort();
  const conf = nginxConf(
    dir,
    `
  server { listen ${HOST}:${port}; root ${dir}; }`,
    1024,
  );
  await writeFile(path.join(dir, 'nginx.conf'), conf);
  await writeFile(path.join(dir, 'index.html'), 'idle\n');
  const master = spawnKept('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')]);
  await waitFor(`http://${HOST}:${port}/`);
  const worker = readFileSync(`/proc/${master.pid}/task/${master.pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number)[0];
  if (!worker) throw new Error('nginx has no worker');
  return worker;
}

type Row = { name: string; early: number[]; settled: number[] };

async function oneRun(rows: Row[]): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'veltano-idle-'));
  try {
    const entry = 'server/dist/main.js';
    const pids = [
      await startServer('sh', ['server/bin/start'], dir, 'start'),
      await startServer(process.execPath, ['--conditions=production', entry], dir, 'bare'),
      await startPlainNode(),
      await startNginx(dir),
    ];
    await sleep(EARLY_S * 1000);
    const early = pids.map(rssMb);
    await sleep((SETTLED_S - EARLY_S) * 1000);
    const settled = pids.map(rssMb);
    pids.forEach((_, i) => {
      rows[i].early.push(early[i]);
      rows[i].settled.push(settled[i]);
    });
    console.log(
      `run ${rows[0].early.length}: ` +
        rows
          .map((r, i) => `${r.name} ${early[i].toFixed(1)} → ${settled[i].toFixed(1)}`)
          .join('; '),
    );
  } finally {
    for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGTERM');
    await sleep(300);
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.env.BENCH_NO_BUILD !== '1') {
    execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'ignore' });
  }
  const rows: Row[] = [
    'production start (server/bin/start)',
    'node --conditions=production, no flag',
    'plain node -e (idle)',
    'nginx worker',
  ].map((name) => ({ name, early: [], settled: [] }));
  for (let i = 0; i < RUNS; i++) await oneRun(rows);
  const range = (xs: number[]) =>
    `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} MB`.replace(
      /^(\d+)–\1 MB$/,
      '$1 MB',
    );
  const plain = rows[2];
  console.log(`\nresident set, min–max over ${RUNS} runs`);
  console.log(
    `| process | after ${EARLY_S} s | after ${SETTLED_S} s | × plain node (${SETTLED_S} s) |`,
  );
  console.log('| --- | --- | --- | --- |');
  for (const r of rows) {
    const ratios = r.settled.map((v, i) => v / plain.settled[i]);
    console.log(
      `| ${r.name} | ${range(r.early)} | ${range(r.settled)} | ` +
        `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} |`,
    );
  }
}

main().catch(async (err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  process.exit(1);
});
