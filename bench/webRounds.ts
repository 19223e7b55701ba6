// What the benches that time the web build in Chromium share: the build they
// serve, the mark of the user's press, the sign-in form, Home's background
// lists and the sign-out that makes the next round start afresh.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { request } from 'undici';
import { launchBrowser } from '../e2e/src/browser.ts';
import { runBench, startBackend, startPanel } from './processes.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The web build timed: BENCH_WEB_DIR names another one (an older one, to compare). */
export const webDir = process.env.BENCH_WEB_DIR ?? path.join(repo, 'app', 'dist');

/** Timed rounds against each panel (BENCH_ROUNDS, default 7). */
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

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

export type Round<T> = (browser: Browser, backend: string, panelUrl: string) => Promise<T>;

/**
 * Serves the web build from one backend (SQLite) beside a 400-film and a
 * 60,000-film sample panel, and runs `round` in headless Chromium against
 * each: one untimed round each first (the browser's and the backend's first
 * use), then ROUNDS of each in turns. `report` prints what they measured.
 */
export function runWebRounds<T>(
  name: string,
  round: Round<T>,
  report: (rounds: { small: T[]; big: T[] }) => void,
): void {
  let tmp = '';
  const main = async () => {
    if (!existsSync(path.join(webDir, 'index.html'))) {
      throw new Error('no web build: run npm run export:web -w app first');
    }
    tmp = await mkdtemp(path.join(os.tmpdir(), `veltano-bench-${name}-`));
    const [small, big] = await Promise.all([startPanel('demo'), startPanel('bench')]);
    const { url } = await startBackend({ DB_PATH: path.join(tmp, 'bench.db'), WEB_DIR: webDir });
    const browser = await launchBrowser();
    try {
      const rounds = { small: [] as T[], big: [] as T[] };
      await round(browser, url, small);
      await round(browser, url, big);
      for (let i = 0; i < ROUNDS; i++) {
        rounds.small.push(await round(browser, url, small));
        rounds.big.push(await round(browser, url, big));
      }
      report(rounds);
    } finally {
      await browser.close();
    }
  };
  runBench(main, async () => {
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });
}
