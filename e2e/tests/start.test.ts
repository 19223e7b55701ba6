// Starting the web app: the splash, then the first real screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage } from '../src/browser.ts';
import { openLogin, useJourney } from '../src/journey.ts';

const journey = useJourney();

/** The secure store's key as the page sees it. */
async function secureKey(page: Page) {
  // The callback runs inside the page and only plain data comes back, so the key is described by
  // its algorithm, its flag and the outcome of an export attempt.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, the database is taken at whatever version the app created. The
      // app must have stored something first: in a newly made, empty database the transaction
      // below would throw.
      const req = indexedDB.open('veltanosat.secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      // A missing record is not an error for IndexedDB: the request succeeds with undefined, and
      // reading key.algorithm would then throw.
      const req = db.transaction('keys').objectStore('keys').get('master');
      req.onsuccess = () => resolve(req.result as CryptoKey);
      req.onerror = () => reject(req.error);
    });
    // An open connection could hold up a later upgrade or deletion of the database by the app.
    db.close();
    // Both outcomes become a string, so a refused export is a result to compare and doesn't make
    // the evaluation fail. A non-extractable key gives InvalidAccessError.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (e: Error) => e.name,
    );
    return { algorithm: key.algorithm.name, extractable: key.extractable, exported };
  });
}

/** Everything the app stored in the browser, as text: localStorage and our IndexedDB. */
async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('veltanosat.secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // A transaction on a store that doesn't exist throws, so without this check a page that had
    // saved no values could not be read at all.
    if (db.objectStoreNames.contains('values')) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction('values').objectStore('values').getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const v of values as { iv: Uint8Array; data: ArrayBuffer }[]) {
        // A single-byte decoding turns each byte into one character and leaves ASCII as it is, so
        // a record written unencrypted would be found by a plain text search.
        parts.push(new TextDecoder('latin1').decode(v.data));
      }
    }
    db.close();
    return parts.join('\n');
  });
}

test('a fresh start shows the splash, then the login screen', async () => {
  const page = await phonePage(journey.browser);
  try {
    await page.goto(journey.stack.url);
    await page.getByTestId('splash-screen').waitFor({ timeout: 20_000 });
    assert.match(await page.getByTestId('splash-wordmark').innerText(), /Veltano\s+Sat/);
    // The clock starts after the splash has been found and its wordmark read, so the time measured
    // is shorter than the real one. The limit of 2000 below leaves 600 ms for that.
    const shownAt = Date.now();

    await page.getByTestId('login-button').waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, '/login');
    // The splash waits its 2600 ms once the stored state is in.
    assert.ok(Date.now() - shownAt >= 2000, 'the splash stayed up for its wait');
    assert.equal(await page.getByTestId('splash-screen').count(), 0);
  } finally {
    await page.close();
  }
});

test('a remembered account is kept encrypted and reopens the tabs after a reload', async () => {
  // Storage belongs to a browser context, so a new one starts with no account, and the reload
  // below keeps what this test saved.
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await openLogin(page, journey.stack);
    const password = 'demo';
    await page.getByTestId('server-url-input').fill(journey.stack.panelUrl);
    await page.getByTestId('username-input').fill('demo');
    await page.getByTestId('password-input').fill(password);
    // react-native-web draws the switch around a checkbox.
    const remember = page.getByTestId('remember-switch').locator('input');
    // A click toggles the box, so it is pressed only when off; pressing blindly could turn it off.
    if (!(await remember.isChecked())) await remember.click();
    assert.equal(await remember.isChecked(), true);
    await page.getByTestId('login-button').click();
    await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });

    const stored = await storedText(page);
    // The two searches below would also pass on an empty text, so there must be something to
    // search.
    assert.ok(stored.length > 0, 'something was stored');
    assert.ok(!stored.includes('"password"'), 'no account record in the clear');
    assert.ok(!stored.includes(journey.stack.panelUrl), 'no panel address in the clear');
    assert.deepEqual(await secureKey(page), {
      algorithm: 'AES-GCM',
      extractable: false,
      exported: 'InvalidAccessError',
    });

    // The reload drops the page's memory but not its storage, so the tabs can come back only if
    // the saved account can be read and decrypted.
    await page.reload();
    await page.getByTestId('splash-screen').waitFor({ timeout: 20_000 });
    await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('login-button').count(), 0);
  } finally {
    await context.close();
  }
});

// Browsers that refuse the secure store: plain http on a non-local host has no
// WebCrypto, some private modes have no IndexedDB. The account is then kept for
// this run only, and nothing of it is written in the clear.
const refusals: [string, string][] = [
  ['without WebCrypto', `Object.defineProperty(crypto, 'subtle', { get: () => undefined });`],
  ['without IndexedDB', `Object.defineProperty(window, 'indexedDB', { get: () => undefined });`],
];

// Registers one test per refusal, each in its own context so that one's missing API doesn't reach
// the other.
for (const [name, script] of refusals) {
  test(`${name}, a remembered sign-in works for this run and is not kept`, async () => {
    const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
    // An init script runs before the page's own scripts in every new document, so the API is
    // missing at the first load and again after the reload. It has to be added before the app is
    // opened.
    await context.addInitScript({ content: script });
    const page = await context.newPage();
    try {
      await openLogin(page, journey.stack);
      await page.getByTestId('server-url-input').fill(journey.stack.panelUrl);
      await page.getByTestId('username-input').fill('demo');
      await page.getByTestId('password-input').fill('demo');
      const remember = page.getByTestId('remember-switch').locator('input');
      if (!(await remember.isChecked())) await remember.click();
      await page.getByTestId('login-button').click();
      await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });

      // Only localStorage is read here, because storedText opens IndexedDB, which one of the two
      // cases takes away.
      const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      // The closing quote is left out on purpose of the search: a JSON record held as a string is
      // escaped again by stringify, so "password" appears as \"password\" and the fully quoted
      // form would never match.
      assert.ok(!plain.includes('"password'), 'no account record in the clear');
      assert.ok(!plain.includes(journey.stack.panelUrl), 'no panel address in the clear');

      // With nothing kept, the same reload that reopened the tabs above must end on the login
      // form.
      await page.reload();
      await page.getByTestId('login-button').waitFor({ timeout: 20_000 });
      assert.equal(await page.getByTestId('tab-home').count(), 0);
    } finally {
      await context.close();
    }
  });
}
