// A playlist as the only thing a subscriber has, and two sources on one device:
// the web build against the real backend and the sample panel's standalone playlist.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { programmeAt } from '../../tools/sample-panel/src/guide.ts';
import { phonePage } from '../src/browser.ts';
import { fillSignIn, openLogin, useJourney, videoAdvances, videoPast } from '../src/journey.ts';

const journey = useJourney();
/**
 * One page serves the four tests in turn: the first opens it and signs in, the last closes it.
 * Each test starts from the screen and the account the one before left, so they can't be reordered
 * or run alone.
 */
let page: Page;
const nowSeconds = () => Math.floor(Date.now() / 1000);

type Channel = { stream_id: string; name: string; category_id: string };

/**
 * Built on each call, so journey.stack is read while a test runs and not when the module loads.
 * The address is the whole credential here: the name and password stay empty.
 */
function playlistBody() {
  return {
    server_url: `${journey.stack.panelUrl}/playlist.m3u`,
    username: '',
    password: '',
    source: 'm3u',
  };
}

/**
 * Fetches the channel list straight from the backend, so the tests take ids and groups from it
 * instead of fixing them here. The order matters, since callers pick channels by index.
 */
async function playlistChannels(): Promise<Channel[]> {
  const res = await fetch(`${journey.stack.url}/api/xtream/live/streams`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(playlistBody()),
  });
  return (await res.json()) as Channel[];
}

/**
 * Needs a screen with the header menu, which is why callers that have just loaded the app wait for
 * the visible home screen first.
 */
async function openSources(): Promise<void> {
  await page.getByTestId('header-menu').click();
  await page.getByTestId('menu-sources').click();
}

test('signs in with the playlist address alone and browses live by group', async () => {
  page = await phonePage(journey.browser);
  await openLogin(page, journey.stack);
  await page.getByTestId('login-mode-m3u').click();
  // The two ways in are tabs, and the browser is told which one is on.
  const selected = (id: string) => page.getByTestId(id).getAttribute('aria-selected');
  assert.deepEqual(
    [await selected('login-mode-xtream'), await selected('login-mode-m3u')],
    ['false', 'true'],
  );
  await page.getByTestId('login-m3u-url').fill(playlistBody().server_url);
  await page.getByTestId('login-source-name').fill('Salon');
  await page.getByTestId('login-button').click();
  // The :visible filter passes over a match that is in the page but hidden, which a bare test id
  // could pick up.
  await page.locator('[data-testid="home-screen"]:visible').waitFor({ timeout: 30_000 });

  await page.locator('[data-testid="tab-live"]:visible').click();
  const channels = await playlistChannels();
  await page.getByTestId(`live-${channels[0].stream_id}`).waitFor({ timeout: 20_000 });
  // The group is that of the third channel. The checks below need it to hold at least two channels
  // and not the first one: sport[1] must show once the chip is pressed, and channels[0] must be
  // gone.
  const sport = channels.filter((c) => c.category_id === channels[2].category_id);
  await page.getByTestId(`chip-${channels[2].category_id}`).click();
  await page.getByTestId(`live-${sport[1].stream_id}`).waitFor();
  assert.equal(await page.getByTestId(`live-${channels[0].stream_id}`).count(), 0);
  await page.screenshot({ path: '/tmp/sources-live-group.png' });
});

test('now and next come from the playlist guide; a channel plays with its time advancing', async () => {
  const [first] = await playlistChannels();
  // The last test left a single group selected, which hides the first channel. The first chip has
  // to bring it back before its line can be found.
  await page.locator('[data-testid^="chip-"]').first().click();
  const now = page.getByTestId(`live-now-${first.stream_id}`);
  await now.waitFor({ timeout: 30_000 });
  // The expected title is computed from the sample panel's own guide at the current time, so it
  // changes with the clock.
  assert.equal(await now.innerText(), programmeAt(1, nowSeconds()).title);

  await page.getByTestId(`live-${first.stream_id}`).click();
  await page.waitForURL((url) => url.pathname === '/player', { timeout: 20_000 });
  // Waits only for the element to be in the page, visible or not; the position checks that follow
  // are what prove it plays.
  await page.locator('video').first().waitFor({ state: 'attached', timeout: 20_000 });
  await videoPast(page, 0.5);
  assert.ok((await videoAdvances(page, 1)) > 1);
  // Returns to the channel list, where the next test looks for the guide button.
  await page.goBack();
});

test('a past programme of a catch-up channel plays from its archive', async () => {
  const [first] = await playlistChannels();
  await page.getByTestId(`epg-${first.stream_id}`).click();
  // One second before the current programme's start falls in the one before it. If the current one
  // starts at 7200, the lookup at 7199 gives the earlier programme, and its own start names the
  // button to press.
  const earlier = programmeAt(1, programmeAt(1, nowSeconds()).start - 1);
  const play = page.getByTestId(`guide-play-${earlier.start}`);
  await play.waitFor({ timeout: 20_000 });
  await play.click();
  await page.waitForURL((url) => url.pathname === '/player', { timeout: 20_000 });
  await page.locator('video').first().waitFor({ state: 'attached', timeout: 20_000 });
  assert.ok((await videoPast(page, 1)) > 1);
  await page.goBack();
});

test('a second source (a panel account) switches from the menu, each with its own favourites; one is removed', async () => {
  const [first] = await playlistChannels();
  // Each goto loads the app afresh, so the favourite has to outlive the page it was set on.
  await page.goto(`${journey.stack.url}/live`);
  const heart = page.getByTestId(`fav-live-${first.stream_id}`);
  await heart.waitFor({ timeout: 30_000 });
  await heart.click();
  await page.goto(`${journey.stack.url}/favorites`);
  await page.getByTestId(`favorite-${first.stream_id}`).waitFor({ timeout: 20_000 });

  await page.goto(journey.stack.url);
  await page.locator('[data-testid="home-screen"]:visible').waitFor({ timeout: 30_000 });
  await openSources();
  await page.getByTestId('menu-source-0').waitFor();
  // The pattern uses [\s\S]* because a dot would not cross a line break between the name and the
  // label. Salon is the name typed at the first sign-in.
  assert.match(await page.getByTestId('menu-source-0').innerText(), /Salon[\s\S]*Source actuelle/);
  await page.getByTestId('menu-source-add').click();
  await page.getByTestId('login-mode-xtream').click();
  await fillSignIn(page, journey.stack);
  await page.locator('[data-testid="home-screen"]:visible').waitFor({ timeout: 30_000 });

  await page.goto(`${journey.stack.url}/favorites`);
  await page.getByTestId('favorites-screen').waitFor({ timeout: 20_000 });
  // An absence can't be waited for, so a favourite that arrives late gets a second to show before
  // the count is read.
  await page.waitForTimeout(1000);
  assert.equal(await page.getByTestId(`favorite-${first.stream_id}`).count(), 0);

  await page.goto(journey.stack.url);
  await page.locator('[data-testid="home-screen"]:visible').waitFor({ timeout: 30_000 });
  await openSources();
  // The added source took index 1 and became the current one; the playlist keeps index 0, which is
  // pressed next to switch back.
  assert.match(await page.getByTestId('menu-source-1').innerText(), /Source actuelle/);
  await page.getByTestId('menu-source-0').click();
  await page.locator('[data-testid="home-screen"]:visible').waitFor({ timeout: 30_000 });
  await page.goto(`${journey.stack.url}/favorites`);
  // The heart is found again without being pressed a second time, so switching away hid the
  // favourite and did not delete it.
  await page.getByTestId(`favorite-${first.stream_id}`).waitFor({ timeout: 20_000 });

  await page.goto(journey.stack.url);
  await page.locator('[data-testid="home-screen"]:visible').waitFor({ timeout: 30_000 });
  await openSources();
  // The playlist is current again at this point, so the source removed is the other one. Removal
  // takes a second press to confirm.
  await page.getByTestId('menu-source-remove-1').click();
  await page.getByTestId('menu-source-remove-confirm').click();
  await page.getByTestId('menu-source-0').waitFor();
  assert.equal(await page.getByTestId('menu-source-1').count(), 0);
  await page.screenshot({ path: '/tmp/sources-menu.png' });

  // Signed out, the saved source stays above the form, and a press opens it again.
  await page.getByTestId('menu-logout').click();
  await page.getByTestId('source-0').waitFor({ timeout: 20_000 });
  const saved = await page.getByTestId('source-0').boundingBox();
  const modes = await page.getByTestId('login-mode-xtream').boundingBox();
  // boundingBox() gives null for an element that isn't visible, which fails here too. Since y
  // grows downwards, a list at 100 with a height of 60 needs the tabs to start at 160 or lower on
  // the screen.
  assert.ok(saved && modes && saved.y + saved.height <= modes.y, 'the list sits above the form');
  await page.screenshot({ path: '/tmp/sources-login.png' });
  // Nothing is typed this time: the home screen must open from the saved source alone.
  await page.getByTestId('source-0').click();
  await page.locator('[data-testid="home-screen"]:visible').waitFor({ timeout: 30_000 });
  await page.close();
});
