// Guide benchmark, in one run:
// 1. importing the bench guide (5,000 channels × 7 days, about 200 MB of XMLTV) as a
//    stream against parsing it as one whole document: time and peak memory, each in a
//    process of its own;
// 2. now/next for 500 channels from the stored guide in one request, against asking
//    the short guide of each channel (the backend's /xtream/epg, 8 at a time, as a
//    client without the guide would);
// 3. /api/health of a backend while it imports that guide (started by /api/guide/refresh),
//    against the same backend idle: how long another request waits behind the import.
//
//   npx tsx bench/guide.ts          (BENCH_ROUNDS: now/next rounds, default 30)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { postJson as post } from './net.ts';
import { importRun, runBench, startBackend, startPanel } from './processes.ts';
import { median, p95 } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const CHANNELS = 500;
let tmp = '';

const runImport = (mode: 'stream' | 'whole', panelUrl: string, db: string) =>
  importRun<{ programmes: number }>('bench/guide-import.ts', mode, panelUrl, db);

async function main(): Promise<void> {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'veltano-bench-guide-'));
  const panelUrl = await startPanel('bench');

  const streamDb = path.join(tmp, 'stream.db');
  const stream = await runImport('stream', panelUrl, streamDb);
  const whole = await runImport('whole', panelUrl, path.join(tmp, 'whole.db'));
  if (stream.programmes !== whole.programmes) {
    throw new Error(`stream stored ${stream.programmes} programmes, whole ${whole.programmes}`);
  }

  const { url: backend } = await startBackend({
    DB_PATH: streamDb,
    WEB_DIR: path.join(tmp, 'no-web'),
  });
  const creds = { server_url: panelUrl, username: 'demo', password: 'demo' };
  const ids = Array.from({ length: CHANNELS }, (_, i) => String(i + 1));

  const guideOnce = async () => {
    const t0 = performance.now();
    const answer = await post<{ source: string; channels: unknown[] }>(
      `${backend}/api/guide/now-next`,
      {
        ...creds,
        stream_ids: ids,
      },
    );
    if (answer.source !== 'xmltv' || answer.channels.length !== CHANNELS) {
      throw new Error(`now/next answered ${answer.source} for ${answer.channels.length} channels`);
    }
    return performance.now() - t0;
  };
  const shortOnce = async () => {
    const t0 = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < ids.length)
        await post(`${backend}/api/xtream/epg`, { ...creds, stream_id: ids[next++] });
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    return performance.now() - t0;
  };
  await guideOnce();
  await shortOnce();
  const guide: number[] = [];
  const short: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    guide.push(await guideOnce());
    if (i < Math.min(ROUNDS, 5)) short.push(await shortOnce());
  }

  const f = (n: number) => n.toFixed(1);
  console.log(
    `\nImport of the bench guide (${stream.programmes.toLocaleString('en')} programmes)\n`,
  );
  console.log('|   | time (s) | peak memory (MB) |');
  console.log('| --- | --- | --- |');
  console.log(
    `| streamed (saxes, batches of 500) | ${f(stream.ms / 1000)} | ${f(stream.peakMb)} |`,
  );
  console.log(`| whole document in memory | ${f(whole.ms / 1000)} | ${f(whole.peakMb)} |`);
  console.log(
    `| ratio | ${(stream.ms / whole.ms).toFixed(2)} | ${(stream.peakMb / whole.peakMb).toFixed(2)} (process before import: ${f(stream.baseMb)} MB) |`,
  );
  console.log(
    `\nNow/next for ${CHANNELS} channels (median of ${guide.length} and ${short.length} rounds, ms)\n`,
  );
  console.log('|   | ms |');
  console.log('| --- | --- |');
  console.log(
    `| one /api/guide/now-next request (stored guide) | ${f(median(guide))} (p95 ${f(p95(guide))}) |`,
  );
  console.log(`| ${CHANNELS} short-guide requests, 8 at a time | ${f(median(short))} |`);
  console.log(`| ratio | ${(median(short) / median(guide)).toFixed(0)}× faster |`);

  const health = await healthDuringImport(panelUrl);
  console.log(
    `\n/api/health, one request at a time (ms; first import ${f(health.first.ms / 1000)} s, refresh ${f(health.again.ms / 1000)} s)\n`,
  );
  console.log('|   | samples | median | p95 | max |');
  console.log('| --- | --- | --- | --- | --- |');
  for (const [name, xs] of [
    ['idle backend', health.idle],
    ['while it imports the guide', health.first.xs],
    ['while it refreshes the guide', health.again.xs],
  ] as const) {
    console.log(
      `| ${name} | ${xs.length} | ${f(median(xs))} | ${f(p95(xs))} | ${f(Math.max(...xs))} |`,
    );
  }
}

/** Times one GET of `url`, body read. */
async function timed(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await request(url);
  await res.body.dump();
  if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
  return performance.now() - t0;
}

/**
 * A fresh backend (its own empty database): /api/health asked one request after another,
 * 10 ms apart, for 3 s idle, then from /api/guide/refresh until the guide is stored, then
 * through a second refresh (the old guide's past carried over, the old rows deleted).
 */
async function healthDuringImport(panelUrl: string) {
  const { url } = await startBackend({
    DB_PATH: path.join(tmp, 'health.db'),
    WEB_DIR: path.join(tmp, 'no-web'),
    GUIDE_REFRESH_MIN_MINUTES: '0',
  });
  const health = `${url}/api/health`;
  const creds = { server_url: panelUrl, username: 'demo', password: 'demo' };
  const sample = async (until: () => boolean) => {
    const xs: number[] = [];
    while (!until()) {
      xs.push(await timed(health));
      await new Promise((r) => setTimeout(r, 10));
    }
    return xs;
  };
  const idleUntil = performance.now() + 3000;
  const idle = await sample(() => performance.now() > idleUntil);
  const importOnce = async () => {
    const t0 = performance.now();
    const started = await post<{ started: boolean }>(`${url}/api/guide/refresh`, creds);
    if (!started.started) throw new Error('the guide import did not start');
    let done = false;
    let ms = 0;
    const watch = (async () => {
      // The first answers may still come from before the import started.
      await new Promise((r) => setTimeout(r, 1000));
      while (!done) {
        await new Promise((r) => setTimeout(r, 250));
        if (performance.now() - t0 > 300_000) throw new Error('the guide import took over 5 min');
        const answer = await post<{ source: string; importing: boolean }>(
          `${url}/api/guide/now-next`,
          { ...creds, stream_ids: ['1'] },
        );
        if (answer.source === 'xmltv' && !answer.importing) {
          ms = performance.now() - t0;
          done = true;
        }
      }
    })();
    const xs = await sample(() => done);
    await watch;
    return { xs, ms };
  };
  const first = await importOnce();
  const again = await importOnce();
  return { idle, first, again };
}

runBench(main, async () => {
  if (tmp) await rm(tmp, { recursive: true, force: true });
});
