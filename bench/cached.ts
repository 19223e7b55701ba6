// What the media relay keeps in memory, against nginx in one run. A 2 KB
// poster: the relay's cached copy against nginx serving the file from disk;
// one the upstream forbids keeping (no-store) against an nginx proxy with
// 64 KB buffers and keep-alive to the same upstream, and, for reference, the
// same two through bare Node (no checks at all). A live playlist of 2,000
// segments: bytes per refresh (head and body as sent, identity and gzip) and
// req/s against nginx serving the upstream's own file (gzipped at level 1 for
// clients that take it), and the upstream fetches per second it costs, with the
// relay in one process and with WORKERS=4. The pictures' sides are loaded in
// turns, each side on a core of its own apart from the load generator's and
// the upstream's. The relay is the compiled server, started with the
// production start's node flags. Everything listens on 127.0.0.1; the run
// stops its processes.
//
//   taskset -c 0-2 npx tsx bench/cached.ts
//                                    (three cores or more: load generator,
//                                     sides, upstream; BENCH_SECONDS per side
//                                     and figure, 12 by default;
//                                     BENCH_BEFORE=…/dist/main.js loads
//                                     another build's relay in the same turns;
//                                     BENCH_ONLY=pictures skips the playlist;
//                                     BENCH_NODE_FLAGS for other node flags)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { HOST, freePort, waitFor, nginxConf } from './net.ts';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 12);
const children: ChildProcess[] = [];
// The relay runs as production runs it: the compiled server with the node
// flags of its production start (server/bin/start), unless BENCH_NODE_FLAGS
// names others ("" for node's own defaults).
const START_FLAGS = (
  /^NODE_FLAGS="([^"]*)"/m.exec(readFileSync(path.join(repo, 'server/bin/start'), 'utf8'))?.[1] ??
  ''
)
  .split(' ')
  .filter((f) => f && f !== '--conditions=production');
const NODE_FLAGS = process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? START_FLAGS;

/** The cores this run may use, as `taskset -c` gave them. */
function allowedCpus(): number[] {
  const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  const out: number[] = [];
  for (const part of (list ?? '').split(',')) {
    const [from, to = from] = part.split('-').map(Number);
    for (let cpu = from; cpu <= to; cpu++) out.push(cpu);
  }
  return out;
}

// Where each process runs. The load generator (autocannon, in JavaScript)
// costs as much per request as the fastest side: on the cores of the sides it
// took their CPU, and nginx's figure then moved with the generator's share.
// So the sides (nginx, the relay, bare Node: loaded one at a time) share one
// core, the upstream the relays and the nginx proxy fetch from has another,
// and the generator runs on the rest: two workers for the kept picture (the
// upstream's core is idle then), one for the picture asked each time.
const CPUS = allowedCpus();
const PINNED = CPUS.length >= 3;
const CORES = PINNED
  ? {
      load: [CPUS[0], ...CPUS.slice(3)],
      side: CPUS[1],
      upstream: CPUS[2],
    }
  : undefined;

/** The command and arguments that run `command` on `cpus` (as it is when the run is not pinned). */
function pinned(
  cpus: number[] | number | undefined,
  command: string,
  args: string[],
): [string, string[]] {
  if (cpus === undefined) return [command, args];
  return ['taskset', ['-c', [cpus].flat().join(','), command, ...args]];
}

/** CPU time a process has used so far, in ms (user and system). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

interface Load {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

// The load generator: autocannon in a process of its own on the generator's
// cores, kept for the whole run and told what to load over IPC, so that a turn
// of a second or two is load, not a process and its threads starting.
const GENERATOR = `
const autocannon = require(process.env.AUTOCANNON);
process.on('message', ({ url, seconds, headers, workers }) => {
  autocannon({ url, connections: 64, duration: seconds, headers, workers }, (err, r) => {
    if (err) process.send({ error: String(err) });
    else process.send({ requests: r.requests, non2xx: r.non2xx, errors: r.errors, timeouts: r.timeouts });
  });
});
`;
const generators = new Map<string, ChildProcess>();

/** The generator on `cpus` (one worker thread per core when more than one), started on first use. */
function generator(cpus: number[] | undefined): ChildProcess {
  const key = cpus?.join(',') ?? '';
  let child = generators.get(key);
  if (!child) {
    const [command, args] = pinned(cpus, process.execPath, ['-e', GENERATOR]);
    child = spawn(command, args, {
      cwd: repo,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, AUTOCANNON: path.join(repo, 'node_modules/autocannon') },
    });
    children.push(child);
    generators.set(key, child);
  }
  return child;
}

/** One load of `seconds` at 64 connections from the generator on `cpus`. */
function load(
  url: string,
  seconds: number,
  headers: string[] = [],
  cpus: number[] | undefined = CORES?.load.slice(0, 1),
): Promise<Load> {
  const child = generator(cpus);
  const workers = cpus && cpus.length > 1 ? cpus.length : undefined;
  const asked = Object.fromEntries(headers.map((h) => h.split('=', 2) as [string, string]));
  return new Promise((resolve, reject) => {
    child.once('message', (m: Load & { error?: string }) =>
      m.error ? reject(new Error(m.error)) : resolve(m),
    );
    child.send({ url, seconds, headers: asked, workers });
  });
}

function failures(url: string, r: Load): number {
  const n = r.non2xx + r.errors + r.timeouts;
  if (n > 0)
    console.error(
      url,
      JSON.stringify({ non2xx: r.non2xx, errors: r.errors, timeouts: r.timeouts }),
    );
  return n;
}

async function requestsPerSecond(
  url: string,
  headers: string[] = [],
): Promise<{ rps: number; errors: number }> {
  await load(url, 2, headers); // warm both sides (JIT, pools, the cache's first copy)
  const r = await load(url, SECONDS, headers);
  return { rps: r.requests.average, errors: failures(url, r) };
}

interface Side {
  url: string;
  /** The process that answers (its CPU is counted). */
  pid: number;
}

interface Turns {
  rps: number;
  errors: number;
  /** CPU of the answering process per request, in µs. */
  cpuPerRequest: number;
  /** Its CPU over the time it was loaded: near 1, the side itself is what limits it. */
  busy: number;
}

/**
 * req/s of each side, asked in turns: after a 2 s warm-up of each, ROUNDS
 * rounds in which each is loaded for SECONDS / ROUNDS. Whatever else the
 * machine does during the run then falls on every side alike, where one
 * measure after the other let a ratio move by a third between runs.
 */
const ROUNDS = 12;
async function inTurns(sides: Side[], cpus = CORES?.load.slice(0, 1)): Promise<Turns[]> {
  for (const side of sides) await load(side.url, 2, [], cpus);
  const totals = sides.map(() => ({ requests: 0, errors: 0, cpu: 0 }));
  const slice = Math.max(1, Math.round(SECONDS / ROUNDS));
  for (let round = 0; round < ROUNDS; round++)
    for (const [i, side] of sides.entries()) {
      const before = cpuMs(side.pid);
      const r = await load(side.url, slice, [], cpus);
      totals[i].cpu += cpuMs(side.pid) - before;
      totals[i].requests += r.requests.total;
      totals[i].errors += failures(side.url, r);
    }
  return totals.map((t) => ({
    rps: t.requests / (slice * ROUNDS),
    errors: t.errors,
    cpuPerRequest: (t.cpu * 1000) / t.requests,
    busy: t.cpu / (slice * ROUNDS * 1000),
  }));
}

/** Bytes of a whole answer as sent, head and body (one request, then the connection closes). */
function wireBytes(url: string, headers: string[] = []): Promise<number> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let size = 0;
    socket.on('data', (c: Buffer) => (size += c.length));
    socket.on('end', () => resolve(size));
    socket.on('error', reject);
    const extra = headers.map((h) => `${h.replace('=', ': ')}\r\n`).join('');
    socket.write(
      `GET ${pathname}${search} HTTP/1.1\r\nhost: ${hostname}\r\n${extra}connection: close\r\n\r\n`,
    );
  });
}

interface Nginx {
  /** The side's static files, and its proxy in front of the upstream. */
  files: number;
  proxy: number;
  /** What the relays and the proxy fetch from (the same files). */
  upstream: number;
  /** Worker processes: the side's and the upstream's. */
  sidePid: number;
  upstreamPid: number;
}

/** The worker of an nginx started in `dir` (one worker: the master's one child). */
async function nginxWorker(dir: string): Promise<number> {
  const master = Number((await readFile(path.join(dir, 'nginx.pid'), 'utf8')).trim());
  const children = await readFile(`/proc/${master}/task/${master}/children`, 'utf8');
  return Number(children.trim().split(' ')[0]);
}

async function startOneNginx(dir: string, http: string, cpu: number | undefined): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'nginx.conf'), nginxConf(dir, http));
  const [command, args] = pinned(cpu, 'nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')]);
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  children.push(child);
}

/**
 * Two nginx, one worker each: the upstream (the files, on the upstream's
 * core) and the side measured against the relay (the same files served from
 * disk, and a proxy in front of the upstream, on the sides' core).
 */
async function startNginx(tmp: string): Promise<Nginx> {
  const [files, proxy, upstream] = [await freePort(), await freePort(), await freePort()];
  const www = path.join(tmp, 'www');
  const common = `
  keepalive_requests 100000;
  types { image/png png; application/vnd.apple.mpegurl m3u8; }
  gzip on;
  gzip_comp_level 1;
  gzip_min_length 1024;
  gzip_types application/vnd.apple.mpegurl;`;
  const filesAt = (port: number, log: string) => `
  server {
    listen ${HOST}:${port};
    root ${www};
    location /kept/ { expires 1h; }
    location /nostore/ { add_header Cache-Control no-store; }
    # What the relays fetch of the playlist, counted by its log.
    location /up/ { access_log ${log}; }
  }`;
  const upDir = path.join(tmp, 'nginx-upstream');
  const sideDir = path.join(tmp, 'nginx-side');
  await startOneNginx(upDir, common + filesAt(upstream, path.join(tmp, 'up.log')), CORES?.upstream);
  await startOneNginx(
    sideDir,
    `${common}${filesAt(files, '/dev/null')}
  upstream files { server ${HOST}:${upstream}; keepalive 128; }
  server {
    listen ${HOST}:${proxy};
    location / {
      proxy_pass http://files;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_buffer_size 64k;
      proxy_buffers 8 64k;
      proxy_busy_buffers_size 128k;
    }
  }`,
    CORES?.side,
  );
  for (const port of [files, proxy, upstream]) await waitFor(`http://${HOST}:${port}/kept/pic.png`);
  return {
    files,
    proxy,
    upstream,
    sidePid: await nginxWorker(sideDir),
    upstreamPid: await nginxWorker(upDir),
  };
}

async function startRelay(
  tmp: string,
  workers = 1,
  main = path.join(repo, 'server/dist/main.js'),
): Promise<{ port: number; pid: number }> {
  const port = await freePort();
  // A cluster's workers would share the sides' one core: they run where the run may.
  const [command, args] = pinned(workers === 1 ? CORES?.side : undefined, process.execPath, [
    ...NODE_FLAGS,
    '--conditions=production',
    main,
  ]);
  const child = spawn(command, args, {
    cwd: repo,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      WORKERS: String(workers),
      DB_PATH: path.join(tmp, `relay-${workers}.db`),
      OUTBOUND_ALLOW: HOST,
      LOG_LEVEL: 'warn',
      FREE_SEED: 'off',
      // The run comes from one address: lift the per-address caps out of the way.
      STREAM_RATE_LIMIT: '100000000',
      RATE_LIMIT_MAX: '100000000',
    },
  });
  children.push(child);
  await waitFor(`http://${HOST}:${port}/api/health`);
  return { port, pid: child.pid as number };
}

// Node alone, without the relay's checks, cache or policy: a 2 KB buffer from
// memory at /memory, and every other path proxied over undici's keep-alive
// pool, headers and body passed on. What the relay is held to in one process.
const BARE_NODE = `
const http = require('node:http');
const { Agent, stream } = require('undici');
const body = Buffer.alloc(2048, 0x20);
const agent = new Agent();
http
  .createServer((req, res) => {
    if (req.url === '/memory') {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length });
      res.end(body);
      return;
    }
    stream(process.env.UPSTREAM + req.url, { dispatcher: agent }, ({ statusCode, headers }) => {
      res.writeHead(statusCode, {
        'content-type': headers['content-type'],
        'content-length': headers['content-length'],
      });
      return res;
    }).catch(() => res.destroy());
  })
  .listen(Number(process.env.PORT), process.env.HOST);
`;

async function startBareNode(upstream: string): Promise<{ port: number; pid: number }> {
  const port = await freePort();
  const [command, args] = pinned(CORES?.side, process.execPath, ['-e', BARE_NODE]);
  const child = spawn(command, args, {
    cwd: repo,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST, UPSTREAM: upstream },
  });
  children.push(child);
  await waitFor(`http://${HOST}:${port}/memory`);
  return { port, pid: child.pid as number };
}

async function main(): Promise<void> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'pictures-bench-'));
  // nginx's worker may run as another user: it must read the files.
  await chmod(tmp, 0o755);
  try {
    const picture = Buffer.alloc(2048, 0x20);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(picture);
    for (const folder of ['kept', 'nostore']) {
      await mkdir(path.join(tmp, 'www', folder), { recursive: true });
      await writeFile(path.join(tmp, 'www', folder, 'pic.png'), picture);
    }
    // A live channel's playlist as panels send it: relative segment names.
    let live = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n#EXT-X-MEDIA-SEQUENCE:1000\n';
    for (let i = 0; i < 2000; i++) live += `#EXTINF:6.000,\nseg_${1000 + i}.ts\n`;
    await writeFile(path.join(tmp, 'www', 'kept', 'live.m3u8'), live);
    await mkdir(path.join(tmp, 'www', 'up'), { recursive: true });
    await writeFile(path.join(tmp, 'www', 'up', 'live.m3u8'), live);
    console.log('building the server…');
    await run('npm', ['run', 'build', '-w', 'server'], { cwd: repo });
    const nginx = await startNginx(tmp);
    const relay = await startRelay(tmp);
    console.log(
      `cpus: ${os.cpus().length} × ${os.cpus()[0]?.model ?? '?'}; node ${process.version}; relay flags: ${NODE_FLAGS.join(' ') || '(node defaults)'}`,
    );
    if (CORES)
      console.log(
        `pinned: load generator on cpu ${CORES.load.join(',')} (and ${CORES.upstream} for the kept picture), sides on cpu ${CORES.side}, upstream on cpu ${CORES.upstream}`,
      );
    else
      console.log(
        `not pinned: ${CPUS.length} cpu(s) allowed, three are needed to keep the load generator, the sides and the upstream apart (taskset -c 0-2)`,
      );

    // Pictures in one process unless asked (WORKERS=4 npx tsx bench/cached.ts).
    const pictureWorkers = Number(process.env.WORKERS ?? 1);
    const pictureRelay = pictureWorkers === 1 ? relay : await startRelay(tmp, pictureWorkers);
    const pictureAt = (p: string) =>
      `http://${HOST}:${pictureRelay.port}/api/stream?url=${encodeURIComponent(`http://${HOST}:${nginx.upstream}${p}`)}`;
    const bare = await startBareNode(`http://${HOST}:${nginx.upstream}`);
    // Another build's relay, loaded in the same turns (BENCH_BEFORE=…/dist/main.js).
    const before = process.env.BENCH_BEFORE
      ? await startRelay(tmp, 1, path.resolve(process.env.BENCH_BEFORE))
      : undefined;
    const beforeAt = (p: string) =>
      `http://${HOST}:${before?.port}/api/stream?url=${encodeURIComponent(`http://${HOST}:${nginx.upstream}${p}`)}`;
    const beforeSide = (p: string): Side[] =>
      before ? [{ url: beforeAt(p), pid: before.pid }] : [];
    const keptLoad = CORES ? [CORES.load[0], CORES.upstream, ...CORES.load.slice(1)] : undefined;
    const [staticRps, cached, bareMemory, cachedBefore] = await inTurns(
      [
        { url: `http://${HOST}:${nginx.files}/kept/pic.png`, pid: nginx.sidePid },
        { url: pictureAt('/kept/pic.png'), pid: pictureRelay.pid },
        { url: `http://${HOST}:${bare.port}/memory`, pid: bare.pid },
        ...beforeSide('/kept/pic.png'),
      ],
      keptLoad,
    );
    const [proxyRps, uncached, bareProxy, uncachedBefore] = await inTurns([
      { url: `http://${HOST}:${nginx.proxy}/nostore/pic.png`, pid: nginx.sidePid },
      { url: pictureAt('/nostore/pic.png'), pid: pictureRelay.pid },
      { url: `http://${HOST}:${bare.port}/nostore/pic.png`, pid: bare.pid },
      ...beforeSide('/nostore/pic.png'),
    ]);
    const rows: [string, Turns, string, Turns][] = [
      ['kept (max-age), from the cache', cached, 'nginx static', staticRps],
      ['no-store, asked each time', uncached, 'nginx proxy', proxyRps],
      ['(bare Node, a buffer from memory)', bareMemory, 'nginx static', staticRps],
      ['(bare Node proxy over undici)', bareProxy, 'nginx proxy', proxyRps],
    ];
    if (cachedBefore && uncachedBefore)
      rows.push(
        ['kept, the other build (BENCH_BEFORE)', cachedBefore, 'nginx static', staticRps],
        ['no-store, the other build (BENCH_BEFORE)', uncachedBefore, 'nginx proxy', proxyRps],
      );
    if (bareMemory.errors + bareProxy.errors > 0) process.exitCode = 1;

    const relayIn = pictureWorkers === 1 ? 'one process' : `${pictureWorkers} workers`;
    console.log(
      `\n2 KB picture, req/s at 64 connections (${SECONDS} s each, in ${ROUNDS} turns), relay in ${relayIn}\n`,
    );
    // The CPU per request and how busy each side was: a side not near 100 %
    // was held back by something else (the generator), and its ratio says so.
    const cpu = (t: Turns) =>
      pictureWorkers === 1 || t === staticRps || t === proxyRps
        ? `${t.cpuPerRequest.toFixed(1)} µs, ${(t.busy * 100).toFixed(0)} %`
        : 'n/a';
    console.log(
      '| picture | relay req/s | CPU per request, busy | anchor | anchor req/s | CPU per request, busy | relay / anchor |',
    );
    console.log('| --- | --- | --- | --- | --- | --- | --- |');
    for (const [what, mine, anchor, theirs] of rows)
      console.log(
        `| ${what} | ${mine.rps.toFixed(0)} | ${cpu(mine)} | ${anchor} | ${theirs.rps.toFixed(0)} | ${cpu(theirs)} | ${(mine.rps / theirs.rps).toFixed(2)} |`,
      );
    console.log(
      `\nupstream (nginx) CPU during the run: ${(cpuMs(nginx.upstreamPid) / 1000).toFixed(1)} s`,
    );

    if (process.env.BENCH_ONLY === 'pictures') {
      if (staticRps.errors + cached.errors + proxyRps.errors + uncached.errors > 0)
        process.exitCode = 1;
      return;
    }

    // The playlist: the app asks /api/stream?url=…, which sends it to its path spelling,
    // where a player then asks every refresh (hls.js keeps the address it was sent to).
    const gzip = ['accept-encoding=gzip'];
    const upstreamPlaylist = `http://${HOST}:${nginx.files}/kept/live.m3u8`;
    const relayed = (port: number) =>
      `http://${HOST}:${port}/api/stream/${Buffer.from(`${HOST}:${nginx.upstream}`).toString('base64url')}/up/live.m3u8`;
    const asked = `http://${HOST}:${relay.port}/api/stream?url=${encodeURIComponent(`http://${HOST}:${nginx.upstream}/up/live.m3u8`)}`;
    const fetches = async () =>
      (await readFile(path.join(tmp, 'up.log'), 'utf8').catch(() => '')).split('\n').length - 1;
    const perSecond = async (url: string, headers: string[]) => {
      const before = await fetches();
      const started = Date.now();
      const r = await requestsPerSecond(url, headers);
      return { ...r, fetches: ((await fetches()) - before) / ((Date.now() - started) / 1000) };
    };
    const sizes = {
      nginx: await wireBytes(upstreamPlaylist),
      nginxGzip: await wireBytes(upstreamPlaylist, gzip),
      relay: await wireBytes(relayed(relay.port)),
      relayGzip: await wireBytes(relayed(relay.port), gzip),
      moved: await wireBytes(asked, gzip),
    };
    const staticPlaylist = await requestsPerSecond(upstreamPlaylist, gzip);
    const relayPlaylist = await perSecond(relayed(relay.port), gzip);
    const staticIdentity = await requestsPerSecond(upstreamPlaylist);
    const relayIdentity = await perSecond(relayed(relay.port), []);
    const cluster = await startRelay(tmp, 4);
    const clusterPlaylist = await perSecond(relayed(cluster.port), gzip);
    console.log(`\nLive playlist (2,000 segments), bytes as sent (head and body)\n`);
    console.log('| measure | relay | nginx static | relay / nginx |');
    console.log('| --- | --- | --- | --- |');
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const row = (what: string, mine: string, theirs: string, ratio: number) =>
      console.log(`| ${what} | ${mine} | ${theirs} | ${ratio.toFixed(2)} |`);
    row(
      'bytes per refresh, gzip',
      kb(sizes.relayGzip),
      kb(sizes.nginxGzip),
      sizes.relayGzip / sizes.nginxGzip,
    );
    row('bytes per refresh, identity', kb(sizes.relay), kb(sizes.nginx), sizes.relay / sizes.nginx);
    row(
      'gzip, with the redirect from ?url= each time',
      kb(sizes.relayGzip + sizes.moved),
      kb(sizes.nginxGzip),
      (sizes.relayGzip + sizes.moved) / sizes.nginxGzip,
    );
    const rps = (n: number) => n.toFixed(0);
    row(
      'req/s at 64 connections, gzip',
      rps(relayPlaylist.rps),
      rps(staticPlaylist.rps),
      relayPlaylist.rps / staticPlaylist.rps,
    );
    row(
      'req/s at 64 connections, identity',
      rps(relayIdentity.rps),
      rps(staticIdentity.rps),
      relayIdentity.rps / staticIdentity.rps,
    );
    row(
      'req/s, gzip, relay with WORKERS=4',
      rps(clusterPlaylist.rps),
      rps(staticPlaylist.rps),
      clusterPlaylist.rps / staticPlaylist.rps,
    );
    console.log(
      `\nupstream fetches of the playlist per second (target duration 6 s): one process ${relayPlaylist.fetches.toFixed(2)} (gzip run), ${relayIdentity.fetches.toFixed(2)} (identity run); WORKERS=4 ${clusterPlaylist.fetches.toFixed(2)}`,
    );

    const errors =
      staticRps.errors +
      cached.errors +
      proxyRps.errors +
      uncached.errors +
      staticPlaylist.errors +
      relayPlaylist.errors +
      staticIdentity.errors +
      relayIdentity.errors +
      clusterPlaylist.errors;
    if (errors > 0) {
      console.error(`bench: ${errors} failed requests`);
      process.exitCode = 1;
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    await rm(tmp, { recursive: true, force: true });
  }
}

await main();
