// What the journeys share: one stack and one Chromium per file, the demo
// account's sign-in, and the small probes several journeys make.
import { after, afterEach, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage } from './browser.ts';
import { shootFailure, tidyShots } from './shots.ts';
import { startStack, type Stack } from './stack.ts';

export type Journey = { stack: Stack; browser: Browser };

/**
 * Starts the stack and Chromium before the file's tests and stops both after;
 * `setup` then runs in the same hook (a second top-level `before` would not
 * wait for this one). Read the fields inside tests: they are set once `before`
 * has run.
 */
export function useJourney(setup?: (journey: Journey) => Promise<void>): Journey {
  const journey = {} as Journey;
  before(async () => {
    journey.stack = await startStack();
    journey.browser = await launchBrowser();
    await setup?.(journey);
  });
  afterEach(async (t) => {
    // `passed` is newer than the typings of Node 20.
    if ((t as { passed?: boolean }).passed === false) await shootFailure(journey.browser, t.name);
  });
  after(async () => {
    await journey.browser?.close();
    await journey.stack?.close();
    tidyShots();
  });
  return journey;
}

export type User = { username: string; password: string };

/** The sample panel's demo account. */
export const DEMO: User = { username: 'demo', password: 'demo' };

/** Fills the login form already on screen and sends it. */
export async function fillSignIn(page: Page, stack: Stack, user: User = DEMO): Promise<void> {
  await page.getByTestId('server-url-input').fill(stack.panelUrl);
  await page.getByTestId('username-input').fill(user.username);
  await page.getByTestId('password-input').fill(user.password);
  await page.getByTestId('login-button').click();
}

/** Opens the app where no account is remembered, and waits for the login screen. */
export async function openLogin(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.url);
  // The splash hands over to the login screen.
  await page.getByTestId('login-button').waitFor({ timeout: 30_000 });
}

/** A new phone page on the login screen. */
export async function loginPage({ browser, stack }: Journey): Promise<Page> {
  const page = await phonePage(browser);
  await openLogin(page, stack);
  return page;
}

/** Opens the app, signs in and waits for `until` (the home screen unless told). */
export async function signIn(
  page: Page,
  stack: Stack,
  { user = DEMO, until = 'home-screen' }: { user?: User; until?: string } = {},
): Promise<void> {
  await openLogin(page, stack);
  await fillSignIn(page, stack, user);
  await page.getByTestId(until).waitFor({ timeout: 20_000 });
}

/** The sample panel's own answer, to compare what the app shows with. */
export async function panelApi<T>(stack: Stack, action: string, extra = ''): Promise<T> {
  const res = await fetch(
    `${stack.panelUrl}/player_api.php?username=${DEMO.username}&password=${DEMO.password}&action=${action}${extra}`,
  );
  return (await res.json()) as T;
}

/**
 * Asks the backend's panel relay (`/api/xtream/...`) as the app does, signed in
 * as `user` on the sample panel; `extra` joins the body.
 */
export function relayPost(
  stack: Stack,
  route: string,
  extra: Record<string, unknown> = {},
  user: User = DEMO,
): Promise<Response> {
  return fetch(`${stack.url}/api/xtream/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      server_url: stack.panelUrl,
      username: user.username,
      password: user.password,
      ...extra,
    }),
  });
}

/**
 * Waits until the boxes of these testIDs have not moved for a few frames (a
 * sheet that slides, a list laid out again after a resize).
 */
export async function layoutSettles(page: Page, testIds: string[], frames = 6): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { settle?: unknown }).settle = undefined;
  });
  await page.waitForFunction(
    ([ids, wanted]) => {
      const w = window as unknown as { settle?: { key: string; seen: number } };
      const boxes = ids.map((id) => {
        const r = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
        return r ? [r.x, r.y, r.width, r.height].map((n) => Math.round(n * 10)) : null;
      });
      if (boxes.includes(null)) return false;
      const key = JSON.stringify(boxes);
      if (w.settle?.key !== key) w.settle = { key, seen: 0 };
      return ++w.settle.seen >= wanted;
    },
    [testIds, frames] as const,
    { polling: 'raf', timeout: 15_000 },
  );
}

/** Waits until `check` holds, asking again every 50 ms, for at most `timeoutMs`. */
export async function until(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Items only, not the pieces inside them (which carry the item's id as a prefix). */
export async function countIds(page: Page, pattern: RegExp): Promise<number> {
  const ids = await page
    .locator('[data-testid]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));
  return ids.filter((id) => pattern.test(id)).length;
}

/**
 * Waits until the page's video has passed `seconds` (and, with `playing`, is not
 * paused), and gives its time then.
 */
export async function videoPast(
  page: Page,
  seconds: number,
  { timeout = 30_000, playing = false }: { timeout?: number; playing?: boolean } = {},
): Promise<number> {
  await page.waitForFunction(
    ([s, mustPlay]) => {
      const v = document.querySelector('video');
      return v !== null && (!mustPlay || !v.paused) && v.currentTime > s;
    },
    [seconds, playing] as const,
    { timeout, polling: 200 },
  );
  return page
    .locator('video')
    .first()
    .evaluate((v: HTMLVideoElement) => v.currentTime);
}

/** Waits until the video has played more than `seconds` beyond where it is now. */
export async function videoAdvances(page: Page, seconds = 1, timeout = 30_000): Promise<number> {
  const start = await page
    .locator('video')
    .first()
    .evaluate((v: HTMLVideoElement) => v.currentTime);
  return videoPast(page, start + seconds, { timeout });
}
