// Opening the Films grid in the web build, with a 60,000-film panel against a
// 400-film one, in one run: one backend (SQLite) serving the web build, the
// two sample panels, headless Chromium. Each round is a new browser context
// that signs in, waits for Home and what Home asks behind its rows (the whole
// lists for search), then presses the Films tab: the time is from that press
// to the grid's first poster on screen, and the bytes are what the grid's
// list calls brought. The account then signs out, so the next round starts
// afresh. The web build must exist (npm run export:web -w app); BENCH_WEB_DIR
// names another build to time (an older one, to compare).
//
//   npx tsx bench/grid-open.ts        (BENCH_ROUNDS to change the rounds, default 7)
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
const POSTER_SHOWN = `(() => {
  const card = document.querySelector('[data-testid="catalog-movie-grid"] [data-testid^="catalog-movie-"][data-testid$="-poster"]');
  return card && card.getBoundingClientRect().width > 0 ? performance.now() - window.pressedAt_ : 0;
})()`;

type Round = { ms: number; bytes: number };

/** Milliseconds from pressing the Films tab to the grid's first poster, and the bytes its list calls brought. */
async function openGrid(browser: Browser, backend: string, panelUrl: string): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await fillSignIn(page, backend, panelUrl);
    const wholeLists = backgroundLists(page);
    await page.getByTestId('login-button').click();
    await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
    await wholeLists;
    let counting = false;
    const sizes: Promise<number>[] = [];
    page.on('requestfinished', (r) => {
      if (counting && r.url().endsWith('/api/xtream/vod/streams')) {
        sizes.push(r.sizes().then((s) => s.responseBodySize));
      }
    });
    await page.evaluate(MARK_PRESS);
    counting = true;
    await page.locator('[data-testid="tab-movies"]:visible').click();
    const shown = await page.waitForFunction(POSTER_SHOWN, undefined, {
      polling: 'raf',
      timeout: 60_000,
    });
    const ms = (await shown.jsonValue()) as number;
    // The grid's calls in flight are counted once they end.
    await page.waitForTimeout(500);
    const bytes = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
    return { ms, bytes };
  } finally {
    await context.close();
    await signOut(backend, panelUrl);
  }
}

runWebRounds('grid', openGrid, (rounds) => {
  const ms = (xs: Round[]) => median(xs.map((r) => r.ms));
  const kb = (xs: Round[]) => (median(xs.map((r) => r.bytes)) / 1024).toFixed(1);
  console.log(`\nFilms tab to the grid's first poster in Chromium, median of ${ROUNDS} rounds\n`);
  console.log('| 400 films | 60,000 films | ratio | list bytes, 400 | list bytes, 60,000 |');
  console.log('| --- | --- | --- | --- | --- |');
  console.log(
    `| ${ms(rounds.small).toFixed(0)} ms | ${ms(rounds.big).toFixed(0)} ms | ${(ms(rounds.big) / ms(rounds.small)).toFixed(2)} | ${kb(rounds.small)} KB | ${kb(rounds.big)} KB |`,
  );
  console.log(`\nevery round: 400 ${rounds.small.map((r) => r.ms.toFixed(0)).join(' ')}`);
  console.log(`every round: 60,000 ${rounds.big.map((r) => r.ms.toFixed(0)).join(' ')}`);
});
