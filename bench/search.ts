// Search benchmark: the app's matching over a 100,000-entry index, against a
// naive matcher that lower-cases every name again on every keystroke. Both run
// in this one process over the same index and the same keystrokes.
//   npx tsx bench/search.ts [entries]
import { performance } from 'node:perf_hooks';
import {
  buildIndex,
  MAX_RESULTS,
  normalizeQuery,
  searchIndex,
  type SearchEntry,
  type SearchIndex,
} from '../app/src/shared/searchIndex.ts';

const SIZE = Number(process.argv[2] ?? 100_000);
const ROUNDS = 20;

// Deterministic names: panel-like titles with capitals, accents and numbers.
let seed = 0x2545f491;
/**
 * The xorshift state must stay non-zero, as zero would only yield zeros. The operators leave a
 * signed 32-bit value, so `>>> 0` makes it unsigned before the modulo; otherwise an index could
 * come out negative. Each draw advances the shared seed, so an added or reordered call changes
 * every later name.
 */
function rand(n: number): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
}
const WORDS = [
  'Le',
  'La',
  'Les',
  'Retour',
  'Nuit',
  'Été',
  'Rivière',
  'Cœur',
  'Sport',
  'Ciné',
  'Météo',
  'Info',
  'Journal',
  'Enfants',
  'Découverte',
  'Histoire',
  'Voyage',
  'Mystère',
  'Océan',
  'Château',
  'Forêt',
  'Ville',
  'Étoile',
  'Ombre',
  'Lumière',
  'Dernier',
  'Premier',
  'Grand',
  'Petit',
  'Monde',
  'Aventure',
  'Secret',
  'Frère',
  'Reine',
  'Roi',
  'Musique',
  'Comédie',
  'Drame',
  'Action',
  'Série',
  'Saison',
  'Direct',
  'Plus',
  'Max',
  'Premium',
  'Family',
];
const TAGS = ['HD', 'FHD', '4K', 'SD', '(2019)', '(2021)', '(2024)', 'VF', 'VOSTFR', ''];
function title(): string {
  const n = 2 + rand(3);
  const words: string[] = [];
  for (let i = 0; i < n; i++) words.push(WORDS[rand(WORDS.length)]);
  return `${words.join(' ')} ${rand(1000)} ${TAGS[rand(TAGS.length)]}`.trim();
}

/**
 * Channels take the remainder, so the three lists add up to SIZE: 100,000 gives 33,333 films,
 * 33,333 series and 33,334 channels.
 */
const third = Math.floor(SIZE / 3);
const movies = Array.from({ length: third }, (_, i) => ({
  stream_id: i,
  name: title(),
  stream_icon: `http://panel.test/p/${i}.jpg`,
}));
const series = Array.from({ length: third }, (_, i) => ({
  series_id: i,
  name: title(),
  cover: `http://panel.test/c/${i}.jpg`,
}));
const channels = Array.from({ length: SIZE - 2 * third }, (_, i) => ({
  stream_id: i,
  name: `${title()} TV`,
  stream_icon: '',
}));

/**
 * The names exist by now, so the timing covers buildIndex alone.
 */
const buildStart = performance.now();
const index = buildIndex(movies, series, channels);
const buildMs = performance.now() - buildStart;

/** What the screen would do without the lower-cased copy of each name. */
function naiveSearch(idx: SearchIndex, query: string): SearchEntry[] {
  const q = normalizeQuery(query);
  const out: SearchEntry[] = [];
  if (!q) return out;
  for (const entry of idx.entries) {
    // Stopping at the cap keeps common queries short, while one with few matches walks the whole
    // index.
    if (out.length >= MAX_RESULTS) break;
    if (entry.name.toLowerCase().includes(q)) out.push(entry);
  }
  return out;
}

// Every prefix of what a user types, as the field reports it keystroke by keystroke.
const typed = ['Météo', 'rivière 42', 'CHÂTEAU FORÊT', 'family max', 'xyz', 'cœur de reine'];
/**
 * 'xyz' gives 'x', 'xy' and 'xyz'; the six texts give 54 keystrokes in all.
 */
const keystrokes = typed.flatMap((w) =>
  Array.from({ length: w.length }, (_, i) => w.slice(0, i + 1)),
);

for (const q of keystrokes) {
  // Checked before any timing, since a speed-up means nothing if the results differ. Ids restart
  // at 0 in each list, so the type is part of the key, and the join makes order count too.
  const a = searchIndex(index, q)
    .map((e) => `${e.type}:${e.id}`)
    .join();
  const b = naiveSearch(index, q)
    .map((e) => `${e.type}:${e.id}`)
    .join();
  if (a !== b) throw new Error(`the two matchers disagree on ${JSON.stringify(q)}`);
}

type Run = { total: number; max: number; samples: number[] };
/**
 * Adds to `into` in place, so repeated rounds accumulate. The clock is read before the
 * bookkeeping, which keeps that out of `dt`.
 */
function run(fn: (idx: SearchIndex, q: string) => SearchEntry[], into: Run): void {
  for (const q of keystrokes) {
    const t0 = performance.now();
    fn(index, q);
    const dt = performance.now() - t0;
    into.total += dt;
    if (dt > into.max) into.max = dt;
    into.samples.push(dt);
  }
}

const fast: Run = { total: 0, max: 0, samples: [] };
const naive: Run = { total: 0, max: 0, samples: [] };
// Warm-up, then alternate so that both see the same machine state.
run(searchIndex, { total: 0, max: 0, samples: [] });
// The throwaway totals keep the slower first calls out of the figures.
run(naiveSearch, { total: 0, max: 0, samples: [] });
for (let r = 0; r < ROUNDS; r++) {
  run(searchIndex, fast);
  run(naiveSearch, naive);
}

/**
 * Sorts a copy, with a numeric comparator because the default sort compares as text. With 1,080
 * samples it picks index 1026, leaving 53 above it.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length * 0.95)];
}
const n = keystrokes.length * ROUNDS;
const fastMean = fast.total / n;
const naiveMean = naive.total / n;
const ratio = naiveMean / fastMean;
const fmt = (x: number) => x.toFixed(3);

console.log(`index: ${index.entries.length} entries, built in ${buildMs.toFixed(1)} ms`);
console.log(`keystrokes: ${keystrokes.length} × ${ROUNDS} rounds`);
console.log(
  `matching (names lower-cased once): mean ${fmt(fastMean)} ms, p95 ${fmt(p95(fast.samples))} ms, max ${fmt(fast.max)} ms`,
);
console.log(
  `naive (lower-cases on each keystroke): mean ${fmt(naiveMean)} ms, p95 ${fmt(p95(naive.samples))} ms, max ${fmt(naive.max)} ms`,
);
console.log(`speed-up: ${ratio.toFixed(1)}×`);
/**
 * Both conditions must hold: 40 ms against 6 ms is a ratio of 6.7, yet it misses because 6 ms is
 * over the limit.
 */
const ok = ratio >= 5 && fastMean < 5;
console.log(ok ? 'target met (≥ 5× and < 5 ms per keystroke)' : 'TARGET MISSED');
process.exitCode = ok ? 0 : 1;
