// Sign-in to Home's rows in the web build, with a 60,000-film panel against a
// 400-film one, in one run: one backend (SQLite) serving the web build, the
// two sample panels, headless Chromium. Each round is a new browser context
// (nothing remembered) that signs in and waits for Home's film row; the
// account then signs out, so the next round finds no kept list either.
// The web build must exist (npm run export:web -w app); BENCH_WEB_DIR names
// another build to time (an older one, to compare).
//
//   npx tsx bench/home-signin.ts        (BENCH_ROUNDS to change the rounds, default 7)
import type { Browser } from 'playwright-core';
import { median } from './stats.ts';
import {
  MARK_PRESS,
  ROUNDS,
  backgroundLists,
  fillSignIn,
  runWebRounds,
  signOut,
} from './webRounds.ts';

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

runWebRounds('home', signInToRows, (times) => {
  const ms = (xs: number[]) => median(xs).toFixed(0);
  console.log(`\nsign-in to Home's rows in Chromium, median of ${ROUNDS} rounds, ms\n`);
  console.log('| 400 films | 60,000 films | ratio |');
  console.log('| --- | --- | --- |');
  console.log(
    `| ${ms(times.small)} | ${ms(times.big)} | ${(median(times.big) / median(times.small)).toFixed(2)} |`,
  );
  console.log(`\nevery round: 400 ${times.small.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(`every round: 60,000 ${times.big.map((t) => t.toFixed(0)).join(' ')}`);
});
