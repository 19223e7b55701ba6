/*
 * Signs in on a phone-sized page, opens the first guide entry under /live, and logs the sheet's
 * markup and the focused element's test id before and after Escape. The output is meant to be
 * read, as no value is compared.
 */
import { test } from 'node:test';
import { phonePage } from '../src/browser.ts';
import { signIn, useJourney } from '../src/journey.ts';
const j = useJourney();
test('probe', async () => {
  const page = await phonePage(j.browser);
  await signIn(page, j.stack);
  await page.goto(`${j.stack.url}/live`);
  await page.locator('[data-testid^="epg-"]').first().click();
  await page.getByTestId('epg-sheet').waitFor();
  await page.waitForTimeout(800);
  console.log(await page.evaluate(() => ['.r-1sp51qo', '.r-1ylenci'].map((s) => { const e = document.querySelector(s)!; return e.outerHTML.slice(0, 300); })));
  console.log(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset?.testid));
  await page.keyboard.press('Escape');
  await page.waitForTimeout(800);
  // A sheet that has left the document also prints 'live', because the optional chain ends before
  // closest runs.
  console.log('after esc', await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset?.testid), await page.evaluate(() => document.querySelector('[data-testid="epg-sheet"]')?.closest('[inert]') ? 'inert' : 'live'));
});
