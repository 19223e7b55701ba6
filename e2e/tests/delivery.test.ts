// The first visit's weight on the wire, as Chromium counts it: the scripts sent
// before the splash, precompressed and cached for good, and the page itself
// checked again on every visit.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { measureFirstLoad } from '../src/firstLoad.ts';
import { useJourney } from '../src/journey.ts';

// The first screen's script, sent with brotli, stays close to a bare router app.
const SCRIPT_BUDGET = 350_000;

const journey = useJourney();

test('before the splash: at most 350 KB of script, brotli, cached as immutable', async () => {
  const load = await measureFirstLoad(journey.browser, journey.stack.url);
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
  const load = await measureFirstLoad(journey.browser, journey.stack.url, 'gzip, deflate');
  assert.ok(
    load.scriptEncodings.every((e) => e === 'gzip'),
    load.scriptEncodings.join(' '),
  );
  // Still far below the 1.4 MB the scripts weigh unpacked.
  assert.ok((load.byType.Script ?? 0) < load.scriptRaw / 3);
});
