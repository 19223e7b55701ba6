/*
 * Walks a phone-sized page through the demo sign-in, a live channel and a movie address, printing
 * browser events and saving a screenshot of each player. It compares no results: a run stops early
 * only when a step throws, such as a wait that times out.
 */
import { launchBrowser, phonePage } from './src/browser.ts';
import { startStack } from './src/stack.ts';
const stack = await startStack();
const browser = await launchBrowser();
const page = await phonePage(browser);
// Listeners go on before the first `goto`, so the initial load is logged too.
page.on('console', (m) => console.log('console', m.type(), m.text().slice(0, 300)));
page.on('requestfailed', (r) => console.log('failed', r.url().slice(0, 200), r.failure()?.errorText));
page.on('response', (r) => { if (r.url().includes('/api/')) console.log('resp', r.status(), decodeURIComponent(r.url()).slice(0, 160)); });
try {
  await page.goto(stack.url);
  await page.getByTestId('login-button').waitFor({ timeout: 20_000 });
  await page.getByTestId('server-url-input').fill(stack.panelUrl);
  await page.getByTestId('username-input').fill('demo');
  await page.getByTestId('password-input').fill('demo');
  await page.getByTestId('login-button').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId('tab-live').click();
  await page.getByTestId('live-1').click();
  // A fixed pause, not a wait for playback: the line logged below shows how far the video got.
  await page.waitForTimeout(6000);
  await page.screenshot({ path: '/tmp/playdbg/live.png' });
  // A failed lookup is printed as text instead of thrown, so the movie step still runs.
  console.log('video', await page.locator('video').evaluate((v: HTMLVideoElement) => [v.currentTime, v.paused, v.readyState, v.src]).catch(e => String(e)));
  await page.goto(stack.url + '/movie/10003?name=Film');
  await page.waitForTimeout(6000);
  console.log('url', page.url());
  await page.screenshot({ path: '/tmp/playdbg/movie.png' });
} finally {
  // Runs after a failed step too; the browser goes first, while its server is still up.
  await browser.close();
  await stack.close();
}
