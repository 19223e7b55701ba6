// The free area in the web build, without an account, against the real backend and the
// sample panel that `npm start` seeds the directory with; and its administration.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  fillSignIn,
  loginPage,
  until,
  useJourney,
  videoAdvances,
  videoPast,
} from '../src/journey.ts';

/**
 * Only the fields these tests read. The cast in `publicList` does not check them at run time.
 */
type FreeItem = { id: string; name: string; url: string; region: string; categories: string[] };

/**
 * The expected positions below are worked out from this size, so a test that shrinks the page and
 * goes on to use them has to restore it.
 */
const VIEWPORT = { width: 390, height: 844 };
const journey = useJourney();

/**
 * Asks the backend directly, with no key or account, and keeps the order of the reply. Tests use
 * it to pick items by position and call it again after a change, since an earlier result does not
 * follow the server.
 */
async function publicList(kind: 'tv' | 'radio'): Promise<FreeItem[]> {
  const res = await fetch(`${journey.stack.url}/api/free/${kind}`);
  return (await res.json()) as FreeItem[];
}

/** Waits until the station's audio is past its first half second and not paused. */
function stationSounds(page: Page, what: string) {
  // A play state alone could be reported before any sound arrives. A `currentTime` beyond 0.5
  // shows that the stream was really decoded.
  return until(
    () =>
      page
        .getByTestId('radio-audio')
        .evaluate(
          (el) => (el as HTMLAudioElement).currentTime > 0.5 && !(el as HTMLAudioElement).paused,
        ),
    what,
  );
}

/** Scrolls every list on the page to its end: `last` is then above the mini player. */
async function endsClearOfBar(page: Page, last: Locator): Promise<void> {
  // The content has to be there before scrolling, or the lists would be sent to the end of a still
  // empty page.
  await last.waitFor();
  await page.evaluate(() => {
    // Any div whose computed vertical overflow is auto or scroll is moved. Setting `scrollTop` to
    // the full `scrollHeight` is more than the range allows, and the browser clamps it to the end.
    for (const el of document.querySelectorAll('div')) {
      if (/auto|scroll/.test(getComputedStyle(el).overflowY)) el.scrollTop = el.scrollHeight;
    }
  });
  // The boxes are read again on each try, as the layout may still be moving. A missing box counts
  // as not yet. With the bar at y 570, an element at 520 that is 48 high ends at 568 and passes;
  // one 52 high ends at 572 and does not.
  await until(
    async () => {
      const end = await last.boundingBox();
      const bar = await page.getByTestId('mini-radio').boundingBox();
      return Boolean(end && bar && end.y + end.height <= bar.y);
    },
    `${String(last)} clears the mini player`,
  );
}

// One radio session runs through the whole test: hub, TV list, sign-in and signed-in menu. The
// steps depend on each other, because every check of the mini player needs the station started at
// the top.
test('the free area opens from the login screen, and a station keeps playing across routes', async () => {
  const page = await loginPage(journey);
  await page.getByTestId('free-tv-radio-button').click();
  await page.getByTestId('free-listen-radio').click();

  const station = (await publicList('radio')).find((s) => s.region === 'Afrique');
  assert.ok(station, 'the starter directory has an African station');
  await page.getByTestId(`free-radio-${station.id}`).click();
  await page.getByTestId('radio-now-playing').waitFor();
  await page.getByTestId('mini-radio').waitFor();
  await stationSounds(page, 'the station sounds');
  // The panel names the station in full, its badge on one line, clear of the controls.
  const panel = await page.getByTestId('radio-now-playing').evaluate((el, title) => {
    // Only divs without child elements are kept. An enclosing div can have the same `textContent`
    // as the title, and measuring it would say nothing about the text itself.
    const leaves = [...el.querySelectorAll<HTMLElement>('div')].filter(
      (d) => d.children.length === 0,
    );
    const name = leaves.find((d) => d.textContent === title)!;
    const badge = leaves.find((d) => d.textContent === 'EN DIRECT')!;
    const n = name.getBoundingClientRect();
    const controls = [...el.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
    // The badge height is divided by 12 and rounded, so 14 px gives 1 line and 24 px gives 2. The
    // overlap test uses strict comparisons: a button that starts exactly where the name ends is
    // not counted.
    return {
      cut: name.scrollWidth > name.clientWidth,
      badgeLines: Math.round(badge.getBoundingClientRect().height / 12),
      overlaps: controls.filter(
        (c) => c.left < n.right && c.right > n.left && c.top < n.bottom && c.bottom > n.top,
      ).length,
    };
  }, station.name);
  assert.deepEqual(panel, { cut: false, badgeLines: 1, overlaps: 0 }, station.name);

  await page.getByTestId('free-radio-back').click();
  await page.getByTestId('free-watch-tv').waitFor();
  const bar = await page.getByTestId('mini-radio').boundingBox();
  assert.ok(bar, 'the mini player stays on the hub');
  // Floats 8 above the bottom edge (no inset in a browser), across the width less 12 each side.
  assert.equal(Math.round(bar.y + bar.height), VIEWPORT.height - 8);
  // For the 390 by 844 page the bar runs from x 12, is 366 wide and ends at y 836.
  assert.equal(Math.round(bar.x), 12);
  assert.equal(Math.round(bar.width), VIEWPORT.width - 24);

  // On the TV list the last channel scrolls clear of the bar (a short screen, so it scrolls).
  await page.setViewportSize({ width: VIEWPORT.width, height: 560 });
  await page.getByTestId('free-watch-tv').click();
  const channels = await publicList('tv');
  // The first channel shows that the list has been drawn, so the wheel has something to scroll.
  const last = page.getByTestId(`free-tv-${channels[0].id}`);
  await last.waitFor();
  // A wheel event goes to whatever lies under the pointer, so the pointer is first put at 195,
  // 422, which is still inside the page now that it is 560 high.
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  await page.mouse.wheel(0, 5000);
  const lastRow = page.getByTestId(`free-tv-${channels.at(-1)?.id}`);
  // `mouse.wheel` returns before the scrolling has finished, so the two boxes are compared
  // repeatedly rather than once.
  await until(async () => {
    const row = await lastRow.boundingBox();
    const mini = await page.getByTestId('mini-radio').boundingBox();
    return Boolean(row && mini && row.y + row.height <= mini.y);
  }, 'the last channel clears the mini player');
  await page.getByTestId('free-tv-back').click();

  // The sign-in and the side menu, on a small phone, scroll their ends clear of the bar.
  await page.setViewportSize({ width: 360, height: 640 });
  await page.getByTestId('free-back').click();
  await page.getByTestId('login-button').waitFor();
  await endsClearOfBar(page, page.getByText(/^Version /));
  // Signing in here, with the station still on, carries the bar over to the signed-in screens,
  // where the side menu is checked.
  await fillSignIn(page, journey.stack);
  await page.getByTestId('header-menu').click();
  await endsClearOfBar(page, page.getByTestId('menu-logout'));
  await page.getByTestId('menu-close').click();
  await page.setViewportSize(VIEWPORT);

  // Pausing and stopping differ: the toggle silences the audio but leaves the bar, which is why
  // the stop button can still be clicked afterwards. Stop then removes the bar from the document.
  await page.getByTestId('mini-radio-toggle').click();
  await until(
    () => page.getByTestId('radio-audio').evaluate((el) => (el as HTMLAudioElement).paused),
    'the mini player pauses the station',
  );
  await page.getByTestId('mini-radio-stop').click();
  await page.getByTestId('mini-radio').waitFor({ state: 'detached' });
  await page.close();
});

test('an HLS station plays in the browser too', async () => {
  const page = await loginPage(journey);
  await page.goto(`${journey.stack.url}/free/radio`);
  // The station is recognised by the ending of its address, so an HLS address with a query after
  // `.m3u8` would not be picked.
  const station = (await publicList('radio')).find((s) => s.url.endsWith('.m3u8'));
  assert.ok(station, 'the starter directory has an HLS station');
  // Choosing the station's own region first makes sure that its row is in the filtered list.
  await page.getByTestId(`chip-${station.region}`).click();
  await page.getByTestId(`free-radio-${station.id}`).click();
  await stationSounds(page, 'the HLS station sounds');
  // Stopped from the keys, the panel goes and focus lands on the station's row.
  await page.getByTestId('radio-stop').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('mini-radio').waitFor({ state: 'detached' });
  // The stop button goes away together with its panel. Unless focus is moved on purpose, it falls
  // back to the body and a keyboard user loses their place.
  assert.equal(
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid),
    `free-radio-${station.id}`,
  );
  // The audio element outlives the mini player, so it can still be asked whether it is paused. A
  // vanished bar alone would not prove silence.
  await until(
    () => page.getByTestId('radio-audio').evaluate((el) => (el as HTMLAudioElement).paused),
    'stop silences it',
  );
  await page.close();
});

test('a hearted TV channel is found under "Favoris", and every chip shows channels', async () => {
  const page = await loginPage(journey);
  await page.getByTestId('free-tv-radio-button').click();
  await page.getByTestId('free-watch-tv').click();
  const channels = await publicList('tv');
  // The second channel is used, so the directory needs at least two.
  const chosen = channels[1];
  await page.getByTestId(`free-tv-${chosen.id}`).waitFor();
  for (const chip of [
    'RDC',
    'Afrique',
    'Religieuses',
    'Musique',
    'Divertissement',
    'Séries et Novelas',
    'Informations',
  ]) {
    await page.getByTestId(`chip-${chip}`).click();
    // Hearts are counted rather than rows, because the shorter prefix `free-tv-` would also match
    // the hearts and the back button.
    assert.ok(
      (await page.locator('[data-testid^="free-tv-fav-"]').count()) > 0,
      `channels under ${chip}`,
    );
  }
  // The loop ends on "Informations", which may not hold the chosen channel, so the full list is
  // brought back before its heart is clicked.
  await page.getByTestId('chip-Toutes').click();
  await page.getByTestId(`free-tv-fav-${chosen.id}`).click();
  await page.getByTestId('chip-Favoris').click();
  await page.getByTestId(`free-tv-${chosen.id}`).waitFor();
  // A single heart left means that the filter hides every channel but the hearted one.
  assert.equal(await page.locator('[data-testid^="free-tv-fav-"]').count(), 1);
  // Kept on the device: still there after a reload of the page.
  await page.reload();
  // The reload starts the app again from nothing, hence the longer wait for the chip.
  await page.getByTestId('chip-Favoris').click({ timeout: 20_000 });
  await page.getByTestId(`free-tv-${chosen.id}`).waitFor();
  await page.close();
});

test('the administrator adds a channel on the sample panel, tests, moves and switches it off', async () => {
  const page = await journey.browser.newPage({ viewport: VIEWPORT });
  await page.goto(`${journey.stack.url}/admin`);
  await page.getByTestId('admin-key-input').fill(journey.stack.adminKey);
  await page.getByTestId('admin-key-submit').click();
  // Taken before anything is changed; its first entry serves as the row to wait for and as the one
  // whose deletion is called off.
  const before = await publicList('tv');
  await page.getByTestId(`admin-row-${before[0].id}`).waitFor();

  // Escape closes the form, then the question before a deletion, and the screen stays.
  for (const [open, dialog] of [
    ['admin-add', 'admin-form'],
    [`admin-del-${before[0].id}`, 'confirm-dialog'],
  ]) {
    await page.getByTestId(open).click();
    await page.getByTestId(dialog).waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId(dialog).waitFor({ state: 'detached', timeout: 5_000 });
    // The same key press must not also leave the screen behind the dialog.
    assert.equal(await page.getByTestId('admin-screen').count(), 1, `Escape on ${dialog}`);
  }
  // The server is asked again, because a row still on the screen would not prove that the item was
  // kept.
  assert.ok(
    (await publicList('tv')).some((i) => i.id === before[0].id),
    'nothing deleted',
  );

  await page.getByTestId('admin-add').click();
  await page.getByTestId('admin-field-name').fill('Chaîne E2E');
  // The stream comes from the stack's own sample panel, so the test button has a source that
  // answers.
  await page.getByTestId('admin-field-url').fill(`${journey.stack.panelUrl}/live/demo/demo/9.m3u8`);
  await page.getByTestId('admin-field-place').fill('RDC');
  await page.getByTestId('admin-field-categories').fill('Musique, RDC');
  await page.getByTestId('admin-test').click();
  await page.getByText('✅ Le flux répond correctement.').waitFor();
  const form = await page.getByTestId('admin-form').boundingBox();
  // For a page 844 high the limit is 742.72, and the extra 1 allows for rounding in the layout.
  assert.ok(form && form.height <= VIEWPORT.height * 0.88 + 1, 'the sheet is at most 88 % high');
  await page.getByTestId('admin-save').click();
  // The form closing is the cue that saving is over; the public list is read only after that.
  await page.getByTestId('admin-form').waitFor({ state: 'detached' });

  const added = (await publicList('tv')).find((i) => i.name === 'Chaîne E2E');
  assert.ok(added, 'the public list has the new channel');
  // The text "Musique, RDC" comes back as two entries without the space after the comma.
  assert.deepEqual(added.categories, ['Musique', 'RDC']);
  assert.equal((await publicList('tv')).at(-1)?.id, added.id);

  // A new channel joins at the end, so one step up makes it the last but one: A, B, new becomes A,
  // new, B. This needs at least one other channel in the list.
  await page.getByTestId(`admin-up-${added.id}`).click();
  await until(
    async () => (await publicList('tv')).at(-2)?.id === added.id,
    'the public list follows the move',
  );

  // The channel is looked up by id, so the check does not depend on where the move left it.
  await page.getByTestId(`admin-active-${added.id}`).click();
  await until(
    async () => !(await publicList('tv')).some((i) => i.id === added.id),
    'the switched-off channel leaves the public list',
  );
  await page.close();
});

test('a wrong administrator key is refused and asked again', async () => {
  const page = await journey.browser.newPage({ viewport: VIEWPORT });
  await page.goto(`${journey.stack.url}/admin`);
  // The screen opens on the key's field: typed at once, sent with Enter.
  await until(
    () => page.getByTestId('admin-key-input').evaluate((el) => el === document.activeElement),
    'focus on the key',
  );
  // No click comes first, so the key reaches the field only if the screen focused it by itself.
  await page.keyboard.type('not-the-key');
  await page.keyboard.press('Enter');
  await page.getByTestId('admin-key-refused').waitFor();
  // Two checks are needed: `getByText` looks at the text of the page and would miss a key left in
  // the input, while the input's value would miss one repeated in the message.
  assert.equal(await page.getByTestId('admin-key-input').inputValue(), '');
  assert.equal(await page.getByText('not-the-key').count(), 0);
  await page.close();
});

test('the web view shows a page, and an unreachable site shows the offline state', async () => {
  const page = await journey.browser.newPage({ viewport: VIEWPORT });
  // This address is served by the stack itself, so the page loads without any outside network.
  const shown = `${journey.stack.url}/api/health`;
  await page.goto(`${journey.stack.url}/webview?url=${encodeURIComponent(shown)}&title=Santé`);
  await page.getByText('Santé').waitFor();
  await page.frameLocator('iframe').locator('body').waitFor();
  assert.equal(await page.getByTestId('webview-offline').count(), 0);

  // A loopback port nobody listens on.
  const closed = `http://127.0.0.1:9/`;
  await page.goto(`${journey.stack.url}/webview?url=${encodeURIComponent(closed)}`);
  await page.getByTestId('webview-offline').waitFor();
  // A `javascript:` address must end in the same offline state and not be given to a frame.
  await page.goto(`${journey.stack.url}/webview?url=${encodeURIComponent('javascript:alert(1)')}`);
  await page.getByTestId('webview-offline').waitFor();
  // `count` does not wait, so it is read only once the offline state is up.
  assert.equal(await page.locator('iframe').count(), 0);
  await page.close();
});

test('signed in, the mini player sits above the tab bar and covers no tab', async () => {
  const page = await loginPage(journey);
  await fillSignIn(page, journey.stack);
  await page.getByTestId('header-free').click({ timeout: 20_000 });
  await page.getByTestId('free-listen-radio').click();
  const station = (await publicList('radio')).find((s) => s.region === 'Afrique');
  assert.ok(station);
  await page.getByTestId(`free-radio-${station.id}`).click();
  await page.getByTestId('free-radio-back').click();
  await page.getByTestId('free-back').click();
  const tab = page.getByTestId('tab-live');
  await tab.waitFor();
  // Both boxes are measured on the home screen after leaving the free area, where the bar and the
  // tabs are shown together.
  const bar = await page.getByTestId('mini-radio').boundingBox();
  const tabBox = await tab.boundingBox();
  assert.ok(bar && tabBox);
  assert.ok(
    bar.y + bar.height <= tabBox.y,
    `mini player ends at ${bar.y + bar.height}, tabs start at ${tabBox.y}`,
  );
  // The tabs still answer with the radio on.
  await tab.click();
  // The bar also has to survive the change of tab.
  await page.getByTestId('mini-radio').waitFor();
  await page.close();
});

test('a free TV channel plays, and opening the player stops the radio', async () => {
  const page = await loginPage(journey);
  await page.getByTestId('free-tv-radio-button').click();
  await page.getByTestId('free-listen-radio').click();
  const station = (await publicList('radio')).find((s) => s.region === 'Afrique');
  assert.ok(station);
  await page.getByTestId(`free-radio-${station.id}`).click();
  // The radio must be seen running first; otherwise its absence in the player would prove nothing.
  await page.getByTestId('mini-radio').waitFor();
  await page.getByTestId('free-radio-back').click();

  await page.getByTestId('free-watch-tv').click();
  const channel = (await publicList('tv'))[0];
  await page.getByTestId(`free-tv-${channel.id}`).click();
  await page.getByTestId('player-screen').waitFor();
  assert.equal(await page.getByTestId('mini-radio').count(), 0);
  // The bar could be hidden while the sound went on, so the audio element is checked as well.
  assert.ok(
    await page.getByTestId('radio-audio').evaluate((el) => (el as HTMLAudioElement).paused),
  );

  // The channel plays, and its time advances.
  await videoPast(page, 1, { timeout: 15_000 });
  await videoAdvances(page, 1, 15_000);
  await page.getByTestId('player-back').click();
  await page.getByTestId(`free-tv-${channel.id}`).waitFor();
  // Closing the player does not bring the radio back.
  assert.equal(await page.getByTestId('mini-radio').count(), 0);
  await page.close();
});
