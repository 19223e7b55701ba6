// One playlist import in a process of its own, so its peak memory is its own.
//   node --import tsx bench/playlist-import.ts stream|whole|whole-regex <playlist url> <db file>
// stream: the backend's import (read as it arrives, stored in batches);
// whole: the text read whole and parsed at once by @iptv/playlist, then stored;
// whole-regex: the same with iptv-playlist-parser, the other candidate.
// Prints one JSON line: import time, peak resident memory, entries stored.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseM3U } from '@iptv/playlist';
import parser from 'iptv-playlist-parser';
import { request } from 'undici';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { playlistKeyOf } from '../server/src/sources/keys.ts';
import { entryId, kindOf, type PlaylistEntry } from '../server/src/sources/m3u/parse.ts';
import { ImportRows } from '../server/src/sources/m3u/service.ts';

const [mode, url, dbPath] = process.argv.slice(2);

async function peakMb(): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

function entry(
  name: string,
  u: string,
  a: Partial<Omit<PlaylistEntry, 'kind' | 'id' | 'name' | 'url'>>,
): PlaylistEntry {
  return {
    kind: kindOf(u, name),
    id: entryId(u),
    name,
    url: u,
    tvgId: a.tvgId ?? '',
    logo: a.logo ?? '',
    group: a.group ?? '',
    chno: a.chno ?? '',
    catchup: a.catchup ?? '',
    catchupDays: a.catchupDays ?? 0,
    catchupSource: a.catchupSource ?? '',
    userAgent: a.userAgent ?? '',
    referrer: a.referrer ?? '',
  };
}

const app = await buildApp(
  loadConfig({
    DB_PATH: dbPath,
    OUTBOUND_ALLOW: '127.0.0.1',
    LOG_LEVEL: 'warn',
    WEB_DIR: path.join(path.dirname(dbPath), 'no-web'),
  }),
);
const key = playlistKeyOf(app.playlists.secret, url);
const service = app.playlists.service;
const before = await peakMb();
const t0 = performance.now();
let entries = 0;
if (mode === 'stream') {
  const result = await service.importNow(key, url);
  if (result.kind !== 'imported') throw new Error(`import ${result.kind}: ${result.error}`);
  entries = result.entries ?? 0;
} else {
  const text = await (await request(url)).body.text();
  let all: PlaylistEntry[];
  if (mode === 'whole') {
    all = parseM3U(text).channels.map((c) =>
      entry(c.name ?? '', c.url ?? '', {
        tvgId: c.tvgId,
        logo: c.tvgLogo,
        group: c.groupTitle,
        chno: c.extras?.['tvg-chno'],
        catchupSource: c.catchupSource,
      }),
    );
  } else {
    all = parser
      .parse(text)
      .items.map((i) =>
        entry(i.name, i.url, { tvgId: i.tvg.id, logo: i.tvg.logo, group: i.group.title }),
      );
  }
  const rows = new ImportRows(app.config.userAgent);
  const store = service.store;
  await store.claim(key, Date.now(), 3_600_000);
  await store.addItems(key, 1, rows.rows(all));
  await store.addCategories(key, 1, [...rows.categories.values()]);
  entries = all.length;
}
const ms = performance.now() - t0;
console.log(JSON.stringify({ mode, ms, peakMb: await peakMb(), baseMb: before, entries }));
await app.close();
