// Guide benchmark, in one run:
// 1. importing the bench guide (5,000 channels × 7 days, about 200 MB of XMLTV) as a
//    stream against parsing it as one whole document: time and peak memory, each in a
//    process of its own;
// 2. now/next for 500 channels from the stored guide in one request, against asking
//    the short guide of each channel (the backend's /xtream/epg, 8 at a time, as a
//    client without the guide would).
//
//   npx tsx bench/guide.ts          (BENCH_ROUNDS: now/next rounds, default 30)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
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
}

runBench(main, async () => {
  if (tmp) await rm(tmp, { recursive: true, force: true });
});
