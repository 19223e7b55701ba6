// Relay benchmark: the service's media relay against nginx proxy_pass (one
// worker, 64k proxy buffers, keep-alive upstream), both in front of the same
// local upstream, in one run. Everything listens on 127.0.0.1; every phase is
// bounded in time and the run stops its processes when it ends.
//
//   npx tsx bench/relay.ts            (BENCH_SECONDS, BENCH_WORKERS, BENCH_SLOW to adjust)
import { execFile, fork, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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
const SLOW = Number(process.env.BENCH_SLOW ?? 200);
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

async function startUpstream(bigFile: string): Promise<number> {
  const child = fork(path.join(here, 'relay-upstream.ts'), [bigFile, '0'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`upstream exited (${code})`)));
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

async function startRelay(workers: number): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repo, 'server/src/main.ts')],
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
        STREAM_MAX_PER_CLIENT: String(SLOW * 2),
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

async function rssKb(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(text)?.[1] ?? 0);
}

/** Median of five samples half a second apart, to ride over collections. */
async function medianRss(pid: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(await rssKb(pid));
    await sleep(500);
  }
  return samples.sort((a, b) => a - b)[2];
}

async function childPids(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text.trim().split(/\s+/).filter(Boolean).map(Number);
}

/** Opens `count` slow streams, waits until each has data, and gives the RSS rise per stream. */
async function slowStreams(url: string, pid: number, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const open = (n: number) =>
    Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<http.ClientRequest>((resolve, reject) => {
            const req = http.get(url, { agent }, (res) => {
              if (res.statusCode !== 200)
                reject(new Error(`slow stream answered ${res.statusCode}`));
              res.once('data', () => resolve(req));
              res.resume();
            });
            req.on('error', (e) => reject(e));
            req.setTimeout(15000, () => req.destroy(new Error('slow stream timed out')));
          }),
      ),
    );
  // Warm up with as many streams as are measured, so that the heap has grown to
  // its working size before the baseline: otherwise a collection during the
  // measured phase can take back more than the streams hold.
  const warm = await open(count);
  await sleep(1000);
  warm.forEach((r) => r.destroy());
  await sleep(1500);
  const before = await medianRss(pid);
  const reqs = await open(count);
  await sleep(1000);
  const after = await medianRss(pid);
  reqs.forEach((r) => r.destroy());
  agent.destroy();
  await sleep(500);
  return ((after - before) * 1024) / count;
}

function ratio(a: number, b: number): string {
  return (a / b).toFixed(2);
}

async function main(): Promise<void> {
  const deadline = setTimeout(
    () => {
      console.error('bench: time limit reached, stopping');
      void cleanup().then(() => process.exit(1));
    },
    10 * 60 * 1000,
  );
  tmp = await mkdtemp(path.join(os.tmpdir(), 'relay-bench-'));
  const bigFile = path.join(tmp, 'big.mp4');
  await makeBigFile(bigFile);
  const up = await startUpstream(bigFile);
  const nginx = await startNginx(up);
  const nginxUrl = (p: string) => `http://${HOST}:${nginx.port}${p}`;

  const relay = await startRelay(1);
  await waitFor(relayUrl(relay.port, up, '/pic.png'), 'relay');

  console.log(`cpus: ${os.cpus().length} × ${os.cpus()[0]?.model ?? '?'}; node ${process.version}`);
  const nginxMb = await throughput(nginxUrl('/big.mp4'));
  const relayMb = await throughput(relayUrl(relay.port, up, '/big.mp4'));
  const nginxRps = await requestsPerSecond(nginxUrl('/pic.png'));
  const relayRps = await requestsPerSecond(relayUrl(relay.port, up, '/pic.png'));
  await stop(relay.child);

  // Fresh processes for the memory figure, so earlier load does not inflate it.
  const relay2 = await startRelay(1);
  await waitFor(relayUrl(relay2.port, up, '/pic.png'), 'relay');
  const relaySlow = await slowStreams(
    relayUrl(relay2.port, up, '/slow'),
    relay2.child.pid ?? 0,
    SLOW,
  );
  await stop(relay2.child);
  const [nginxWorker] = await childPids(nginx.child.pid ?? 0);
  const nginxSlow = nginxWorker ? await slowStreams(nginxUrl('/slow'), nginxWorker, SLOW) : NaN;

  const cluster = await startRelay(CLUSTER);
  await waitFor(relayUrl(cluster.port, up, '/pic.png'), 'relay cluster');
  await sleep(1000); // let every worker come up
  const clusterRps = await requestsPerSecond(relayUrl(cluster.port, up, '/pic.png'));
  await stop(cluster.child);

  const rows = [
    [
      '50 MB file, MB/s (median of 5)',
      nginxMb.toFixed(0),
      relayMb.toFixed(0),
      ratio(relayMb, nginxMb),
    ],
    [
      `2 KB picture, req/s at 64 connections (${SECONDS} s)`,
      nginxRps.rps.toFixed(0),
      relayRps.rps.toFixed(0),
      ratio(relayRps.rps, nginxRps.rps),
    ],
    [
      `same, relay with WORKERS=${CLUSTER}`,
      nginxRps.rps.toFixed(0),
      clusterRps.rps.toFixed(0),
      ratio(clusterRps.rps, nginxRps.rps),
    ],
    [
      `memory per slow stream (${SLOW} streams), KB`,
      (nginxSlow / 1024).toFixed(1),
      (relaySlow / 1024).toFixed(1),
      '',
    ],
  ];
  console.log('\n| measure | nginx | relay | relay / nginx |\n|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  const errors = nginxRps.errors + relayRps.errors + clusterRps.errors;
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
