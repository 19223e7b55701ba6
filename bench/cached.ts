// What the media relay keeps in memory, against nginx in one run. A 2 KB
// poster: the relay's cached copy against nginx serving the file from disk;
// one the upstream forbids keeping (no-store) against an nginx proxy with
// 64 KB buffers and keep-alive to the same upstream, and, for reference, the
// same two through bare Node (no checks at all). A live playlist of 2,000
// segments: bytes per refresh (head and body as sent, identity and gzip) and
// req/s against nginx serving the upstream's own file (gzipped at level 1 for
// clients that take it), and the upstream fetches per second it costs, with the
// relay in one process and with WORKERS=4. The pictures' sides are loaded in
// turns. The relay is the compiled server, started with the production
// start's node flags. Everything listens on 127.0.0.1; the run stops its
// processes.
//
//   npx tsx bench/cached.ts          (BENCH_SECONDS to adjust, 8 by default;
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
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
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

interface Load {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

/** One autocannon run of `seconds` at 64 connections. */
async function load(url: string, seconds: number, headers: string[] = []): Promise<Load> {
  const bin = path.join(repo, 'node_modules/.bin/autocannon');
  const extra = headers.flatMap((h) => ['-H', h]);
  const { stdout } = await run(bin, ['-c', '64', '-d', String(seconds), ...extra, '-j', url], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(stdout) as Load;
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

/**
 * req/s of each address, asked in turns: after a 2 s warm-up of each, ROUNDS
 * rounds in which each is loaded for SECONDS / ROUNDS. Whatever else the
 * machine does during the run then falls on every side alike, where one
 * measure after the other let a ratio move by a third between runs.
 */
const ROUNDS = 3;
async function inTurns(urls: string[]): Promise<{ rps: number; errors: number }[]> {
  for (const url of urls) await load(url, 2);
  const totals = urls.map(() => ({ requests: 0, errors: 0 }));
  const slice = Math.max(1, Math.round(SECONDS / ROUNDS));
  for (let round = 0; round < ROUNDS; round++)
    for (const [i, url] of urls.entries()) {
      const r = await load(url, slice);
      totals[i].requests += r.requests.total;
      totals[i].errors += failures(url, r);
    }
  return totals.map((t) => ({ rps: t.requests / (slice * ROUNDS), errors: t.errors }));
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

async function startNginx(dir: string): Promise<{ files: number; proxy: number }> {
  const files = await freePort();
  const proxy = await freePort();
  const conf = nginxConf(
    dir,
    `
  keepalive_requests 100000;
  types { image/png png; application/vnd.apple.mpegurl m3u8; }
  gzip on;
  gzip_comp_level 1;
  gzip_min_length 1024;
  gzip_types application/vnd.apple.mpegurl;
  server {
    listen ${HOST}:${files};
    root ${dir}/www;
    location /kept/ { expires 1h; }
    location /nostore/ { add_header Cache-Control no-store; }
    # What the relays fetch of the playlist, counted by its log.
    location /up/ { access_log ${dir}/up.log; }
  }
  upstream files { server ${HOST}:${files}; keepalive 128; }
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
  );
  await writeFile(path.join(dir, 'nginx.conf'), conf);
  const child = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(child);
  await waitFor(`http://${HOST}:${files}/kept/pic.png`);
  await waitFor(`http://${HOST}:${proxy}/kept/pic.png`);
  return { files, proxy };
}

async function startRelay(tmp: string, workers = 1): Promise<number> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [...NODE_FLAGS, '--conditions=production', path.join(repo, 'server/dist/main.js')],
    {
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
    },
  );
  children.push(child);
  await waitFor(`http://${HOST}:${port}/api/health`);
  return port;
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

async function startBareNode(upstream: string): Promise<number> {
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', BARE_NODE], {
    cwd: repo,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST, UPSTREAM: upstream },
  });
  children.push(child);
  await waitFor(`http://${HOST}:${port}/memory`);
  return port;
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

    // Pictures in one process unless asked (WORKERS=4 npx tsx bench/cached.ts).
    const pictureWorkers = Number(process.env.WORKERS ?? 1);
    const pictureRelay = pictureWorkers === 1 ? relay : await startRelay(tmp, pictureWorkers);
    const pictureAt = (p: string) =>
      `http://${HOST}:${pictureRelay}/api/stream?url=${encodeURIComponent(`http://${HOST}:${nginx.files}${p}`)}`;
    const rows: [string, string, number, number][] = [];
    const bare = await startBareNode(`http://${HOST}:${nginx.files}`);
    const [staticRps, cached, bareMemory] = await inTurns([
      `http://${HOST}:${nginx.files}/kept/pic.png`,
      pictureAt('/kept/pic.png'),
      `http://${HOST}:${bare}/memory`,
    ]);
    const [proxyRps, uncached, bareProxy] = await inTurns([
      `http://${HOST}:${nginx.proxy}/nostore/pic.png`,
      pictureAt('/nostore/pic.png'),
      `http://${HOST}:${bare}/nostore/pic.png`,
    ]);
    rows.push(['kept (max-age), from the cache', 'nginx static', cached.rps, staticRps.rps]);
    rows.push(['no-store, asked each time', 'nginx proxy', uncached.rps, proxyRps.rps]);
    rows.push(['(bare Node, a buffer from memory)', 'nginx static', bareMemory.rps, staticRps.rps]);
    rows.push(['(bare Node proxy over undici)', 'nginx proxy', bareProxy.rps, proxyRps.rps]);
    if (bareMemory.errors + bareProxy.errors > 0) process.exitCode = 1;

    const relayIn = pictureWorkers === 1 ? 'one process' : `${pictureWorkers} workers`;
    console.log(
      `\n2 KB picture, req/s at 64 connections (${SECONDS} s each, in ${ROUNDS} turns), relay in ${relayIn}\n`,
    );
    console.log('| picture | relay req/s | anchor | anchor req/s | relay / anchor |');
    console.log('| --- | --- | --- | --- | --- |');
    for (const [what, anchor, mine, theirs] of rows)
      console.log(
        `| ${what} | ${mine.toFixed(0)} | ${anchor} | ${theirs.toFixed(0)} | ${(mine / theirs).toFixed(2)} |`,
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
      `http://${HOST}:${port}/api/stream/${Buffer.from(`${HOST}:${nginx.files}`).toString('base64url')}/up/live.m3u8`;
    const asked = `http://${HOST}:${relay}/api/stream?url=${encodeURIComponent(`http://${HOST}:${nginx.files}/up/live.m3u8`)}`;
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
      relay: await wireBytes(relayed(relay)),
      relayGzip: await wireBytes(relayed(relay), gzip),
      moved: await wireBytes(asked, gzip),
    };
    const staticPlaylist = await requestsPerSecond(upstreamPlaylist, gzip);
    const relayPlaylist = await perSecond(relayed(relay), gzip);
    const staticIdentity = await requestsPerSecond(upstreamPlaylist);
    const relayIdentity = await perSecond(relayed(relay), []);
    const cluster = await startRelay(tmp, 4);
    const clusterPlaylist = await perSecond(relayed(cluster), gzip);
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
