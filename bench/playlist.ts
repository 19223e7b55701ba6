// Playlist benchmark, in one run:
// 1. importing the bench playlist (100,000 entries, about 40 MB) as the backend
//    does (read as it streams, stored in batches) against reading the whole text
//    and parsing it at once with each candidate library: time and peak memory,
//    each in a process of its own;
// 2. a category list and a category's channels answered from the stored playlist.
//
//   npx tsx bench/playlist.ts        (BENCH_ROUNDS: list rounds, default 50)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { request } from 'undici';
import { importRun, startBackend, startPanel, stopScripts, type ImportRun } from './processes.ts';
import { median } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50);
const ENTRIES = 100_000;
/**
 * Stays empty until main has made its directory, which is how the cleanup at the end knows whether
 * there is anything to remove.
 */
let tmp = '';

type Run = ImportRun & { entries: number };
const runImport = (mode: string, url: string, db: string) =>
  importRun<{ entries: number }>('bench/playlist-import.ts', mode, url, db);

/**
 * Reads and parses the whole body before looking at the status, so a timed call covers the full
 * transfer and the JSON parsing, not just the first byte.
 */
async function post(url: string, body: unknown): Promise<unknown> {
  const res = await request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.body.json()) as unknown;
  if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
  return json;
}

/**
 * Runs the calls strictly one after another, so each figure is the latency of a lone request; a
 * rejected call ends the whole measurement.
 */
async function timed(rounds: number, fn: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times;
}

async function main(): Promise<void> {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'veltano-bench-playlist-'));
  const panelUrl = await startPanel('small');
  const playlist = `${panelUrl}/bench.m3u?entries=${ENTRIES}`;

  const streamDb = path.join(tmp, 'stream.db');
  // Each import is awaited before the next starts, so they don't compete for the machine, and each
  // gets its own database file.
  const stream = await runImport('stream', playlist, streamDb);
  const whole = await runImport('whole', playlist, path.join(tmp, 'whole.db'));
  const regex = await runImport('whole-regex', playlist, path.join(tmp, 'regex.db'));
  // Times and memory compare only if every mode stored the same number of entries.
  for (const run of [whole, regex]) {
    if (run.entries !== stream.entries) {
      throw new Error(`stream stored ${stream.entries} entries, ${run.mode} ${run.entries}`);
    }
  }

  const { url: backend } = await startBackend({
    DB_PATH: streamDb,
    WEB_DIR: path.join(tmp, 'no-web'),
  });
  // The import stored its rows under a key derived from the playlist URL, so the same string has
  // to be sent here.
  const body = { server_url: playlist, username: '', password: '', source: 'm3u' };
  // This untimed request supplies the category ids and takes the cost of the first call out of the
  // rounds below.
  const cats = (await post(`${backend}/api/xtream/live/categories`, body)) as {
    category_id: string;
  }[];
  const categories = await timed(ROUNDS, async () => {
    await post(`${backend}/api/xtream/live/categories`, body);
  });
  const channels = await timed(ROUNDS, async () => {
    await post(`${backend}/api/xtream/live/streams`, { ...body, category_id: cats[7].category_id });
  });

  // Growth over the peak already reached before the import: a peak of 180 with a base of 100
  // counts as 80 MB.
  const mb = (r: Run) => r.peakMb - r.baseMb;
  console.log(`playlist import, ${stream.entries} entries:`);
  for (const r of [stream, whole, regex]) {
    console.log(
      `  ${r.mode.padEnd(12)} ${(r.ms / 1000).toFixed(2)} s, peak +${mb(r).toFixed(0)} MB`,
    );
  }
  // Below 1 favours the stream: 3 s against 4 s prints 0.75×.
  console.log(
    `  stream / whole: time ${(stream.ms / whole.ms).toFixed(2)}×, memory ${(mb(stream) / mb(whole)).toFixed(2)}×`,
  );
  console.log(
    `live categories (${cats.length}) from the database: median ${median(categories).toFixed(1)} ms`,
  );
  // The channel number is an even-split estimate, not a count: 40 categories would give 80,000 /
  // 40 = 2000.
  console.log(
    `one category's channels (${(ENTRIES * 0.8) / cats.length} or so): median ${median(channels).toFixed(1)} ms`,
  );
}

try {
  await main();
} finally {
  // The backend has its database inside tmp, so the processes are stopped before the directory
  // goes, also when main throws.
  await stopScripts();
  if (tmp) await rm(tmp, { recursive: true, force: true });
}
