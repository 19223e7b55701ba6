// Relay benchmark: the service's media relay against nginx proxy_pass (one
// worker, 64k proxy buffers, keep-alive upstream), both in front of the same
// local upstream, in one run. Everything listens on 127.0.0.1; every phase is
// bounded in time and the run stops its processes when it ends.
//
//   npx tsx bench/relay.ts            (BENCH_SECONDS, BENCH_WORKERS to adjust)
//   BENCH_BASELINE=/path/to/checkout npx tsx bench/relay.ts
//                                     (also measures that checkout's server/src, same run)
//
// What slow viewers cost in memory is bench/viewers.ts.
import { execFile, fork, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { HOST, freePort } from './net.ts';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CLUSTER = Number(process.env.BENCH_WORKERS ?? 4);
const BASELINE = process.env.BENCH_BASELINE;
const BIG_MB = 50;
const DOWNLOADS = 5;

const children: ChildProcess[] = [];
let tmp = '';

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function status(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(url, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.setTimeout(2000, () => req.destroy());
  });
}

async function waitFor(url: string, what: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if ((await status(url)) === 200) return;
    await sleep(100);
  }
  throw new Error(`${what} did not come up at ${url}`);
}

async function makeBigFile(file: string): Promise<void> {
  const out = createWriteStream(file);
  const block = randomBytes(1024 * 1024);
  // An MP4-looking start, as the relay would see from a real film.
  block.write('\0\0\0\x20ftypisom', 0, 'latin1');
  for (let i = 0; i < BIG_MB; i++) {
    if (!out.write(i === 0 ? block : randomBytes(1024 * 1024))) {
      await new Promise<void>((r) => out.once('drain', () => r()));
    }
  }
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

let upstream: ChildProcess | undefined;

async function startUpstream(bigFile: string): Promise<number> {
  const child = fork(path.join(here, 'relay-upstream.ts'), [bigFile, '0'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  upstream = child;
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`upstream exited (${code})`)));
  });
}

/** How many times the upstream was asked for `name` so far. */
function upstreamHits(name: string): Promise<number> {
  return new Promise((resolve) => {
    const child = upstream as ChildProcess;
    const onMessage = (m: unknown) => {
      const hits = (m as { hits?: number }).hits;
      if (hits === undefined) return;
      child.off('message', onMessage);
      resolve(hits);
    };
    child.on('message', onMessage);
    child.send({ hits: name });
  });
}

async function startNginx(upstreamPort: number): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const dir = path.join(tmp, 'nginx');
  await run('mkdir', ['-p', dir]);
  const conf = `
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  keepalive_requests 100000;
  upstream up { server ${HOST}:${upstreamPort}; keepalive 128; }
  server {
    listen ${HOST}:${port};
    location / {
      proxy_pass http://up;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_buffer_size 64k;
      proxy_buffers 8 64k;
      proxy_busy_buffers_size 128k;
      proxy_max_temp_file_size 0;
    }
  }
}
`;
  await writeFile(path.join(dir, 'nginx.conf'), conf);
  const child = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(child);
  await waitFor(`http://${HOST}:${port}/pic.png`, 'nginx');
  return { port, child };
}

async function startRelay(
  workers: number,
  root = repo,
): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: repo,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST,
        WORKERS: String(workers),
        DB_PATH: path.join(tmp, `relay-${port}.db`),
        OUTBOUND_ALLOW: HOST,
        LOG_LEVEL: 'warn',
        FREE_SEED: 'off',
        // The run comes from one address: lift the per-address caps out of the way.
        STREAM_MAX_PER_CLIENT: '400',
        STREAM_RATE_LIMIT: '100000000',
        RATE_LIMIT_MAX: '100000000',
      },
    },
  );
  children.push(child);
  return { port, child };
}

function relayUrl(port: number, upstreamPort: number, p: string): string {
  return `http://${HOST}:${port}/api/stream?url=${encodeURIComponent(`http://${HOST}:${upstreamPort}${p}`)}`;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([done, sleep(5000).then(() => child.kill('SIGKILL'))]);
}

/** Median MB/s of sequential downloads of the big file with curl. */
async function throughput(url: string): Promise<number> {
  const speeds: number[] = [];
  for (let i = 0; i < DOWNLOADS; i++) {
    const { stdout } = await run('curl', [
      '-s',
      '-o',
      '/dev/null',
      '--max-time',
      '60',
      '-w',
      '%{size_download} %{time_total}',
      url,
    ]);
    const [size, time] = stdout.trim().split(' ').map(Number);
    if (size !== BIG_MB * 1024 * 1024) throw new Error(`short download from ${url}: ${size} bytes`);
    speeds.push(size / 1e6 / time);
  }
  speeds.sort((a, b) => a - b);
  return speeds[Math.floor(speeds.length / 2)];
}

async function requestsPerSecond(url: string): Promise<{ rps: number; errors: number }> {
  const bin = path.join(repo, 'node_modules/.bin/autocannon');
  const load = (seconds: number) =>
    run(bin, ['-c', '64', '-d', String(seconds), '-w', '2', '-j', url], {
      maxBuffer: 64 * 1024 * 1024,
    });
  // A short untimed run first, so that both sides are measured warm (JIT, pools).
  await load(2);
  const { stdout } = await load(SECONDS);
  const r = JSON.parse(stdout) as {
    requests: { average: number };
    non2xx: number;
    errors: number;
    timeouts: number;
  };
  return { rps: r.requests.average, errors: r.non2xx + r.errors + r.timeouts };
}

function ratio(a: number, b: number): string {
  return (a / b).toFixed(2);
}

interface Figures {
  mb: number;
  pictureRps: number;
  playlistRps: number;
  /** Upstream fetches of the playlist per second during its req/s run. */
  playlistFetches: number;
  errors: number;
}

type UrlOf = (p: string) => string;

async function measureSpeed(url: UrlOf): Promise<Figures> {
  const mb = await throughput(url('/big.mp4'));
  const picture = await requestsPerSecond(url('/pic.png'));
  const fetchesBefore = await upstreamHits('/live.m3u8');
  const started = Date.now();
  const playlist = await requestsPerSecond(url('/live.m3u8'));
  const fetches = (await upstreamHits('/live.m3u8')) - fetchesBefore;
  return {
    mb,
    pictureRps: picture.rps,
    playlistRps: playlist.rps,
    playlistFetches: fetches / ((Date.now() - started) / 1000),
    errors: picture.errors + playlist.errors,
  };
}

async function main(): Promise<void> {
  const deadline = setTimeout(
    () => {
      console.error('bench: time limit reached, stopping');
      void cleanup().then(() => process.exit(1));
    },
    15 * 60 * 1000,
  );
  tmp = await mkdtemp(path.join(os.tmpdir(), 'relay-bench-'));
  const bigFile = path.join(tmp, 'big.mp4');
  await makeBigFile(bigFile);
  const up = await startUpstream(bigFile);
  const nginx = await startNginx(up);
  const nginxUrl: UrlOf = (p) => `http://${HOST}:${nginx.port}${p}`;
  console.log(`cpus: ${os.cpus().length} × ${os.cpus()[0]?.model ?? '?'}; node ${process.version}`);

  const sides: { name: string; root: string }[] = [{ name: 'relay', root: repo }];
  if (BASELINE) sides.push({ name: 'baseline', root: path.resolve(BASELINE) });

  const figures = new Map<string, Figures>();
  const nginxSpeed = await measureSpeed(nginxUrl);
  for (const side of sides) {
    const relay = await startRelay(1, side.root);
    const url: UrlOf = (p) => relayUrl(relay.port, up, p);
    await waitFor(url('/pic.png'), side.name);
    figures.set(side.name, await measureSpeed(url));
    await stop(relay.child);
  }
  let clusterRps = NaN;
  if (CLUSTER > 1) {
    const cluster = await startRelay(CLUSTER);
    await waitFor(relayUrl(cluster.port, up, '/pic.png'), 'relay cluster');
    await sleep(1000); // let every worker come up
    const r = await requestsPerSecond(relayUrl(cluster.port, up, '/pic.png'));
    clusterRps = r.rps;
    await stop(cluster.child);
  }

  const names = sides.map((s) => s.name);
  const header = ['measure', 'nginx', ...names, ...names.map((n) => `${n} / nginx`)];
  const row = (
    label: string,
    nginxValue: number,
    pick: (f: Figures) => number,
    fmt = (n: number) => n.toFixed(0),
    withRatio = true,
  ) => [
    label,
    fmt(nginxValue),
    ...names.map((n) => fmt(pick(figures.get(n) as Figures))),
    ...names.map((n) => (withRatio ? ratio(pick(figures.get(n) as Figures), nginxValue) : '')),
  ];
  const rows = [
    row('50 MB film, MB/s (median of 5)', nginxSpeed.mb, (f) => f.mb),
    row(
      `2 KB picture, req/s at 64 connections (${SECONDS} s)`,
      nginxSpeed.pictureRps,
      (f) => f.pictureRps,
    ),
    row(
      '2,000-segment live playlist, req/s at 64 connections',
      nginxSpeed.playlistRps,
      (f) => f.playlistRps,
    ),
    row(
      '  upstream fetches of that playlist per second',
      nginxSpeed.playlistFetches,
      (f) => f.playlistFetches,
      (n) => n.toFixed(1),
      false,
    ),
  ];
  if (CLUSTER > 1) {
    rows.push([
      `2 KB picture, relay with WORKERS=${CLUSTER}`,
      nginxSpeed.pictureRps.toFixed(0),
      clusterRps.toFixed(0),
      ...names.slice(1).map(() => ''),
      ratio(clusterRps, nginxSpeed.pictureRps),
      ...names.slice(1).map(() => ''),
    ]);
  }
  console.log(`\n| ${header.join(' | ')} |\n|${header.map(() => '---').join('|')}|`);
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  const errors = nginxSpeed.errors + [...figures.values()].reduce((a, f) => a + f.errors, 0);
  if (errors) console.log(`\nwarning: ${errors} failed or non-2xx requests during the req/s runs`);
  clearTimeout(deadline);
}

async function cleanup(): Promise<void> {
  await Promise.all(children.map(stop));
  if (tmp) await rm(tmp, { recursive: true, force: true });
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => void cleanup());
