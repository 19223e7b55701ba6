// Frame times in Chromium while scrolling the guide grid of the bench guide (every
// channel of the panel, 1,000, over a day), beside the Live tab's plain channel list
// scrolled the same way in the same run: the longest frame and the share of frames
// over 50 ms. The web build must exist (npm run export:web -w app).
//
//   npx tsx bench/guide-frames.ts      (BENCH_STEPS: wheel steps per pass, default 120;
//                                       BENCH_TRACE=file.json: a Chromium trace of the grid's scroll)
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/src/browser.ts';
import { importGuide, runBench, startBackend, startPanel } from './processes.ts';

const STEPS = Number(process.env.BENCH_STEPS ?? 120);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.join(repo, 'app', 'dist');
let tmp = '';

type Frames = {
  frames: number;
  longest: number;
  over50: number;
  median: number;
  /** The longest frame of each pass, in the order of `marks`. */
  passes: number[];
};

/** Records every frame's duration while `scroll` runs; `mark` ends a pass. */
async function measure(
  page: Page,
  scroll: (mark: () => Promise<void>) => Promise<void>,
): Promise<Frames> {
  // As text: the TypeScript loader would name the functions with a helper the page lacks.
  await page.evaluate(`(() => {
    window.frames_ = [];
    window.running_ = true;
    let last = performance.now();
    const loop = (t) => {
      window.frames_.push(t - last);
      last = t;
      if (window.running_) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  })()`);
  const marks: number[] = [];
  await scroll(async () => {
    marks.push((await page.evaluate('window.frames_.length')) as number);
  });
  const frames = (await page.evaluate(
    `(() => { window.running_ = false; return window.frames_.slice(1); })()`,
  )) as number[];
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    frames: frames.length,
    longest: sorted[sorted.length - 1] ?? 0,
    over50: frames.filter((f) => f > 50).length / Math.max(1, frames.length),
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    passes: marks.map((end, i) =>
      Math.max(0, ...frames.slice(Math.max(0, (marks[i - 1] ?? 1) - 1), end - 1)),
    ),
  };
}

async function wheel(page: Page, dx: number, dy: number, steps: number) {
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(dx, dy);
    await page.waitForTimeout(16);
  }
}

async function main(): Promise<void> {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error('no web build: run npm run export:web -w app first');
  }
  tmp = await mkdtemp(path.join(os.tmpdir(), 'veltano-bench-frames-'));
  const panelUrl = await startPanel('bench');
  // The guide imported beforehand, so that the grid is measured and not the import.
  const db = await importGuide(panelUrl, tmp);
  const { url } = await startBackend({ DB_PATH: db, WEB_DIR: webDir });

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    await page.getByTestId('login-button').waitFor({ timeout: 60_000 });
    await page.getByTestId('server-url-input').fill(panelUrl);
    await page.getByTestId('username-input').fill('demo');
    await page.getByTestId('password-input').fill('demo');
    await page.getByTestId('login-button').click();
    await page.getByTestId('tab-live').waitFor({ timeout: 60_000 });

    await page.getByTestId('tab-live').click();
    await page.getByTestId('live-list').waitFor({ timeout: 60_000 });
    await page.getByTestId('live-1').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    await page.mouse.move(200, 500);
    const list = await measure(page, () => wheel(page, 0, 150, STEPS * 2));

    await page.getByTestId('live-open-guide').click();
    await page.getByTestId('guide-row-1').waitFor({ timeout: 60_000 });
    await page.locator('[data-testid^="guide-prog-1-"]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    await page.mouse.move(250, 500);
    const trace = process.env.BENCH_TRACE;
    // BENCH_TRACE_CATEGORIES: e.g. "devtools.timeline,toplevel", a lighter trace without
    // the sampling profiler, whose own cost stretches the frames it records.
    const categories = process.env.BENCH_TRACE_CATEGORIES?.split(',');
    if (trace) await browser.startTracing(page, { path: trace, screenshots: false, categories });
    const grid = await measure(page, async (mark) => {
      await wheel(page, 0, 150, STEPS);
      await mark();
      await wheel(page, 150, 0, STEPS / 2);
      await mark();
      await wheel(page, 0, -150, STEPS / 2);
      await mark();
      await wheel(page, -150, 0, STEPS / 2);
      await mark();
    });
    if (trace) await browser.stopTracing();
    const rows = await page.locator('[data-testid^="guide-row-"]').count();
    const cells = await page.locator('[data-testid^="guide-prog-"]').count();

    const f = (n: number) => n.toFixed(1);
    const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
    console.log(`\nScrolling in Chromium (390 × 844), ${STEPS * 2} wheel steps each\n`);
    console.log('|   | frames | median (ms) | longest (ms) | over 50 ms |');
    console.log('| --- | --- | --- | --- | --- |');
    console.log(
      `| Live list, 1,000 channels | ${list.frames} | ${f(list.median)} | ${f(list.longest)} | ${pct(list.over50)} |`,
    );
    console.log(
      `| guide grid, 1,000 channels × a day | ${grid.frames} | ${f(grid.median)} | ${f(grid.longest)} | ${pct(grid.over50)} |`,
    );
    const [down, right, up, left] = grid.passes.map(f);
    console.log(
      `\n(the grid's longest frame going down ${down} ms, right ${right}, up ${up}, left ${left}; drawn at the end: ${rows} rows, ${cells} cells)`,
    );
  } finally {
    await browser.close();
  }
}

runBench(main, async () => {
  if (tmp) await rm(tmp, { recursive: true, force: true });
});
