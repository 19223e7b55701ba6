// Relay benchmark: the service's media relay against nginx proxy_pass (one
// worker, 64k proxy buffers, keep-alive upstream), both in front of the same
// local upstream, in one run. Everything listens on 127.0.0.1; every phase is
// bounded in time and the run stops its processes when it ends.
//
//   npx tsx bench/relay.ts            (BENCH_SECONDS, BENCH_WORKERS to adjust)
//   BENCH_ONLY=film npx tsx bench/relay.ts   (the film figures alone; BENCH_CPU_PROF=dir
//                                     writes the relay's CPU profiles of them there)
//   BENCH_BASELINE=/path/to/checkout npx tsx bench/relay.ts
//                                     (also measures that checkout's server/src, same run)
//
// What slow viewers cost in memory is bench/viewers.ts.
import { execFile, fork, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { HOST, freePort, nginxConf } from './net.ts';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CLUSTER = Number(process.env.BENCH_WORKERS ?? 4);
const BASELINE = process.env.BENCH_BASELINE;
const BIG_MB = 50;
const ONLY = process.env.BENCH_ONLY;
const CPU_PROF = process.env.BENCH_CPU_PROF;
// Film downloads: this many connections at once, each taking the film this
// many times in a row on its connection (1.6 and 3.2 GB).
const FILM_LOADS = [
  { connections: 1, rounds: 32 },
  { connections: 16, rounds: 4 },
];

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

async function startNginx(
  upstreamPort: number,
): Promise<{ port: number; unbufferedPort: number; child: ChildProcess }> {
  const port = await freePort();
  const unbufferedPort = await freePort();
  const dir = path.join(tmp, 'nginx');
  await run('mkdir', ['-p', dir]);
  const conf = nginxConf(
    dir,
    `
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
  # As deploy/nginx/ sets it for the relay's long streams.
  server {
    listen ${HOST}:${unbufferedPort};
    location / {
      proxy_pass http://up;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_buffering off;
    }
  }`,
  );
  await writeFile(path.join(dir, 'nginx.conf'), conf);
  const child = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(child);
  await waitFor(`http://${HOST}:${port}/pic.png`, 'nginx');
  await waitFor(`http://${HOST}:${unbufferedPort}/pic.png`, 'nginx');
  return { port, unbufferedPort, child };
}

async function startRelay(
  workers: number,
  root = repo,
): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      ...(CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`] : []),
      '--import',
      'tsx',
      path.join(root, 'server/src/main.ts'),
    ],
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

/** Where `url` ends up after one redirect, if it answers one. */
function settled(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        res.resume();
        const to = res.headers.location;
        resolve(res.statusCode === 302 && to ? new URL(to, url).href : url);
      })
      .on('error', reject);
  });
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

const CLOCK_TICKS = 100; // getconf CLK_TCK on Linux

/** CPU seconds (user and system, every thread) the process has used so far. */
async function cpuSeconds(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which may hold spaces: utime and stime are the 12th and 13th.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

interface FilmFigure {
  /** MB/s over all connections. */
  mbps: number;
  /** CPU seconds of the proxy process per GB passed on. */
  cpuPerGb: number;
}

interface SegmentFigure extends FilmFigure {
  /** Connections the upstream accepted per 100 segments. */
  connectionsPer100: number;
}

// HLS segments: this many viewers at once, each asking this many 1 MB segments in a row.
const SEGMENT_LOAD = { connections: 16, rounds: 60 };
const SEGMENT_BYTES = 1024 * 1024;

/** The segment figures: MB/s, the proxy's CPU per GB, and the upstream connections it opened. */
async function segments(url: string, pid: number): Promise<SegmentFigure> {
  await filmLoad(url, pid, 1, 5, SEGMENT_BYTES);
  const before = await upstreamHits('*connections');
  const { connections, rounds } = SEGMENT_LOAD;
  const figure = await filmLoad(url, pid, connections, rounds, SEGMENT_BYTES);
  const opened = (await upstreamHits('*connections')) - before;
  return { ...figure, connectionsPer100: (100 * opened) / (connections * rounds) };
}

/**
 * `connections` curl processes at once, each downloading the film `rounds`
 * times on its one connection; the total MB/s and the proxy's CPU per GB.
 */
async function filmLoad(
  url: string,
  pid: number,
  connections: number,
  rounds: number,
  size = BIG_MB * 1024 * 1024,
): Promise<FilmFigure> {
  const args = ['-s', '--max-time', '120', '-w', '%{size_download}\n'];
  for (let i = 0; i < rounds; i++) args.push('-o', '/dev/null', url);
  const cpuBefore = await cpuSeconds(pid);
  const started = performance.now();
  const outs = await Promise.all(
    Array.from({ length: connections }, () => run('curl', args, { maxBuffer: 1024 * 1024 })),
  );
  const seconds = (performance.now() - started) / 1000;
  const cpu = (await cpuSeconds(pid)) - cpuBefore;
  let bytes = 0;
  for (const { stdout } of outs) {
    for (const got of stdout.trim().split('\n').map(Number)) {
      if (got !== size) throw new Error(`short download from ${url}: ${got} bytes`);
      bytes += got;
    }
  }
  return { mbps: bytes / 1e6 / seconds, cpuPerGb: cpu / (bytes / 1e9) };
}

/** One load of FILM_LOADS, after an untimed download. */
async function filmRun(
  url: string,
  pid: number,
  load: { connections: number; rounds: number },
): Promise<FilmFigure> {
  await filmLoad(url, pid, 1, 1);
  return filmLoad(url, pid, load.connections, load.rounds);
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

async function childPids(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text.trim().split(/\s+/).filter(Boolean).map(Number);
}

function ratio(a: number, b: number): string {
  return (a / b).toFixed(2);
}

interface Figures {
  pictureRps: number;
  playlistRps: number;
  /** Upstream fetches of the playlist per second during its req/s run. */
  playlistFetches: number;
  errors: number;
}

type UrlOf = (p: string) => string;

async function measureSpeed(url: UrlOf): Promise<Figures> {
  const picture = await requestsPerSecond(url('/pic.png'));
  // A player asks a playlist again where the relay sent it (its path spelling).
  const playlistUrl = await settled(url('/live.m3u8'));
  const fetchesBefore = await upstreamHits('/live.m3u8');
  const started = Date.now();
  const playlist = await requestsPerSecond(playlistUrl);
  const fetches = (await upstreamHits('/live.m3u8')) - fetchesBefore;
  return {
    pictureRps: picture.rps,
    playlistRps: playlist.rps,
    playlistFetches: fetches / ((Date.now() - started) / 1000),
    errors: picture.errors + playlist.errors,
  };
}

/**
 * Films at each load of FILM_LOADS through each nginx and each relay side (a
 * process of its own, started for it), printed as a table of their own.
 */
async function filmFigures(
  anchors: { name: string; url: string }[],
  sides: { name: string; root: string }[],
  nginxPid: number,
  upstreamPort: number,
): Promise<void> {
  const [worker] = await childPids(nginxPid);
  if (!worker) throw new Error('no nginx worker');
  const measured = [...anchors, ...sides].map((m) => ({
    name: m.name,
    figures: [] as FilmFigure[],
    segments: undefined as SegmentFigure | undefined,
  }));
  for (const [k, a] of anchors.entries())
    measured[k].segments = await segments(a.url.replace('/big.mp4', '/hls/seg_1.ts'), worker);
  for (const [k, side] of sides.entries()) {
    const relay = await startRelay(1, side.root);
    await waitFor(relayUrl(relay.port, upstreamPort, '/pic.png'), side.name);
    measured[anchors.length + k].segments = await segments(
      relayUrl(relay.port, upstreamPort, '/hls/seg_1.ts'),
      relay.child.pid ?? 0,
    );
    await stop(relay.child);
  }
  // Load by load, every side in turn, so that a busier moment of the machine hits them all.
  for (const load of FILM_LOADS) {
    for (const [k, a] of anchors.entries())
      measured[k].figures.push(await filmRun(a.url, worker, load));
    for (const [k, side] of sides.entries()) {
      // A process of its own for each load, so that one's heap and buffers do not carry over.
      const relay = await startRelay(1, side.root);
      await waitFor(relayUrl(relay.port, upstreamPort, '/pic.png'), side.name);
      const url = relayUrl(relay.port, upstreamPort, '/big.mp4');
      measured[anchors.length + k].figures.push(await filmRun(url, relay.child.pid ?? 0, load));
      await stop(relay.child);
    }
  }
  const relays = measured.slice(anchors.length);
  const header = [
    `${BIG_MB} MB film, 1 MB segments`,
    ...measured.map((m) => m.name),
    ...relays.flatMap((r) => anchors.map((a) => `${r.name} / ${a.name}`)),
  ];
  console.log(`\n| ${header.join(' | ')} |\n|${header.map(() => '---').join('|')}|`);
  const line = (label: string, values: number[], digits: number, withRatio = true) => {
    const ratios = relays.flatMap((_, r) =>
      anchors.map((_a, k) => (withRatio ? ratio(values[anchors.length + r], values[k]) : '')),
    );
    console.log(`| ${[label, ...values.map((v) => v.toFixed(digits)), ...ratios].join(' | ')} |`);
  };
  FILM_LOADS.forEach(({ connections }, i) => {
    const pick = (f: (x: FilmFigure) => number) => measured.map((m) => f(m.figures[i]));
    line(
      `film MB/s, ${connections} connection${connections > 1 ? 's' : ''}`,
      pick((f) => f.mbps),
      0,
    );
    line(
      `  CPU s per GB, ${connections}`,
      pick((f) => f.cpuPerGb),
      2,
    );
  });
  const seg = (f: (x: SegmentFigure) => number) =>
    measured.map((m) => f(m.segments as SegmentFigure));
  line(
    `1 MB segments MB/s, ${SEGMENT_LOAD.connections} connections`,
    seg((x) => x.mbps),
    0,
  );
  line(
    `  CPU s per GB`,
    seg((x) => x.cpuPerGb),
    2,
  );
  line(
    '  upstream connections per 100 segments',
    seg((x) => x.connectionsPer100),
    1,
    false,
  );
}

async function main(): Promise<void> {
  const deadline = setTimeout(
    () => {
      console.error('bench: time limit reached, stopping');
      void cleanup().then(() => process.exit(1));
    },
    15 * 60 * 1000,
  );
  // A failed run must not wait for it to end.
  deadline.unref();
  tmp = await mkdtemp(path.join(os.tmpdir(), 'relay-bench-'));
  const bigFile = path.join(tmp, 'big.mp4');
  await makeBigFile(bigFile);
  const up = await startUpstream(bigFile);
  const nginx = await startNginx(up);
  const nginxUrl: UrlOf = (p) => `http://${HOST}:${nginx.port}${p}`;
  console.log(`cpus: ${os.cpus().length} × ${os.cpus()[0]?.model ?? '?'}; node ${process.version}`);

  const sides: { name: string; root: string }[] = [{ name: 'relay', root: repo }];
  if (BASELINE) sides.push({ name: 'baseline', root: path.resolve(BASELINE) });

  await filmFigures(
    [
      { name: 'nginx 64k', url: `http://${HOST}:${nginx.port}/big.mp4` },
      { name: 'nginx unbuffered', url: `http://${HOST}:${nginx.unbufferedPort}/big.mp4` },
    ],
    sides,
    nginx.child.pid ?? 0,
    up,
  );
  if (ONLY === 'film') return clearTimeout(deadline);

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
