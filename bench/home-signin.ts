// Sign-in to Home's rows in the web build, with a 60,000-film panel against a
// 400-film one, in one run: one backend (SQLite) serving the web build, the
// two sample panels, headless Chromium. Each round is a new browser context
// (nothing remembered) that signs in and waits for Home's film row; the
// account then signs out, so the next round finds no kept list either.
// The web build must exist (npm run export:web -w app); BENCH_WEB_DIR names
// another build to time (an older one, to compare).
//
//   npx tsx bench/home-signin.ts        (BENCH_ROUNDS to change the rounds, default 7)
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/src/browser.ts';
import { runBench, startBackend, startPanel } from './processes.ts';
import { median } from './stats.ts';
import { MARK_PRESS, backgroundLists, fillSignIn, signOut, webDir } from './webRounds.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
let tmp = '';

// As a text: the TypeScript loader would name the function with a helper the page lacks.
const ROWS_SHOWN = `(() => {
  const film = document.querySelector('[data-testid="home-section-movies"] [data-testid^="movie-"]');
  return film && film.getBoundingClientRect().width > 0 ? performance.now() - window.pressedAt_ : 0;
})()`;

/** Milliseconds from pressing "sign in" to the first film of Home's row on screen. */
async function signInToRows(browser: Browser, backend: string, panelUrl: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await fillSignIn(page, backend, panelUrl);
    const wholeLists = backgroundLists(page);
    await page.evaluate(MARK_PRESS);
    await page.getByTestId('login-button').click();
    const shown = await page.waitForFunction(ROWS_SHOWN, undefined, {
      polling: 'raf',
      timeout: 60_000,
    });
    const ms = (await shown.jsonValue()) as number;
    // What Home asks behind its rows (the whole lists, for search) ends before
    // the next round starts. Waiting for the network to go idle would not do:
    // the page reached that state once already, as it loaded.
    await wholeLists;
    return ms;
  } finally {
    await context.close();
    await signOut(backend, panelUrl);
  }
}

async function main(): Promise<void> {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error('no web build: run npm run export:web -w app first');
  }
  tmp = await mkdtemp(path.join(os.tmpdir(), 'veltano-bench-home-'));
  const [small, big] = await Promise.all([startPanel('demo'), startPanel('bench')]);
  const { url } = await startBackend({ DB_PATH: path.join(tmp, 'bench.db'), WEB_DIR: webDir });
  const browser = await launchBrowser();
  try {
    const times = { small: [] as number[], big: [] as number[] };
    // One untimed round each: the browser's and the backend's first use.
    await signInToRows(browser, url, small);
    await signInToRows(browser, url, big);
    for (let i = 0; i < ROUNDS; i++) {
      times.small.push(await signInToRows(browser, url, small));
      times.big.push(await signInToRows(browser, url, big));
    }
    const ms = (xs: number[]) => median(xs).toFixed(0);
    console.log(`\nsign-in to Home's rows in Chromium, median of ${ROUNDS} rounds, ms\n`);
    console.log('| 400 films | 60,000 films | ratio |');
    console.log('| --- | --- | --- |');
    console.log(
      `| ${ms(times.small)} | ${ms(times.big)} | ${(median(times.big) / median(times.small)).toFixed(2)} |`,
    );
    console.log(`\nevery round: 400 ${times.small.map((t) => t.toFixed(0)).join(' ')}`);
    console.log(`every round: 60,000 ${times.big.map((t) => t.toFixed(0)).join(' ')}`);
  } finally {
    await browser.close();
  }
}

runBench(main, async () => {
  if (tmp) await rm(tmp, { recursive: true, force: true });
});
