// Playing in the web build against the real backend and the sample panel: a live
// channel through the relay's rewritten HLS, a film resumed from History, a
// favourite kept, an episode with its season and number, the HLS film's tracks.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage } from '../src/browser.ts';
import { shot } from '../src/shots.ts';
import { signIn, useJourney, videoPast } from '../src/journey.ts';

let page: Page;

const journey = useJourney(async ({ browser, stack }) => {
  page = await phonePage(browser);
  await signIn(page, stack);
});

/** Opens an address of the app as a link would; the remembered account signs in again. */
async function visit(path: string, testID: string): Promise<void> {
  await page.goto(journey.stack.url + path);
  await page.getByTestId(testID).waitFor({ timeout: 20_000 });
}

/** Waits until the playing video has passed `seconds`. */
function playsPast(seconds: number, timeoutMs = 30_000): Promise<number> {
  return videoPast(page, seconds, { timeout: timeoutMs, playing: true });
}

/**
 * Brings the controls up with a fresh 3.5 s before they hide: a tap on the
 * picture toggles them, so when they are up it takes two.
 */
async function showControls(): Promise<void> {
  const controls = page.getByTestId('player-controls');
  if ((await controls.count()) > 0) {
    await page.getByTestId('player-tap').click();
    await controls.waitFor({ state: 'detached' });
  }
  await page.getByTestId('player-tap').click();
  await controls.waitFor();
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The overlay's controls lie inside the screen and none covers another. */
async function overlayFits(): Promise<void> {
  const ids = [
    'player-back',
    'player-title',
    'seek-back',
    'player-playpause',
    'seek-fwd',
    'player-elapsed',
    'progress-bar',
    'player-total',
    'btn-audio',
    'btn-sub',
    'btn-quality',
    'btn-fullscreen',
  ];
  const view = page.viewportSize() ?? { width: 0, height: 0 };
  const boxes: [string, Box][] = [];
  for (const id of ids) {
    const box = await page.getByTestId(id).boundingBox();
    assert.ok(box, `${id} is shown`);
    assert.ok(box.x >= 0 && box.y >= 0, `${id} starts on screen`);
    assert.ok(
      box.x + box.width <= view.width && box.y + box.height <= view.height,
      `${id} ends on screen`,
    );
    for (const [other, seen] of boxes) assert.ok(!overlaps(box, seen), `${id} overlaps ${other}`);
    boxes.push([id, box]);
  }
  // The title's text fits its line.
  const clipped = await page
    .getByTestId('player-title')
    .evaluate((el) => el.scrollWidth > el.clientWidth + 1);
  assert.equal(clipped, false);
}

/**
 * The upstream address a relay address names, in either of its spellings:
 * `/api/stream?url=…`, or `/api/stream/<host in base64url>/<path>`, where a
 * playlist is served so that its relative names resolve to relay addresses.
 */
function relayedAddress(address: string): string | undefined {
  const url = new URL(address);
  if (url.pathname === '/api/stream') return url.searchParams.get('url') ?? undefined;
  const byPath = /^\/api\/stream\/([\w-]+)(\/.*)$/.exec(url.pathname);
  if (!byPath) return undefined;
  return `http://${Buffer.from(byPath[1], 'base64url').toString()}${byPath[2]}${url.search}`;
}

test('a live channel plays through the relay, its playlist rewritten', async () => {
  const relayed: string[] = [];
  const listener = (r: { url(): string }) => {
    const upstream = relayedAddress(r.url());
    if (upstream) relayed.push(upstream);
  };
  page.on('request', listener);
  try {
    await page.getByTestId('tab-live').click();
    await page.getByTestId('live-1').click();
    await page.getByTestId('player-screen').waitFor();
    const first = await playsPast(0.5);
    const later = await playsPast(first + 1.5);
    assert.ok(later > first, `time moved from ${first} to ${later}`);
    // The badge sits in the controls, which may have hidden while the video started.
    await showControls();
    assert.equal(await page.getByTestId('live-badge').innerText(), 'LIVE');
    // The playlist came through the relay, and so did the segments it names.
    assert.ok(relayed.some((u) => u.endsWith('/live/demo/demo/1.m3u8')));
    assert.ok(
      relayed.some((u) => /\/hls\/seg\d\.ts$/.test(u)),
      relayed.join('\n'),
    );
  } finally {
    page.off('request', listener);
  }
  await page.getByTestId('player-controls').waitFor({ state: 'detached', timeout: 6000 });
  await showControls();
  await page.getByTestId('player-back').click();
  await page.getByTestId('live-1').waitFor();
});

test('a film played past 10 s is in History and resumes there', async () => {
  await visit('/movie/10003?name=' + encodeURIComponent('Film trois'), 'play-movie');
  await page.getByTestId('play-movie').click();
  await page.getByTestId('player-screen').waitFor();
  await playsPast(12);
  // The controls have hidden themselves by now: a tap brings them back.
  await showControls();
  assert.equal(await page.getByTestId('player-title').innerText(), 'Film trois');
  await page.getByTestId('player-back').click();
  // Back on its page, the film offers its saved point.
  await page.getByTestId('detail-resume').waitFor();

  await visit('/history', 'history-screen');
  await page.getByTestId('history-10003').click();
  await page.getByTestId('player-screen').waitFor();
  // Started at the saved point, not from the beginning.
  await videoPast(page, 10, { timeout: 20_000 });
  assert.equal(await page.getByTestId('player-title').innerText(), 'Film trois');
});

test('a favourite toggled on a film page shows in Favorites', async () => {
  await visit('/movie/10004?name=' + encodeURIComponent('Film quatre'), 'fav-movie');
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/favorites/toggle'));
  await page.getByTestId('fav-movie').click();
  const { favorited } = (await (await answer).json()) as { favorited: boolean };
  assert.equal(favorited, true);
  await visit('/favorites', 'favorite-10004');
  assert.match(await page.getByTestId('favorite-10004').innerText(), /Film quatre/);
});

test('an episode plays with its season and number in the title', async () => {
  // Series 1 lists its seasons as "10", "2", "1": season 1 comes first.
  await visit('/series/1?name=Alpha', 'season-1');
  await page.getByTestId('season-2').click();
  await page.locator('[data-testid^="episode-"]').first().click();
  await page.getByTestId('player-screen').waitFor();
  assert.match(await page.getByTestId('player-title').innerText(), /^Alpha · S2E1$/);
  await playsPast(1);
});

test('the HLS film offers its two languages and its subtitles', async () => {
  await visit('/movie/10002?name=Multi', 'play-movie');
  await page.getByTestId('play-movie').click();
  await playsPast(1);
  await showControls();
  await overlayFits();
  // The entries of a menu, and which one says it is the current one.
  const menu = async (button: string) => {
    // The 30-second film would end while the controls are hidden and shown again.
    if (!(await page.getByTestId(button).isVisible())) await showControls();
    await page.getByTestId(button).click();
    const entries = page.locator('[data-testid^="track-"][role="radio"]');
    await entries.first().waitFor();
    const all = await entries.evaluateAll((es) =>
      es.map((e) => {
        const label = e.querySelector('[dir="auto"]');
        const box = e.getBoundingClientRect();
        const text = label?.getBoundingClientRect() ?? box;
        return {
          id: (e as HTMLElement).dataset.testid ?? '',
          label: label?.textContent ?? '',
          checked: e.getAttribute('aria-checked'),
          // How near the text comes to the entry's edge, where the focus mark is drawn.
          edge: Math.min(
            text.left - box.left,
            text.top - box.top,
            box.right - text.right,
            box.bottom - text.bottom,
          ),
        };
      }),
    );
    for (const e of all) assert.ok(e.edge >= 4, `${e.id}: its text is ${e.edge} px from the edge`);
    return {
      labels: Object.fromEntries(all.map((e) => [e.id, e.label])),
      checked: all.filter((e) => e.checked === 'true').map((e) => e.id),
    };
  };
  let audio = await menu('btn-audio');
  assert.deepEqual(audio.labels, { 'track-audio-0': 'Français', 'track-audio-1': 'English' });
  assert.deepEqual(audio.checked, ['track-audio-0']);
  await page.getByTestId('track-audio-1').click();
  audio = await menu('btn-audio');
  assert.deepEqual(audio.checked, ['track-audio-1']);
  await page.keyboard.press('ArrowDown');
  await shot(page, 'track-menu-audio');
  // Chosen again, it stays the current one.
  await page.getByTestId('track-audio-1').click();
  let sub = await menu('btn-sub');
  assert.equal(sub.labels['track-sub-0'], 'Français');
  assert.deepEqual(sub.checked, ['track-off']);
  await page.getByTestId('track-sub-0').click();
  sub = await menu('btn-sub');
  assert.deepEqual(sub.checked, ['track-sub-0']);
  await page.getByTestId('track-sub-0').click();
  await playsPast(3);
  const shown = await page
    .locator('video')
    .evaluate((v: HTMLVideoElement) => Array.from(v.textTracks).some((t) => t.mode === 'showing'));
  assert.ok(shown, 'a subtitle track is showing');
  // Turned sideways, the overlay still fits.
  await page.setViewportSize({ width: 844, height: 390 });
  await showControls();
  await overlayFits();
  await page.setViewportSize({ width: 390, height: 844 });
});
