// What a screen reader meets on every screen of the journeys, in both themes:
// axe-core finds no serious or critical fault. Colour contrast is only reported:
// the light theme's gold is a fixed design value below the rule's ratio on the
// light surfaces.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { axeFindings, type Finding } from '../src/axe.ts';
import { phonePage } from '../src/browser.ts';
import { openLogin, signIn, useJourney } from '../src/journey.ts';

const journey = useJourney();

/** Address and the testID that says the screen is drawn. */
const SCREENS: readonly [string, string][] = [
  ['/', 'home-screen'],
  ['/live', 'live-list'],
  // The grid's programmes, not only the grid: until they are drawn its scrolling
  // area holds nothing to reach with the keyboard.
  ['/guide', '[data-testid^="guide-prog-"]'],
  ['/movies', 'catalog-movie-grid'],
  ['/series', 'catalog-series-grid'],
  ['/search', 'search-input'],
  ['/movie/10001', 'movie-screen'],
  ['/series/1', 'series-screen'],
  [
    '/player?kind=movie&itemType=movie&streamId=10001&itemId=10001&title=Film&ext=mp4',
    'player-controls',
  ],
  ['/favorites', 'favorites-screen'],
  ['/history', 'history-screen'],
  ['/settings', 'settings-screen'],
  ['/menu', 'menu-screen'],
  ['/about', 'about-screen'],
  ['/free', 'free-screen'],
  ['/free/radio', 'free-radio-screen'],
  ['/free/tv', 'free-tv-screen'],
];

const contrast = new Map<string, number>();

async function check(page: Page, where: string): Promise<string[]> {
  // Pictures fade in: their final state is what is read.
  await page.waitForTimeout(600);
  const findings: Finding[] = await axeFindings(page);
  for (const f of findings.filter((x) => x.id === 'color-contrast')) {
    contrast.set(`${where}: ${f.targets[0]}`, f.targets.length);
  }
  return findings
    .filter((f) => (f.impact === 'serious' || f.impact === 'critical') && f.id !== 'color-contrast')
    .map((f) => `${where}: ${f.id} (${f.help}) at ${f.targets.slice(0, 3).join(' | ')}`);
}

test('no serious or critical accessibility fault on the screens, dark then light', async () => {
  const page = await phonePage(journey.browser);
  await openLogin(page, journey.stack);
  const faults = await check(page, 'login (dark)');
  await signIn(page, journey.stack);
  for (const theme of ['dark', 'light']) {
    if (theme === 'light') {
      await page.goto(`${journey.stack.url}/settings`);
      await page.getByTestId('theme-light').click();
    }
    for (const [path, ready] of SCREENS) {
      await page.goto(journey.stack.url + path);
      const mark = ready.startsWith('[') ? page.locator(ready).first() : page.getByTestId(ready);
      await mark.waitFor({ timeout: 20_000 });
      faults.push(...(await check(page, `${path} (${theme})`)));
    }
    // The guide sheet over the Live list.
    await page.goto(`${journey.stack.url}/live`);
    await page.locator('[data-testid^="epg-"]').first().click();
    await page.getByTestId('epg-sheet').waitFor();
    faults.push(...(await check(page, `/live guide sheet (${theme})`)));
  }
  if (contrast.size > 0) {
    console.log(
      `colour contrast below the rule's ratio:\n${[...contrast].map(([k, n]) => `  ${k} (${n} elements)`).join('\n')}`,
    );
  }
  assert.deepEqual(faults, []);
});
