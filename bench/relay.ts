// Relay benchmark: films and 1 MB HLS segments through the media relay against
// nginx proxy_pass (one worker, 64k proxy buffers, keep-alive upstream; and
// unbuffered, as deploy/ sets it), all in front of the same local upstream, in
// one run. The relay is the compiled server started with the production
// start's node flags (server/bin/start), as bench/cached.ts runs it; pictures
// and playlists are measured there. Everything listens on 127.0.0.1; every
// phase is bounded in time and the run stops its processes when it ends.
//
//   npx tsx bench/relay.ts            (BENCH_CPU_PROF=dir writes the relay's CPU profiles there;
//                                     BENCH_NODE_FLAGS for other node flags)
//   BENCH_BASELINE=/path/to/checkout npx tsx bench/relay.ts
//                                     (also measures that checkout's server/dist, built first, same run)
//
// What slow viewers cost in memory is bench/viewers.ts.
import { execFile, fork, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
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
const BASELINE = process.env.BENCH_BASELINE;
const BIG_MB = 50;
const CPU_PROF = process.env.BENCH_CPU_PROF;
// The production start's node flags, unless BENCH_NODE_FLAGS names others ("" for node's own).
const START_FLAGS = (
  /^NODE_FLAGS="([^"]*)"/m.exec(readFileSync(path.join(repo, 'server/bin/start'), 'utf8'))?.[1] ??
  ''
)
  .split(' ')
  .filter(Boolean);
const NODE_FLAGS = process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? START_FLAGS;
// Film downloads: this many connections at once, each taking the film this
// many times in a row on its connection (1.6 and 3.2 GB), in each of TURNS turns.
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
      ...NODE_FLAGS,
      // The compiled schemas (contract/dist), as the production start loads them.
      '--conditions=production',
      path.join(root, 'server/dist/main.js'),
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
  /** The same process's next TURNS turns, once the first ones have warmed it. */
  warm: FilmFigure;
}

// HLS segments: this many viewers at once, each asking this many 1 MB segments
// in a row on its connection (as a player keeps one), in each of TURNS turns of
// every side one after the other (the sides' sums).
const SEGMENT_LOAD = { connections: 16, rounds: 60 };
const TURNS = 3;
const SEGMENT_BYTES = 1024 * 1024;

/**
 * The segment figures of each side (url and pid of the process to count):
 * MB/s, the proxy's CPU per GB, and the upstream connections it opened. After
 * 5 untimed segments through each, the sides are loaded in turns, so that a
 * busier moment of the machine hits them all; the first TURNS turns are the
 * figure (a relay process fresh from its start), the next TURNS the same
 * processes once those have warmed them, reported beside it.
 */
async function segments(sides: { url: string; pid: number }[]): Promise<SegmentFigure[]> {
  for (const side of sides) await filmLoad(side.url, side.pid, 1, 5, SEGMENT_BYTES);
  const sums = sides.map(() => ({ bytes: 0, seconds: 0, cpu: 0, opened: 0 }));
  const warm = sides.map(() => ({ bytes: 0, seconds: 0, cpu: 0 }));
  const { connections, rounds } = SEGMENT_LOAD;
  for (let turn = 0; turn < 2 * TURNS; turn++)
    for (const [i, side] of sides.entries()) {
      const before = await upstreamHits('*connections');
      const f = await filmLoad(side.url, side.pid, connections, rounds, SEGMENT_BYTES);
      const sum = turn < TURNS ? sums[i] : warm[i];
      if (turn < TURNS) sums[i].opened += (await upstreamHits('*connections')) - before;
      sum.bytes += f.bytes;
      sum.seconds += f.seconds;
      sum.cpu += f.cpu;
    }
  return sums.map((t, i) => ({
    ...figureOf(t),
    connectionsPer100: (100 * t.opened) / (connections * rounds * TURNS),
    warm: figureOf(warm[i]),
  }));
}

interface Measured {
  bytes: number;
  seconds: number;
  /** CPU seconds of the process counted. */
  cpu: number;
}

function figureOf({ bytes, seconds, cpu }: Measured): FilmFigure {
  return { mbps: bytes / 1e6 / seconds, cpuPerGb: cpu / (bytes / 1e9) };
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
): Promise<Measured> {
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
  return { bytes, seconds, cpu };
}

async function childPids(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return text.trim().split(/\s+/).filter(Boolean).map(Number);
}

function ratio(a: number, b: number): string {
  return (a / b).toFixed(2);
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
  // One relay process of each side for the segments, kept while the sides take turns.
  const relays = [];
  for (const side of sides) {
    const relay = await startRelay(1, side.root);
    await waitFor(relayUrl(relay.port, upstreamPort, '/pic.png'), side.name);
    relays.push(relay);
  }
  const segmentFigures = await segments([
    ...anchors.map((a) => ({ url: a.url.replace('/big.mp4', '/hls/seg_1.ts'), pid: worker })),
    ...relays.map((r) => ({
      url: relayUrl(r.port, upstreamPort, '/hls/seg_1.ts'),
      pid: r.child.pid ?? 0,
    })),
  ]);
  segmentFigures.forEach((f, k) => (measured[k].segments = f));
  for (const relay of relays) await stop(relay.child);
  // Load by load, the sides in TURNS turns of each, so that a busier moment of
  // the machine hits them all.
  for (const load of FILM_LOADS) {
    // A process of each relay side for each load, so that one's heap and buffers do not carry over.
    const started = [];
    for (const side of sides) {
      const relay = await startRelay(1, side.root);
      await waitFor(relayUrl(relay.port, upstreamPort, '/pic.png'), side.name);
      started.push(relay);
    }
    const loaded = [
      ...anchors.map((a) => ({ url: a.url, pid: worker })),
      ...started.map((r) => ({
        url: relayUrl(r.port, upstreamPort, '/big.mp4'),
        pid: r.child.pid ?? 0,
      })),
    ];
    const sums = loaded.map(() => ({ bytes: 0, seconds: 0, cpu: 0 }));
    // One untimed download each first.
    for (const side of loaded) await filmLoad(side.url, side.pid, 1, 1);
    for (let turn = 0; turn < TURNS; turn++)
      for (const [k, side] of loaded.entries()) {
        const f = await filmLoad(side.url, side.pid, load.connections, load.rounds);
        sums[k].bytes += f.bytes;
        sums[k].seconds += f.seconds;
        sums[k].cpu += f.cpu;
      }
    sums.forEach((t, k) => measured[k].figures.push(figureOf(t)));
    for (const relay of started) await stop(relay.child);
  }
  const relaySides = measured.slice(anchors.length);
  const header = [
    `${BIG_MB} MB film, 1 MB segments`,
    ...measured.map((m) => m.name),
    ...relaySides.flatMap((r) => anchors.map((a) => `${r.name} / ${a.name}`)),
  ];
  console.log(`\n| ${header.join(' | ')} |\n|${header.map(() => '---').join('|')}|`);
  const line = (label: string, values: number[], digits: number, withRatio = true) => {
    const ratios = relaySides.flatMap((_, r) =>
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
  const first = SEGMENT_LOAD.connections * SEGMENT_LOAD.rounds * TURNS;
  line(
    `  after the first ${first} segments: MB/s`,
    seg((x) => x.warm.mbps),
    0,
  );
  line(
    `  after the first ${first} segments: CPU s per GB`,
    seg((x) => x.warm.cpuPerGb),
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
  const sides: { name: string; root: string }[] = [{ name: 'relay', root: repo }];
  if (BASELINE) sides.push({ name: 'baseline', root: path.resolve(BASELINE) });
  for (const side of sides) {
    console.log(`building ${side.name} (npm run build -w server)…`);
    await run('npm', ['run', 'build', '-w', 'server'], { cwd: side.root });
    if (!existsSync(path.join(side.root, 'server/dist/main.js')))
      throw new Error(`no server/dist/main.js in ${side.root}`);
  }
  console.log(
    `cpus: ${os.cpus().length} × ${os.cpus()[0]?.model ?? '?'}; node ${process.version}; relay flags: ${NODE_FLAGS.join(' ') || '(node defaults)'}`,
  );

  await filmFigures(
    [
      { name: 'nginx 64k', url: `http://${HOST}:${nginx.port}/big.mp4` },
      { name: 'nginx unbuffered', url: `http://${HOST}:${nginx.unbufferedPort}/big.mp4` },
    ],
    sides,
    nginx.child.pid ?? 0,
    up,
  );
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
