// Signing in through the web build, against the real backend and the sample panel.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startStack } from '../src/stack.ts';

type Stack = Awaited<ReturnType<typeof startStack>>;
let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

async function openLogin(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(stack.url);
  // The splash hands over to the login screen when no account is remembered.
  await page.getByTestId('login-button').waitFor({ timeout: 20_000 });
  return page;
}

/** Items only, not the pieces inside them (which carry the item's id as a prefix). */
async function countIds(page: Page, pattern: RegExp): Promise<number> {
  const ids = await page
    .locator('[data-testid]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));
  return ids.filter((id) => pattern.test(id)).length;
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('server-url-input').fill(stack.panelUrl);
  await page.getByTestId('username-input').fill(username);
  await page.getByTestId('password-input').fill(password);
  await page.getByTestId('login-button').click();
}

test('a subscriber signs in and sees the home rows of the panel', async () => {
  const page = await openLogin();
  try {
    await signIn(page, '  demo ', 'demo');
    for (const section of ['home-section-live', 'home-section-movies', 'home-section-series']) {
      await page.getByTestId(section).waitFor({ timeout: 20_000 });
    }
    assert.equal(await countIds(page, /^home-live-\d+$/), 8);
    assert.equal(await countIds(page, /^movie-\d+$/), 15);
    assert.equal(await countIds(page, /^series-\d+$/), 15);
    assert.match((await page.getByTestId('subscription-card').innerText()) ?? '', /Actif/);
    // A new account has neither favourites nor resume points yet.
    assert.equal(await page.getByTestId('home-section-favorites').count(), 0);
    assert.equal(await page.getByTestId('home-section-history').count(), 0);
  } finally {
    await page.close();
  }
});

test('a wrong password shows the message the backend gives', async () => {
  const res = await fetch(`${stack.url}/api/xtream/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ server_url: stack.panelUrl, username: 'demo', password: 'wrong' }),
  });
  assert.ok(res.status >= 400, `refused sign-in answered ${res.status}`);
  const { detail } = (await res.json()) as { detail: string };
  assert.ok(detail, 'the backend names the reason');

  const page = await openLogin();
  try {
    await signIn(page, 'demo', 'wrong');
    const box = page.getByTestId('login-error-text');
    await box.waitFor({ timeout: 20_000 });
    assert.equal(await box.innerText(), detail);
    assert.equal(await page.getByTestId('login-button').isVisible(), true);
  } finally {
    await page.close();
  }
});
