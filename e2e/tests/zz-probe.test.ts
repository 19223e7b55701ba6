import { test } from 'node:test';
import { phonePage } from '../src/browser.ts';
import { axeFindings } from '../src/axe.ts';
import { openLogin, signIn, useJourney } from '../src/journey.ts';
const j = useJourney();
test('probe', async () => {
  const page = await phonePage(j.browser);
  await openLogin(page, j.stack);
  const show = async (name: string) => { const f = await axeFindings(page); console.log(name, JSON.stringify(f.map(x => [x.id, x.impact, x.targets.length, x.targets.slice(0,3)]))); };
  await show('login');
  await signIn(page, j.stack);
  await show('home');
  for (const [path, id] of [['/live','live-list'],['/movies','catalog-movie-grid'],['/series','catalog-series-grid'],['/search','search-input'],['/settings','settings-screen'],['/favorites','favorites-screen'],['/history','history-screen'],['/free','free-screen'],['/free/radio','free-radio-screen'],['/free/tv','free-tv-screen'],['/about','about-screen'],['/menu','menu-screen'],['/movie/10001','movie-screen'],['/series/1','series-screen']]) {
    await page.goto(j.stack.url + path);
    try { await page.getByTestId(id).waitFor({ timeout: 15000 }); } catch { console.log('NOID', path, id); }
    await page.waitForTimeout(800);
    await show(path);
  }
});
