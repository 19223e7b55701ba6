// The first visit's weight on the wire, as Chromium counts it: the scripts sent
// before the splash, precompressed and cached for good, and the page itself
// checked again on every visit.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../src/browser.ts';
import { measureFirstLoad } from '../src/firstLoad.ts';
import { startStack, type Stack } from '../src/stack.ts';

// The first screen's script, sent with brotli, stays close to a bare router app.
const SCRIPT_BUDGET = 350_000;

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

test('before the splash: at most 350 KB of script, brotli, cached as immutable', async () => {
  const load = await measureFirstLoad(browser, stack.url);
  console.log(`first load: ${JSON.stringify(load)}`);
  const script = load.byType.Script ?? 0;
  assert.ok(script > 0 && script <= SCRIPT_BUDGET, `${script} bytes of script`);
  assert.ok(
    load.scriptEncodings.every((e) => e === 'br'),
    load.scriptEncodings.join(' '),
  );
  assert.ok(
    load.scriptCaching.every((c) => c === 'public, max-age=31536000, immutable'),
    load.scriptCaching.join(' | '),
  );
  assert.equal(load.pageCaching, 'no-cache');
});

test('a browser that takes only gzip gets the gzip files', async () => {
  const load = await measureFirstLoad(browser, stack.url, 'gzip, deflate');
  assert.ok(
    load.scriptEncodings.every((e) => e === 'gzip'),
    load.scriptEncodings.join(' '),
  );
  // Still far below the 1.4 MB the scripts weigh unpacked.
  assert.ok((load.byType.Script ?? 0) < load.scriptRaw / 3);
});
