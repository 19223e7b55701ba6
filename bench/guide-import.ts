// One guide import in a process of its own, so its peak memory is its own.
//   node --import tsx bench/guide-import.ts stream|whole <panel url> <db file>
// Prints one JSON line: import time, peak resident memory, programmes stored.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { request } from 'undici';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { parseXmltv, type GuideProgramme } from '../server/src/guide/xmltv.ts';

const [mode, panelUrl, dbPath] = process.argv.slice(2);

async function peakMb(): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const app = await buildApp(
  loadConfig({
    DB_PATH: dbPath,
    OUTBOUND_ALLOW: '127.0.0.1',
    LOG_LEVEL: 'warn',
    WEB_DIR: path.join(path.dirname(dbPath), 'no-web'),
  }),
);
const creds = { base: panelUrl, username: 'demo', password: 'demo' };
const before = await peakMb();
const t0 = performance.now();
let programmes = 0;
if (mode === 'stream') {
  const result = await app.guide.importNow(creds);
  programmes = result.stats?.programmes ?? 0;
} else {
  // The baseline: the whole file in memory, then every programme in one list, then stored.
  const res = await request(`${panelUrl}/xmltv.php?username=demo&password=demo`);
  const text = await res.body.text();
  const all: GuideProgramme[] = [];
  await parseXmltv(
    (async function* () {
      yield text;
    })(),
    async (batch) => {
      for (const p of batch) all.push(p);
    },
    Number.MAX_SAFE_INTEGER,
  );
  const store = app.guide.store;
  await store.claim(panelUrl, Date.now(), 3_600_000);
  await store.addProgrammes(panelUrl, 1, all);
  programmes = all.length;
}
const ms = performance.now() - t0;
console.log(JSON.stringify({ mode, ms, peakMb: await peakMb(), baseMb: before, programmes }));
await app.close();
