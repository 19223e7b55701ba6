// What slow viewers cost the relay, from a fresh idle process to its peak,
// against nginx in front of the same upstream in the same run. Each figure
// gets a process of its own, started for it: its resident set idle, then 200
// viewers each reading about 60 KB/s for BENCH_HOLD seconds, then 10 s after
// they all left. Nothing is warmed up and nothing is collected by force: the
// peak is what a machine must have room for.
//
//   npx tsx bench/viewers.ts          (BENCH_VIEWERS=200, BENCH_HOLD=15, BENCH_HLS_HOLD=45,
//                                      BENCH_RUNS=1; BENCH_ONLY=relay or =film or =HLS,
//                                      BENCH_NODE_FLAGS='…' to try)
//
// The upstream is nginx serving a 50 MB film (.mp4) and the same bytes as a
// long TS file (.ts) and an audio file (.m4a) from disk, HLS segments of
// 512 KB (a player on a weak network asks one after another on its kept
// connection, each once it has read the one before), and a small Node
// server for the endless live channel (no length, ended by closing) and a slow
// live stream. The relay runs as production runs it: the compiled server
// (`npm run build -w server`) through `server/bin/start`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { chmod, link, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { HOST, freePort, nginxConf } from './net.ts';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const VIEWERS = Number(process.env.BENCH_VIEWERS ?? 200);
const HOLD_S = Number(process.env.BENCH_HOLD ?? 15);
// Long enough for an HLS viewer's connection to carry more than 2 MB (the
// fifth segment on): from there a segment may read on large buffers.
const HLS_HOLD_S = Number(process.env.BENCH_HLS_HOLD ?? 45);
const SEGMENT_BYTES = 512 * 1024;
const SEGMENTS = 16;
const RUNS = Number(process.env.BENCH_RUNS ?? 1);
const AFTER_S = 10;
// A slow viewer takes about this many bytes a second (a phone on a weak network).
const VIEWER_BYTES_PER_S = 60 * 1024;
const FILM_MB = 50;
// The relay runs from the production start (server/bin/start, which sets node's
// flags); BENCH_NODE_FLAGS runs node itself with other flags instead, to try them.
const NODE_FLAGS = process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean);
const ONLY = process.env.BENCH_ONLY;

const children: ChildProcess[] = [];
let tmp = '';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, (res) => {
      res.destroy();
      resolve(res.statusCode === 200 || res.statusCode === 206);
    });
    req.on('error', () => resolve(false));
    req.setTimeout(2000, () => req.destroy());
  });
}

async function waitFor(url: string, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await answers(url)) return;
    await sleep(100);
  }
  throw new Error(`${what} did not come up at ${url}`);
}

async function makeFilm(file: string): Promise<void> {
  const out = createWriteStream(file);
  for (let i = 0; i < FILM_MB; i++) {
    const block = randomBytes(1024 * 1024);
    // An MP4-looking start, as the relay would see from a real film.
    if (i === 0) block.write('\0\0\0\x20ftypisom', 0, 'latin1');
    if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([done, sleep(5000).then(() => child.kill('SIGKILL'))]);
}

/** Starts nginx with the `server` block `body` on a free port; resolves with the pid to measure. */
async function startNginx(
  name: string,
  body: (port: number) => string,
  check: string,
): Promise<{ port: number; child: ChildProcess; worker: () => Promise<number> }> {
  const port = await freePort();
  const dir = path.join(tmp, `nginx-${name}-${port}`);
  await mkdir(dir, { recursive: true });
  const conf = nginxConf(
    dir,
    `
  include /etc/nginx/mime.types;
  sendfile on;
  server {
    listen ${HOST}:${port};
${body(port)}
  }`,
  );
  await writeFile(path.join(dir, 'nginx.conf'), conf);
  const child = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(child);
  await waitFor(`http://${HOST}:${port}${check}`, `nginx ${name}`);
  const worker = async () => {
    const text = await readFile(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8');
    return Number(text.trim().split(/\s+/)[0]);
  };
  return { port, child, worker };
}

/** The two ways nginx is set up in front of a media upstream. */
const NGINX_PROXIES: Record<string, (up: Upstreams) => string> = {
  // The anchor of the relay's other benchmarks: 64 KB proxy buffers.
  'nginx, 64k buffers': (up) => `
    location ~ ^/(live|slow)/ { proxy_pass http://${HOST}:${up.live}; ${BUFFERED} }
    location / { proxy_pass http://${HOST}:${up.files}; ${BUFFERED} }`,
  // As deploy/nginx/veltano-proxy.conf sets the media relay's location.
  'nginx, unbuffered': (up) => `
    location ~ ^/(live|slow)/ { proxy_pass http://${HOST}:${up.live}; ${UNBUFFERED} }
    location / { proxy_pass http://${HOST}:${up.files}; ${UNBUFFERED} }`,
};
const BUFFERED = `proxy_http_version 1.1; proxy_set_header Connection "";
      proxy_buffer_size 64k; proxy_buffers 8 64k; proxy_busy_buffers_size 128k;
      proxy_max_temp_file_size 0;`;
const UNBUFFERED = `proxy_http_version 1.1; proxy_set_header Connection "";
      proxy_buffering off; proxy_request_buffering off; proxy_cache off;`;

interface Upstreams {
  files: number;
  live: number;
}

/**
 * The endless live channel: no length, sent as fast as it is taken, until the
 * reader leaves; and a slow one (`/slow…`), 940 bytes every 500 ms.
 */
function startLive(): Promise<{ port: number; server: net.Server }> {
  const block = randomBytes(256 * 1024);
  for (let i = 0; i < block.length; i += 188) block[i] = 0x47;
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', (request: Buffer) => {
      socket.write('HTTP/1.0 200 OK\r\ncontent-type: video/mp2t\r\n\r\n');
      if (request.includes('GET /slow')) {
        const timer = setInterval(() => socket.write(block.subarray(0, 940)), 500);
        socket.once('close', () => clearInterval(timer));
        return;
      }
      const more = () => {
        while (!socket.destroyed && socket.write(block));
      };
      socket.on('drain', more);
      more();
    });
  });
  return new Promise((resolve) =>
    server.listen(0, HOST, () =>
      resolve({ port: (server.address() as net.AddressInfo).port, server }),
    ),
  );
}

async function startRelay(): Promise<{ port: number; child: ChildProcess; pid: number }> {
  const port = await freePort();
  const [cmd, args] = NODE_FLAGS
    ? [process.execPath, [...NODE_FLAGS, '--conditions=production', 'dist/main.js']]
    : ['sh', ['bin/start']];
  // `exec` in bin/start: the pid is node's.
  const child = spawn(cmd, args, {
    cwd: path.join(repo, 'server'),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST,
      WORKERS: '1',
      DB_PATH: path.join(tmp, `relay-${port}.db`),
      OUTBOUND_ALLOW: HOST,
      LOG_LEVEL: 'warn',
      FREE_SEED: 'off',
      // The run comes from one address: lift the per-address caps out of the way.
      STREAM_MAX_PER_CLIENT: String(VIEWERS * 2),
      STREAM_RATE_LIMIT: '100000000',
      RATE_LIMIT_MAX: '100000000',
    },
  });
  children.push(child);
  await waitFor(`http://${HOST}:${port}/api/health`, 'relay');
  return { port, child, pid: child.pid ?? 0 };
}

async function rssKb(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(text)?.[1] ?? 0);
}

async function medianRss(pid: number, samples = 5, everyMs = 200): Promise<number> {
  const got: number[] = [];
  for (let i = 0; i < samples; i++) {
    got.push(await rssKb(pid));
    if (i < samples - 1) await sleep(everyMs);
  }
  return got.sort((a, b) => a - b)[Math.floor(samples / 2)];
}

/**
 * A viewer on a slow network: takes about VIEWER_BYTES_PER_S, so that it is
 * the viewer, not the upstream, that holds the relay back.
 */
function slowViewer(url: string): Promise<SlowViewer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(target.port), target.hostname);
    let budget = 0;
    let got = 0;
    let started = false;
    const perTick = VIEWER_BYTES_PER_S / 10;
    // What a read took beyond its share is owed from the next ticks, so that
    // reads of 64 KB still average out at the rate.
    const timer = setInterval(() => {
      budget = Math.min(budget + perTick, perTick);
      if (budget > 0) socket.resume();
    }, 100);
    const close = () => {
      clearInterval(timer);
      socket.destroy();
    };
    socket.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (!started) {
        started = true;
        const status = chunk.subarray(0, 12).toString('latin1');
        if (!/ 20[06]/.test(status)) {
          close();
          reject(new Error(`slow viewer answered ${status}`));
          return;
        }
        resolve({ close, bytes: () => got });
      }
      budget -= chunk.length;
      if (budget <= 0) socket.pause();
    });
    socket.on('error', (e) => {
      close();
      if (!started) reject(e);
    });
    socket.write(
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nhost: ${target.host}\r\nconnection: close\r\n\r\n`,
    );
  });
}

/**
 * A slow HLS viewer: asks the segments `urlOf(0)`, `urlOf(1)`… one after
 * another on its kept connection, each once it has read the one before whole,
 * taking about VIEWER_BYTES_PER_S as slowViewer does. When the server closes
 * the connection it opens another for the next segment, as a player does.
 */
function slowSegmentViewer(urlOf: (i: number) => string): Promise<SlowViewer> {
  const first = new URL(urlOf(0));
  return new Promise((resolve, reject) => {
    let socket: net.Socket;
    let budget = 0;
    let got = 0;
    let done = 0;
    let connections = 0;
    let started = false;
    let closed = false;
    // The answer being read: its head so far, then the body bytes still to come.
    let head = Buffer.alloc(0);
    let left = -1;
    const perTick = VIEWER_BYTES_PER_S / 10;
    const timer = setInterval(() => {
      budget = Math.min(budget + perTick, perTick);
      if (budget > 0) socket.resume();
    }, 100);
    const close = () => {
      closed = true;
      clearInterval(timer);
      socket.destroy();
    };
    const fail = (err: Error) => {
      close();
      if (!started) reject(err);
    };
    const ask = () => {
      const target = new URL(urlOf(done % SEGMENTS));
      socket.write(
        `GET ${target.pathname}${target.search} HTTP/1.1\r\nhost: ${target.host}\r\n\r\n`,
      );
    };
    const onData = (chunk: Buffer) => {
      got += chunk.length;
      budget -= chunk.length;
      let rest = chunk;
      while (rest.length > 0) {
        if (left < 0) {
          head = Buffer.concat([head, rest]);
          const end = head.indexOf('\r\n\r\n');
          if (end < 0) break;
          const text = head.subarray(0, end).toString('latin1');
          const length = /\r\ncontent-length: *(\d+)/i.exec(text)?.[1];
          if (!/^HTTP\/1\.1 200/.test(text) || length === undefined) {
            fail(new Error(`slow segment viewer answered ${text.slice(0, 40)}`));
            return;
          }
          if (!started) {
            started = true;
            resolve({
              close,
              bytes: () => got,
              segments: () => done,
              connections: () => connections,
            });
          }
          left = Number(length);
          rest = head.subarray(end + 4);
          head = Buffer.alloc(0);
        }
        const taken = Math.min(left, rest.length);
        left -= taken;
        rest = rest.subarray(taken);
        if (left === 0) {
          left = -1;
          done++;
          ask();
        }
      }
      if (budget <= 0) socket.pause();
    };
    const connect = () => {
      connections++;
      head = Buffer.alloc(0);
      left = -1;
      socket = net.connect(Number(first.port), first.hostname);
      socket.on('data', onData);
      socket.on('error', fail);
      // Closed by the server between answers: the next segment on a new connection.
      socket.once('end', () => {
        socket.destroy();
        if (!closed && left < 0) connect();
      });
      ask();
    };
    connect();
  });
}

interface SlowViewer {
  close(): void;
  bytes(): number;
  /** Segments read whole, and the connections they took (segment viewers). */
  segments?(): number;
  connections?(): number;
}

interface Figure {
  idleKb: number;
  peakKb: number;
  afterKb: number;
  /** Bytes the viewers took on average, to show they were held back as meant. */
  readKb: number;
  /** Segment viewers: segments they read whole, and the connections those took, in all. */
  segments?: number;
  connections?: number;
}

/**
 * Idle, peak over the hold and 10 s after, of the process `pid` as `VIEWERS`
 * watch `url`, or each take segment after segment when `url` is a function.
 */
async function measure(pid: number, url: string | ((i: number) => string)): Promise<Figure> {
  await sleep(1000);
  const idleKb = await medianRss(pid);
  let peakKb = idleKb;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peakKb = Math.max(peakKb, await rssKb(pid));
      await sleep(100);
    }
  })();
  const viewers = await Promise.all(
    Array.from({ length: VIEWERS }, () =>
      typeof url === 'string' ? slowViewer(url) : slowSegmentViewer(url),
    ),
  );
  await sleep((typeof url === 'string' ? HOLD_S : HLS_HOLD_S) * 1000);
  sampling = false;
  await sampler;
  const readKb = viewers.reduce((a, v) => a + v.bytes(), 0) / VIEWERS / 1024;
  const segments = viewers.reduce((a, v) => a + (v.segments?.() ?? 0), 0);
  const connections = viewers.reduce((a, v) => a + (v.connections?.() ?? 0), 0);
  viewers.forEach((v) => v.close());
  await sleep(AFTER_S * 1000);
  const afterKb = await medianRss(pid, 3);
  return typeof url === 'string'
    ? { idleKb, peakKb, afterKb, readKb }
    : { idleKb, peakKb, afterKb, readKb, segments, connections };
}

const KINDS: Record<string, string> = {
  'film (.mp4, 50 MB)': '/film.mp4',
  'TS file (.ts, 50 MB)': '/long.ts',
  'live channel (endless)': '/live/u/p/1.ts',
  'audio file (.m4a, 50 MB)': '/long.m4a',
  'HLS segments (512 KB each, one connection)': '/hls/seg_%d.ts',
  'slow upstream (live, 1.9 KB/s)': '/slow/u/p/1.ts',
};

type Side = 'relay' | keyof typeof NGINX_PROXIES;

/** The address asked, or for segments (`%d` in `p`) the address of each. */
function addressOf(p: string, url: (p: string) => string): string | ((i: number) => string) {
  return p.includes('%d') ? (i: number) => url(p.replace('%d', String(i))) : url(p);
}

async function figure(side: Side, up: Upstreams, p: string): Promise<Figure> {
  if (side === 'relay') {
    const relay = await startRelay();
    const origin = /^\/(live|slow)\//.test(p) ? up.live : up.files;
    const url = (q: string) =>
      `http://${HOST}:${relay.port}/api/stream?url=${encodeURIComponent(`http://${HOST}:${origin}${q}`)}`;
    try {
      return await measure(relay.pid, addressOf(p, url));
    } finally {
      await stop(relay.child);
    }
  }
  const proxy = await startNginx('proxy', () => NGINX_PROXIES[side](up), '/film.mp4');
  try {
    const url = (q: string) => `http://${HOST}:${proxy.port}${q}`;
    return await measure(await proxy.worker(), addressOf(p, url));
  } finally {
    await stop(proxy.child);
  }
}

async function main(): Promise<void> {
  const sides: Side[] = ['relay', ...Object.keys(NGINX_PROXIES)];
  // Bounded: sides × kinds × (start, hold, after) per run, with room to spare.
  const limitS =
    RUNS * sides.length * (Object.keys(KINDS).length * (HOLD_S + AFTER_S + 15) + HLS_HOLD_S) + 120;
  const deadline = setTimeout(() => {
    console.error('bench: time limit reached, stopping');
    void cleanup().then(() => process.exit(1));
  }, limitS * 1000);
  tmp = await mkdtemp(path.join(os.tmpdir(), 'viewers-'));
  const files = path.join(tmp, 'files');
  await mkdir(files);
  // nginx's worker may run as another user (nobody, when started as root).
  await chmod(tmp, 0o755);
  await chmod(files, 0o755);
  await makeFilm(path.join(files, 'film.mp4'));
  await link(path.join(files, 'film.mp4'), path.join(files, 'long.ts'));
  await link(path.join(files, 'film.mp4'), path.join(files, 'long.m4a'));
  await chmod(path.join(files, 'film.mp4'), 0o644);
  await mkdir(path.join(files, 'hls'), { mode: 0o755 });
  for (let i = 0; i < SEGMENTS; i++) {
    const segment = randomBytes(SEGMENT_BYTES);
    for (let at = 0; at < segment.length; at += 188) segment[at] = 0x47;
    await writeFile(path.join(files, 'hls', `seg_${i}.ts`), segment, { mode: 0o644 });
  }
  console.log('building the server…');
  await run('npm', ['run', 'build', '-w', 'server'], { cwd: repo });
  const filesNginx = await startNginx('files', () => `root ${files};`, '/film.mp4');
  const live = await startLive();
  const up: Upstreams = { files: filesNginx.port, live: live.port };
  console.log(
    `cpus: ${os.cpus().length} × ${os.cpus()[0]?.model ?? '?'}; node ${process.version}; ` +
      `relay: ${NODE_FLAGS ? `node ${NODE_FLAGS.join(' ')}` : 'server/bin/start'}; ${VIEWERS} viewers at ` +
      `${VIEWER_BYTES_PER_S / 1024} KB/s for ${HOLD_S} s (segments ${HLS_HOLD_S} s)`,
  );

  const header = [
    'run',
    'stream',
    'process',
    'idle MB',
    'peak MB',
    'peak − idle MB',
    'KB per viewer',
    `${AFTER_S} s after, MB above idle`,
    'KB read per viewer',
    'segments read, connections (segments)',
  ];
  console.log(`\n| ${header.join(' | ')} |\n|${header.map(() => '---').join('|')}|`);
  const mb = (kb: number) => (kb / 1024).toFixed(1);
  for (let r = 1; r <= RUNS; r++) {
    for (const [kind, p] of Object.entries(KINDS)) {
      for (const side of sides) {
        if (ONLY && !`${kind} ${side}`.includes(ONLY)) continue;
        const f = await figure(side, up, p);
        const row = [
          String(r),
          kind,
          side,
          mb(f.idleKb),
          mb(f.peakKb),
          mb(f.peakKb - f.idleKb),
          ((f.peakKb - f.idleKb) / VIEWERS).toFixed(0),
          mb(f.afterKb - f.idleKb),
          f.readKb.toFixed(0),
          f.segments === undefined ? '' : `${f.segments}, ${f.connections}`,
        ];
        console.log(`| ${row.join(' | ')} |`);
      }
    }
  }
  live.server.close();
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
  .finally(() => void cleanup().then(() => process.exit()));
