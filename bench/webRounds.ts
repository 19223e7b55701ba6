// What the benches that time the web build in Chromium share: the build they
// serve, the mark of the user's press, the sign-in form, Home's background
// lists and the sign-out that makes the next round start afresh.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { request } from 'undici';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The web build timed: BENCH_WEB_DIR names another one (an older one, to compare). */
export const webDir = process.env.BENCH_WEB_DIR ?? path.join(repo, 'app', 'dist');

// As a text: the TypeScript loader would name the function with a helper the page lacks.
/** Records `window.pressedAt_` at the next press anywhere on the page. */
export const MARK_PRESS = `(() => {
  document.addEventListener('pointerdown', () => { window.pressedAt_ = performance.now(); },
    { capture: true, once: true });
})()`;

/** Opens the sign-in and fills it for the demo account of `panelUrl`, ready to press. */
export async function fillSignIn(page: Page, backend: string, panelUrl: string): Promise<void> {
  await page.goto(backend);
  await page.getByTestId('login-button').waitFor({ timeout: 60_000 });
  await page.getByTestId('server-url-input').fill(panelUrl);
  await page.getByTestId('username-input').fill('demo');
  await page.getByTestId('password-input').fill('demo');
}

const LISTS = ['/api/xtream/vod/streams', '/api/xtream/series/list', '/api/xtream/live/streams'];

/** Resolves once the three whole lists Home asks behind its rows (for search) are in. */
export function backgroundLists(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const left = new Set(LISTS);
    page.on('requestfinished', (r) => {
      const list = new URL(r.url()).pathname;
      if (!left.has(list) || 'limit' in (JSON.parse(r.postData() ?? '{}') as object)) return;
      left.delete(list);
      if (left.size === 0) resolve();
    });
  });
}

/** Drops the backend's copies of the demo account's lists: the next round signs in afresh. */
export async function signOut(backend: string, panelUrl: string): Promise<void> {
  const res = await request(`${backend}/api/xtream/logout`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ server_url: panelUrl, username: 'demo', password: 'demo' }),
  });
  await res.body.dump();
}
