// Guide grid benchmark, in one run on the bench guide (5,000 channels × 7 days):
// 1. a window of every channel's programmes over 6 hours in one /api/guide/window
//    request, against asking /api/guide/day for each of those channels (8 at a time,
//    as a grid built on the per-channel read would); the same window of a panel with
//    500 live channels (the grid's size) on the same 5,000-channel guide, asked for the
//    first time (each round a window a minute later: a read of the database) and again
//    (the answer kept for every viewer of the panel);
// 2. a programme search (/api/guide/search), a common title and a rare one, against
//    one plain LIKE scan of the stored titles beside it.
//
//   npx tsx bench/guide-grid.ts      (BENCH_ROUNDS: rounds, default 20)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startPanel as startPanelHere } from '../tools/sample-panel/src/index.ts';
import { postJson as post } from './net.ts';
import { importGuide, runBench, startBackend, startPanel } from './processes.ts';
import { median, p95 } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
let tmp = '';

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'veltano-bench-grid-'));
  const panelUrl = await startPanel('bench');
  const db = await importGuide(panelUrl, tmp);
  const { url: backend } = await startBackend({ DB_PATH: db, WEB_DIR: path.join(tmp, 'no-web') });
  const creds = { server_url: panelUrl, username: 'demo', password: 'demo' };
  const now = Math.floor(Date.now() / 1000);
  const from = now - 3600;
  const to = from + 6 * 3600;

  type Window = { channels: Array<{ stream_id: string; programmes: unknown[] }> };
  const first = await post<Window>(`${backend}/api/guide/window`, { ...creds, from, to });
  const ids = first.channels.map((c) => c.stream_id);
  const cells = first.channels.reduce((n, c) => n + c.programmes.length, 0);
  if (ids.length < 500 || cells < ids.length) {
    throw new Error(`window answered ${ids.length} channels, ${cells} programmes`);
  }
  // Each round a window a minute on: the first viewer of a window reads the database.
  let shift = 0;
  const windowOnce = () => {
    shift += 60;
    return post(`${backend}/api/guide/window`, { ...creds, from: from + shift, to: to + shift });
  };
  const daysOnce = async () => {
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        await post(`${backend}/api/guide/day`, { ...creds, stream_id: ids[next++], from, to });
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
  };

  type Search = { results: unknown[] };
  const search = (text: string) => () =>
    post<Search>(`${backend}/api/guide/search`, { ...creds, text });
  const cold = await timed(search('journal'));
  const common = (await search('journal')()).results.length;
  const rare = (await search('glaciers')()).results.length;
  // The baseline: what a search without the title index reads, one LIKE over every row.
  const sqlite = new Database(db, { readonly: true });
  const likeOnce = async () =>
    sqlite
      .prepare(
        `select channel, start, stop, title from guide_programmes where panel = ? and title like ? limit 100`,
      )
      .all(panelUrl, '%zzz-absent%');

  const w: number[] = [];
  const d: number[] = [];
  const sCommon: number[] = [];
  const sRare: number[] = [];
  const like: number[] = [];
  await windowOnce();
  for (let i = 0; i < ROUNDS; i++) {
    w.push(await timed(windowOnce));
    if (i < 3) d.push(await timed(daysOnce));
    sCommon.push(await timed(search('Journal')));
    sRare.push(await timed(search('GLACIERS')));
    if (i < 3) like.push(await timed(likeOnce));
  }
  sqlite.close();

  // A panel of 500 live channels (the grid's size), its guide the bench guide's 5,000 × 7 days.
  const panel500 = await startPanelHere({
    port: 0,
    size: { live: 500, movies: 8, series: 4 },
    guide: { channels: 5000, days: 7 },
  });
  const w500: number[] = [];
  const again500: number[] = [];
  let cells500 = 0;
  try {
    const db500 = await importGuide(panel500.url, await mkdtemp(path.join(tmp, '500-')));
    const { url: backend500 } = await startBackend({
      DB_PATH: db500,
      WEB_DIR: path.join(tmp, 'no-web'),
    });
    const creds500 = { ...creds, server_url: panel500.url };
    let shift500 = 0;
    const window500 = (next = true) => {
      if (next) shift500 += 60;
      return post<Window>(`${backend500}/api/guide/window`, {
        ...creds500,
        from: from + shift500,
        to: to + shift500,
      });
    };
    const answer = await window500();
    cells500 = answer.channels.reduce((n, c) => n + c.programmes.length, 0);
    if (answer.channels.length !== 500) {
      throw new Error(`the 500-channel window answered ${answer.channels.length} channels`);
    }
    for (let i = 0; i < ROUNDS; i++) w500.push(await timed(window500));
    for (let i = 0; i < ROUNDS; i++) again500.push(await timed(() => window500(false)));
  } finally {
    await panel500.close();
  }

  const f = (n: number) => n.toFixed(1);
  console.log(`\nWindow of ${ids.length} channels × 6 h (${cells} programmes), ms\n`);
  console.log('|   | median | p95 |');
  console.log('| --- | --- | --- |');
  console.log(`| one /api/guide/window request | ${f(median(w))} | ${f(p95(w))} |`);
  console.log(`| ${ids.length} /api/guide/day requests, 8 at a time | ${f(median(d))} | |`);
  console.log(`| ratio | ${(median(d) / median(w)).toFixed(0)}× faster | |`);
  console.log(
    `| one window of a 500-channel panel (${cells500} programmes), first asked | ${f(median(w500))} | ${f(p95(w500))} |`,
  );
  console.log(
    `| the same window asked again (kept) | ${f(median(again500))} | ${f(p95(again500))} |`,
  );
  console.log(`\nProgramme search, ms (first search of the guide: ${f(cold)})\n`);
  console.log('|   | median | p95 |');
  console.log('| --- | --- | --- |');
  console.log(`| "Journal" (${common} results) | ${f(median(sCommon))} | ${f(p95(sCommon))} |`);
  console.log(`| "GLACIERS" (${rare} results) | ${f(median(sRare))} | ${f(p95(sRare))} |`);
  console.log(`| one LIKE scan of every title, in process | ${f(median(like))} | |`);
}

runBench(main, async () => {
  if (tmp) await rm(tmp, { recursive: true, force: true });
});
