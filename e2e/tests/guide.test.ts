// The guide with times in the web build, against the real backend and the sample
// panel's XMLTV: now and next on the live rows, the day in the guide sheet, and a past
// programme of an archived channel opened in the player.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { programmeAt, programmes } from '../../tools/sample-panel/src/guide.ts';
import { layoutSettles, signIn, useJourney, videoPast } from '../src/journey.ts';
import { zoneWithinDay } from '../src/zone.ts';
import { shot } from '../src/shots.ts';

// The device's zone differs from the panel's (Paris) and the machine's (UTC). It is one
// where the day is well begun, so that the day's list holds past programmes to play.
const ZONE = zoneWithinDay(21);
const VIEWPORT = { width: 390, height: 844 };
const TAB_BAR = 64;
// Channel 1 keeps a 7-day archive on the sample panel; channel 2 none.
const ARCHIVED = 1;
let page: Page;

/** "21:30" as the device shows it: its own zone, 24-hour. */
function clock(seconds: number): string {
  return new Intl.DateTimeFormat('fr-FR', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: ZONE,
  }).format(new Date(seconds * 1000));
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

useJourney(async ({ browser, stack }) => {
  page = await browser.newPage({ viewport: VIEWPORT, timezoneId: ZONE });
  await signIn(page, stack, { until: 'tab-live' });
  await page.getByTestId('tab-live').click();
});

test('live rows show what is on, its progress, and what comes next with its time', async () => {
  const id = ARCHIVED;
  const row = page.getByTestId(`live-${id}`);
  await page.getByTestId(`live-now-${id}`).waitFor({ timeout: 30_000 });
  const now = programmeAt(id, nowSeconds());
  const [, next] = [...programmes(id, nowSeconds(), nowSeconds() + 86_400)];
  assert.equal(await page.getByTestId(`live-now-${id}`).innerText(), now.title);
  assert.equal(
    await page.getByTestId(`live-next-${id}`).innerText(),
    `puis ${clock(next.start)} · ${next.title}`,
  );

  // The guide lines sit inside the row, left of its controls, and the bar is drawn.
  const rowBox = await row.boundingBox();
  const lineBox = await page.getByTestId(`live-guide-${id}`).boundingBox();
  const heartBox = await page.getByTestId(`fav-live-${id}`).boundingBox();
  const barBox = await page.getByTestId(`live-progress-${id}`).boundingBox();
  assert.ok(rowBox && lineBox && heartBox && barBox);
  assert.ok(lineBox.y >= rowBox.y && lineBox.y + lineBox.height <= rowBox.y + rowBox.height);
  assert.ok(lineBox.x + lineBox.width <= heartBox.x, 'guide text runs under the controls');
  assert.ok(barBox.width > 50 && barBox.height >= 2 && barBox.height <= 4);
  // Titles longer than the row are cut on one line, not wrapped.
  const nextBox = await page.getByTestId(`live-next-${id}`).boundingBox();
  assert.ok(nextBox && nextBox.height < 24);
  await shot(page, 'guide-live-rows');
});

test('the guide sheet lists the day with times and marks the programme on now, in view', async () => {
  await page.getByTestId(`epg-${ARCHIVED}`).click();
  const current = page.getByTestId('guide-current');
  await current.waitFor({ timeout: 20_000 });
  const now = programmeAt(ARCHIVED, nowSeconds());
  const text = await current.innerText();
  assert.ok(text.includes(clock(now.start)) && text.includes(now.title), text);

  // Once the sheet has slid up: the current programme is scrolled into the day's list,
  // and the play button stays below the list and above the tab bar.
  await layoutSettles(page, ['guide-current', 'guide-day', 'epg-play'], 10);
  await shot(page, 'guide-sheet');
  const box = await current.boundingBox();
  const dayBox = await page.getByTestId('guide-day').boundingBox();
  const playBox = await page.getByTestId('epg-play').boundingBox();
  assert.ok(box && dayBox && playBox);
  assert.ok(
    box.y >= dayBox.y && box.y + box.height <= dayBox.y + dayBox.height,
    `current at ${box.y}, list ${dayBox.y}+${dayBox.height}`,
  );
  assert.ok(playBox.y >= dayBox.y + dayBox.height - 1, `play at ${playBox.y}`);
  assert.ok(playBox.y + playBox.height <= VIEWPORT.height - TAB_BAR, `play ends at ${playBox.y}`);
});

test('a past programme of an archived channel plays from the archive', async () => {
  const earlier = programmeAt(ARCHIVED, programmeAt(ARCHIVED, nowSeconds()).start - 1);
  const play = page.getByTestId(`guide-play-${earlier.start}`);
  await play.waitFor({ timeout: 10_000 });
  await play.click();
  await page.waitForURL((url) => url.pathname === '/player', { timeout: 20_000 });
  const params = new URL(page.url()).searchParams;
  assert.equal(params.get('catchupStart'), String(earlier.start));
  assert.equal(params.get('title')?.endsWith(`· ${clock(earlier.start)} ${earlier.title}`), true);

  const video = page.locator('video');
  await video.first().waitFor({ state: 'attached', timeout: 20_000 });
  const time = await videoPast(page, 1);
  assert.ok(time > 1, `video at ${time}s`);
  // A finished recording, as long as the programme: the player can seek in it.
  const length = await video.first().evaluate((v) => (v as HTMLVideoElement).duration);
  assert.ok(
    Number.isFinite(length) && Math.abs(length - (earlier.stop - earlier.start)) < 10,
    `length ${length}`,
  );
});
