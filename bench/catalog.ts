// Catalogue benchmark: the 60,000-film list fetched through the backend against the
// same fetch straight from the sample panel, in one run. Both servers are child
// processes on 127.0.0.1, stopped when the run ends; the backend runs as production
// runs it (the compiled server, the bench builds it, with the flags of server/bin/start).
// Cold asks are also timed through a bare relay (bench/bare-relay.ts) started beside them:
// what two loopback hops cost at the least.
//
//   npx tsx bench/catalog.ts            (BENCH_ROUNDS to change the warm rounds, default 15;
//                                        BENCH_COLD the fresh starts for each cold figure, default 3;
//                                        BENCH_SERVER another build's main.js, not built here)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { request } from 'undici';
import net from 'node:net';
import { HOST, freePort, waitFor } from './net.ts';
import { exitOf, runBench, startScript } from './processes.ts';
import { median } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const COLD = Number(process.env.BENCH_COLD ?? 3);
let tmp = '';
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_FLAGS = (
  /^NODE_FLAGS="([^"]*)"/m.exec(readFileSync(path.join(repo, 'server/bin/start'), 'utf8'))?.[1] ??
  ''
)
  .split(' ')
  .filter(Boolean);
const servers: ChildProcess[] = [];
const SERVER = process.env.BENCH_SERVER ?? path.join(repo, 'server/dist/main.js');

/** The compiled backend on `port`, with the bench's settings over `env`. */
function startServer(port: number, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, [...START_FLAGS, SERVER], {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      OUTBOUND_ALLOW: HOST,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '100000',
      WEB_DIR: path.join(tmp, 'no-web'),
      FREE_SEED: 'off',
      ...env,
    },
  });
  servers.push(child);
  return child;
}

/** Waits until something listens on `port` (connecting only: the bare relay answers any bytes). */
async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, HOST, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on ${port}`);
}

/** Peak and current resident memory of a process, in MB. */
async function memory(pid: number): Promise<{ peak: number; now: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

interface Fetched {
  ms: number;
  wireBytes: number;
  encoding: string;
}

async function fetchOnce(
  url: string,
  opts: { method: 'GET' | 'POST'; body?: string; encoding?: string },
): Promise<Fetched> {
  const t0 = performance.now();
  const res = await request(url, {
    method: opts.method,
    body: opts.body,
    headers: {
      'content-type': 'application/json',
      'accept-encoding': opts.encoding ?? 'identity',
    },
  });
  let wireBytes = 0;
  for await (const chunk of res.body) wireBytes += (chunk as Buffer).length;
  const ms = performance.now() - t0;
  if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
  return { ms, wireBytes, encoding: String(res.headers['content-encoding'] ?? 'identity') };
}

/** Worst answer time of the health route while a list is being sent. */
async function healthDuring(backend: string, job: () => Promise<unknown>): Promise<number> {
  let worst = 0;
  let running = true;
  const pinger = (async () => {
    while (running) {
      const t0 = performance.now();
      const res = await request(`${backend}/api/health`);
      await res.body.dump();
      worst = Math.max(worst, performance.now() - t0);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await job();
  running = false;
  await pinger;
  return worst;
}

const LIST_ASK = { username: 'demo', password: 'demo' };

/** How a fresh backend is met in a cold pair. */
type ColdKind =
  /** The list is the process's very first request. */
  | 'first request'
  /** The user signed in first, as the app does: then the list. */
  | 'after sign-in'
  /** The same with the default lifetime: the list is copied for the account as it goes by. */
  | 'after sign-in, kept'
  /** The user signed in, then a grid's page of 15 with the count (the default lifetime, the list is kept). */
  | 'page after sign-in'
  /** The user signed in, then Home's page of 15 without the count (the default lifetime). */
  | 'first records after sign-in';

/**
 * A fresh backend's first ask of the list against the panel's first timed ask
 * (once it built its answer), each pair in processes of their own started for
 * it: one such ask is at the mercy of the machine, so the figure is a median.
 */
async function coldPair(
  round: number,
  kind: ColdKind,
): Promise<{ panel: Fetched; backend: Fetched; bare?: Fetched; signIn?: Fetched }> {
  const panelPort = await freePort();
  const backendPort = await freePort();
  const barePort = await freePort();
  const panelUrl = `http://${HOST}:${panelPort}`;
  const backend = `http://${HOST}:${backendPort}`;
  const panel = startScript('tools/sample-panel/src/main.ts', {
    PANEL_PORT: String(panelPort),
    PANEL_HOST: HOST,
    PANEL_SIZE: 'bench',
  });
  const paged = kind === 'page after sign-in' || kind === 'first records after sign-in';
  const server = startServer(backendPort, {
    DB_PATH: path.join(tmp, `cold-${kind.replace(/ /g, '-')}-${round}.db`),
    ...(paged || kind === 'after sign-in, kept' ? {} : { LIST_CACHE_TTL_MS: '0' }),
  });
  // A relay doing the least one can, fresh too: what two loopback hops cost.
  const bare =
    paged || kind === 'first request'
      ? undefined
      : startScript('bench/bare-relay.ts', {
          BARE_PORT: String(barePort),
          BARE_PANEL_PORT: String(panelPort),
        });
  await waitFor(`${panelUrl}/player_api.php`);
  await waitFor(`${backend}/api/health`);
  if (bare) await waitForPort(barePort);
  const direct = `${panelUrl}/player_api.php?username=demo&password=demo&action=get_vod_streams`;
  const body = JSON.stringify({ server_url: panelUrl, ...LIST_ASK });
  await fetchOnce(direct, { method: 'GET' });
  // Our own client's first POST (its body path) is not the backend's to pay:
  // it is made once to the panel's account call, a small answer.
  await fetchOnce(`${panelUrl}/player_api.php?username=demo&password=demo`, {
    method: 'POST',
    body,
  });
  const signIn =
    kind === 'first request'
      ? undefined
      : await fetchOnce(`${backend}/api/xtream/login`, { method: 'POST', body });
  const page = kind === 'first records after sign-in' ? { limit: 15, total: false } : { limit: 15 };
  const ask = paged
    ? { body: JSON.stringify({ ...JSON.parse(body), ...page }), encoding: 'gzip' }
    : { body, encoding: 'identity' };
  // In turns from one start to the next, so that neither side is always first.
  const asks: [keyof typeof times, () => Promise<Fetched>][] = [
    ['panel', () => fetchOnce(direct, { method: 'GET' })],
    ['backend', () => fetchOnce(`${backend}/api/xtream/vod/streams`, { method: 'POST', ...ask })],
  ];
  if (bare) asks.push(['bare', () => fetchOnce(`http://${HOST}:${barePort}/`, { method: 'GET' })]);
  const times: { panel?: Fetched; backend?: Fetched; bare?: Fetched } = {};
  for (let k = 0; k < asks.length; k++) {
    const [side, fetchIt] = asks[(k + round) % asks.length];
    times[side] = await fetchIt();
  }
  const pair = {
    signIn,
    panel: times.panel as Fetched,
    backend: times.backend as Fetched,
    bare: times.bare,
  };
  for (const child of bare ? [panel, server, bare] : [panel, server]) {
    const exited = exitOf(child);
    child.kill('SIGTERM');
    await exited;
  }
  return pair;
}

async function main(): Promise<void> {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'veltano-bench-'));
  if (!process.env.BENCH_SERVER) {
    console.log('building the server…');
    await promisify(execFile)('npm', ['run', 'build', '-w', 'server'], { cwd: repo });
  }
  const KINDS: ColdKind[] = [
    'first request',
    'after sign-in',
    'after sign-in, kept',
    'page after sign-in',
    'first records after sign-in',
  ];
  const colds = new Map<
    ColdKind,
    { panel: Fetched; backend: Fetched; bare?: Fetched; signIn?: Fetched }[]
  >(KINDS.map((k) => [k, []]));
  // The kinds in turns, so that the machine's drift falls on each alike.
  for (let i = 0; i < COLD; i++)
    for (const kind of KINDS) colds.get(kind)?.push(await coldPair(i, kind));
  for (const kind of ['first request', 'after sign-in', 'after sign-in, kept'] as const) {
    for (const c of colds.get(kind) ?? []) {
      if (
        c.backend.wireBytes !== c.panel.wireBytes ||
        (c.bare && c.bare.wireBytes < c.panel.wireBytes)
      )
        throw new Error(`relayed ${c.backend.wireBytes} bytes, panel sent ${c.panel.wireBytes}`);
    }
  }
  const panelPort = await freePort();
  const backendPort = await freePort();
  const keepingPort = await freePort();
  const panelUrl = `http://${HOST}:${panelPort}`;
  const backend = `http://${HOST}:${backendPort}`;

  startScript('tools/sample-panel/src/main.ts', {
    PANEL_PORT: String(panelPort),
    PANEL_HOST: HOST,
    PANEL_SIZE: 'bench',
  });
  const server = startServer(backendPort, {
    DB_PATH: path.join(tmp, 'bench.db'),
    // Every request goes to the panel: the relay itself is measured here.
    LIST_CACHE_TTL_MS: '0',
  });
  // The same backend keeping each account's lists (the default): a repeat
  // within the lifetime is answered from its copy.
  const keepingBackend = `http://${HOST}:${keepingPort}`;
  startServer(keepingPort, { DB_PATH: path.join(tmp, 'keeping.db') });
  await waitFor(`${panelUrl}/player_api.php`);
  await waitFor(`${backend}/api/health`);
  await waitFor(`${keepingBackend}/api/health`);

  const direct = `${panelUrl}/player_api.php?username=demo&password=demo&action=get_vod_streams`;
  const relayed = `${backend}/api/xtream/vod/streams`;
  const body = JSON.stringify({ server_url: panelUrl, username: 'demo', password: 'demo' });
  const viaPanel = () => fetchOnce(direct, { method: 'GET' });
  const viaBackend = (encoding?: string) => fetchOnce(relayed, { method: 'POST', body, encoding });

  // The panel builds its answer once and keeps it; build it before anything is timed.
  await viaPanel();
  const memBefore = await memory(server.pid ?? 0);

  // This backend's first ask is not timed: the cold figure comes from the fresh pairs.
  await viaBackend();
  const coldOf = (kind: ColdKind) => {
    const pairs = colds.get(kind) ?? [];
    return {
      panel: median(pairs.map((c) => c.panel.ms)),
      backend: median(pairs.map((c) => c.backend.ms)),
      bare: median(pairs.flatMap((c) => (c.bare ? [c.bare.ms] : []))),
      wireBytes: pairs[0].panel.wireBytes,
    };
  };
  const cold = coldOf('after sign-in');
  const coldKept = coldOf('after sign-in, kept');
  const coldFirst = coldOf('first request');
  const coldPage = coldOf('page after sign-in');
  const coldSlice = coldOf('first records after sign-in');
  const signIns = [...colds.values()].flat().flatMap((c) => (c.signIn ? [c.signIn.ms] : []));
  const warm = {
    panel: [] as number[],
    backend: [] as number[],
    gzip: [] as number[],
    br: [] as number[],
  };
  let sizes = { identity: 0, gzip: 0, br: 0 };
  for (let i = 0; i < ROUNDS; i++) {
    warm.panel.push((await viaPanel()).ms);
    warm.backend.push((await viaBackend()).ms);
    const gz = await viaBackend('gzip');
    const br = await viaBackend('br');
    if (gz.encoding !== 'gzip' || br.encoding !== 'br') throw new Error('answer not compressed');
    warm.gzip.push(gz.ms);
    warm.br.push(br.ms);
    sizes = { identity: cold.wireBytes, gzip: gz.wireBytes, br: br.wireBytes };
  }
  const stall = await healthDuring(backend, () => viaBackend('gzip'));

  const viaKeeping = (encoding?: string, ask = body) =>
    fetchOnce(`${keepingBackend}/api/xtream/vod/streams`, { method: 'POST', body: ask, encoding });
  // Home's film row at another place in the list: the panel has no pages, so
  // the backend reads the whole list once (and keeps it, with its records'
  // bounds); later pages are cut from its copy. (The first ask is a cold pair.)
  await viaKeeping('gzip', JSON.stringify({ ...JSON.parse(body), limit: 15 }));
  const pages = { later: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    const offset = 15 * (i + 1) * 997;
    const ask = JSON.stringify({ ...JSON.parse(body), limit: 15, offset });
    pages.later.push((await viaKeeping('gzip', ask)).ms);
  }
  const kept = { identity: [] as number[], gzip: [] as number[], br: [] as number[] };
  // The first ask of each encoding fills the copy (and its compressed one).
  for (const encoding of ['identity', 'gzip', 'br'] as const) await viaKeeping(encoding);
  for (let i = 0; i < ROUNDS; i++) {
    for (const encoding of ['identity', 'gzip', 'br'] as const) {
      const answer = await viaKeeping(encoding);
      if (answer.encoding !== encoding) throw new Error(`kept copy not sent as ${encoding}`);
      kept[encoding].push(answer.ms);
    }
  }
  const memAfter = await memory(server.pid ?? 0);

  // The bare relay's pairs: those where the backend relayed the whole list.
  const relayPairs = [
    ...(colds.get('after sign-in') ?? []),
    ...(colds.get('after sign-in, kept') ?? []),
  ];
  const bareTimes = relayPairs.flatMap((c) => (c.bare ? [c.bare.ms] : []));
  const coldPanels = relayPairs.map((c) => c.panel.ms);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  const ms = (n: number) => n.toFixed(1);
  const rows = [
    ['', 'straight from the panel', 'through the backend', 'ratio'],
    [
      `cold, after the user's sign-in (median of ${COLD} fresh starts)`,
      ms(cold.panel),
      ms(cold.backend),
      (cold.backend / cold.panel).toFixed(2),
    ],
    [
      `cold, after sign-in, the list kept for the account (median of ${COLD})`,
      ms(coldKept.panel),
      ms(coldKept.backend),
      (coldKept.backend / coldKept.panel).toFixed(2),
    ],
    [
      `cold, a bare relay beside the two above (median of ${COLD * 2})`,
      '',
      ms(median(bareTimes)),
      (median(bareTimes) / median(coldPanels)).toFixed(2),
    ],
    [
      `the user's sign-in on a fresh backend (median of ${signIns.length}, not timed against the panel)`,
      '',
      ms(median(signIns)),
      '',
    ],
    [
      `cold, the process's first request (median of ${COLD} fresh starts)`,
      ms(coldFirst.panel),
      ms(coldFirst.backend),
      (coldFirst.backend / coldFirst.panel).toFixed(2),
    ],
    [
      `warm (median of ${ROUNDS})`,
      ms(median(warm.panel)),
      ms(median(warm.backend)),
      (median(warm.backend) / median(warm.panel)).toFixed(2),
    ],
    [
      'warm, gzip (median)',
      '',
      ms(median(warm.gzip)),
      (median(warm.gzip) / median(warm.panel)).toFixed(2),
    ],
    [
      'warm, br (median)',
      '',
      ms(median(warm.br)),
      (median(warm.br) / median(warm.panel)).toFixed(2),
    ],
    ...(['identity', 'gzip', 'br'] as const).map((encoding) => [
      `repeat within the lifetime, ${encoding} (median)`,
      '',
      ms(median(kept[encoding])),
      (median(kept[encoding]) / median(warm.panel)).toFixed(2),
    ]),
    [
      `a page of 15 with the count, first ask after sign-in (whole list read; median of ${COLD} fresh starts)`,
      ms(coldPage.panel),
      ms(coldPage.backend),
      (coldPage.backend / coldPage.panel).toFixed(2),
    ],
    [
      `Home's page of 15 without the count, first ask after sign-in (median of ${COLD} fresh starts)`,
      ms(coldSlice.panel),
      ms(coldSlice.backend),
      (coldSlice.backend / coldSlice.panel).toFixed(2),
    ],
    [
      `a page of 15, later asks (median of ${ROUNDS})`,
      '',
      ms(median(pages.later)),
      (median(pages.later) / median(warm.panel)).toFixed(2),
    ],
  ];
  console.log(`\n60,000 films, ${mb(cold.wireBytes)} MB of JSON; times in ms\n`);
  for (const kind of KINDS)
    console.log(
      `cold, ${kind}, panel / backend${kind.includes('after sign-in') && !kind.includes('page') && !kind.includes('records') ? ' / bare relay' : ''}: ${(colds.get(kind) ?? []).map((c) => [c.panel, c.backend, c.bare].flatMap((f) => (f ? [ms(f.ms)] : [])).join(' / ')).join(', ')}`,
    );
  rows.splice(1, 0, ['---', '---', '---', '---']);
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  console.log(
    `\nbytes on the wire: identity ${mb(sizes.identity)} MB, gzip ${mb(sizes.gzip)} MB, br ${mb(sizes.br)} MB`,
  );
  console.log(
    `backend memory: ${memBefore.now.toFixed(0)} MB resident before, peak ${memAfter.peak.toFixed(0)} MB`,
  );
  console.log(`slowest health answer while a list was sent (gzip): ${ms(stall)} ms`);
}

runBench(main, async () => {
  for (const child of servers) if (child.exitCode === null) child.kill('SIGTERM');
  await Promise.all(servers.map((child) => (child.exitCode === null ? exitOf(child) : null)));
  if (tmp) await rm(tmp, { recursive: true, force: true });
});
