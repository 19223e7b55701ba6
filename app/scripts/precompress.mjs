#!/usr/bin/env node
// After the web export: writes a brotli (quality 11) and a gzip (level 9) copy
// beside each file worth compressing, so the backend sends them as they are
// and spends no compression work per request. Usage: precompress.mjs <dir>
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Already compressed formats gain nothing from a second pass.
const SKIP = /\.(png|jpe?g|gif|webp|avif|woff2?|mp3|mp4|m4a|aac|zip|br|gz)$/i;
// Below this the answer fits in one packet either way.
const MIN_BYTES = 256;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

async function precompress(file) {
  const data = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzip(data, { level: 9 }),
  ]);
  const written = [];
  for (const [suffix, out] of [
    ['.br', br],
    ['.gz', gz],
  ]) {
    // A variant that saves nothing would only cost the reader a decoding.
    if (out.length < data.length) {
      await writeFile(file + suffix, out);
      written.push(out.length);
    } else {
      await unlink(file + suffix).catch(() => undefined);
    }
  }
  return { raw: data.length, br: br.length, written: written.length > 0 };
}

const dir = process.argv[2];
if (!dir || !(await stat(dir).catch(() => null))?.isDirectory()) {
  console.error('usage: precompress.mjs <export folder>');
  process.exit(2);
}
const targets = [];
for await (const file of files(dir)) {
  if (!SKIP.test(file) && (await stat(file)).size >= MIN_BYTES) targets.push(file);
}
const results = await Promise.all(targets.map(precompress));
const raw = results.reduce((a, r) => a + r.raw, 0);
const br = results.reduce((a, r) => a + r.br, 0);
console.log(
  `precompressed ${results.filter((r) => r.written).length} files: ` +
    `${(raw / 1024).toFixed(0)} KB → ${(br / 1024).toFixed(0)} KB with brotli`,
);
