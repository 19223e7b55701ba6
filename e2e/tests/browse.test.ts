// Browsing the catalogue in the web build, against the real backend and the sample panel:
// live TV with its chips and guide sheet, and search.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { panelApi, relayPost, signIn, until, useJourney } from '../src/journey.ts';

type LiveStream = { stream_id: number | string; name: string };
type Category = { category_id: number | string; category_name: string };

const VIEWPORT = { width: 390, height: 844 };
// Closed, the sheet waits below the screen or behind the floating tab bar (64 high).
const HIDDEN_FROM = VIEWPORT.height - 64;
let page: Page;

/** The panel's own answer, to compare what the app shows with. */
function panel<T>(action: string, extra = ''): Promise<T> {
  return panelApi<T>(journey.stack, action, extra);
}

/** Waits until the element's top edge satisfies the test (the sheet slides), and gives it. */
async function topEdge(locator: Locator, ok: (y: number) => boolean): Promise<number> {
  let y = Number.NaN;
  await until(
    async () => {
      y = (await locator.boundingBox())?.y ?? Number.NaN;
      return ok(y);
    },
    'the sheet reaches its place',
    10_000,
  ).catch(() => undefined);
  return y;
}

const journey = useJourney(async ({ browser, stack }) => {
  page = await browser.newPage({ viewport: VIEWPORT });
  await signIn(page, stack, { until: 'tab-live' });
});

test('live TV: a chip shows the channels of its category, and the guide sheet slides up and down', async () => {
  const categories = await panel<Category[]>('get_live_categories');
  const chosen = categories[2];
  const inCategory = await panel<LiveStream[]>(
    'get_live_streams',
    `&category_id=${chosen.category_id}`,
  );
  const [first, second] = inCategory;

  const everyChannel = await panel<LiveStream[]>('get_live_streams');
  await page.getByTestId('tab-live').click();
  await page.getByTestId(`live-${everyChannel[0].stream_id}`).waitFor({ timeout: 20_000 });
  // "All" holds every channel, but the list only draws the rows near the screen.
  const drawn = await page.locator('[data-testid^="live-"][data-testid$="-logo"]').count();
  assert.ok(
    drawn > 0 && drawn < everyChannel.length / 2,
    `${drawn} of ${everyChannel.length} drawn`,
  );
  const chip = page.getByTestId(`chip-${chosen.category_id}`);
  assert.equal(await chip.innerText(), chosen.category_name);
  await chip.click();
  await page.getByTestId(`live-${first.stream_id}`).waitFor({ timeout: 20_000 });
  const firstRow = page.locator('[data-testid^="live-"][data-testid$="-logo"]').first();
  assert.equal(await firstRow.getAttribute('data-testid'), `live-${first.stream_id}-logo`);

  // Before its first opening the guide sheet is not even loaded in the browser.
  const sheet = page.getByTestId('epg-sheet');
  assert.equal(await sheet.count(), 0);

  const guide = await relayPost(journey.stack, 'epg', { stream_id: String(second.stream_id) }).then(
    (r) => r.json() as Promise<{ epg_listings?: { title: string }[] }>,
  );
  const listings = guide.epg_listings ?? [];

  await page.getByTestId(`epg-${second.stream_id}`).click();
  // Open, its top sits about 45 % of the screen above the bottom edge.
  const openTop = await topEdge(sheet, (y) => y < VIEWPORT.height * 0.62);
  assert.ok(
    openTop > VIEWPORT.height * 0.4 && openTop < VIEWPORT.height * 0.62,
    `sheet at ${openTop}`,
  );
  assert.equal(await page.getByTestId('epg-title').innerText(), second.name);
  if ((await page.getByTestId('guide-day').count()) > 0) {
    // A panel with XMLTV: the sheet lists the day with times instead.
    await page.getByTestId('guide-current').waitFor({ timeout: 10_000 });
  } else if (listings.length > 0) {
    const decoded = Buffer.from(listings[0].title, 'base64').toString('utf8');
    await page.getByTestId('epg-listing-0').getByText(decoded).waitFor({ timeout: 10_000 });
  } else {
    assert.match(await page.getByTestId('epg-empty').innerText(), /^EPG Désactivé$/);
  }
  // The info control opened the sheet without opening the player.
  assert.equal(new URL(page.url()).pathname, '/live');

  // Dragged down by its handle, it closes again.
  const handleY = openTop - 12;
  await page.mouse.move(VIEWPORT.width / 2, handleY);
  await page.mouse.down();
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height - 10, { steps: 12 });
  await page.mouse.up();
  assert.ok((await topEdge(sheet, (y) => y >= HIDDEN_FROM)) >= HIDDEN_FROM);
});

test('search: a channel found from its name in capitals with spaces around it opens the player', async () => {
  const channels = await panel<LiveStream[]>('get_live_streams');
  const target = channels[channels.length - 1];

  await page.getByTestId('tab-search').click();
  const input = page.getByTestId('search-input');
  await input.waitFor({ timeout: 20_000 });
  await input.fill(`  ${target.name.toUpperCase()} `);
  const row = page.getByTestId(`search-result-${target.stream_id}`).filter({ hasText: 'Live' });
  await row.first().waitFor({ timeout: 20_000 });
  assert.match(await row.first().innerText(), new RegExp(target.name.replace(/[+()]/g, '\\$&')));

  await row.first().click();
  await page.waitForURL((url) => url.pathname === '/player', { timeout: 20_000 });
  const params = new URL(page.url()).searchParams;
  assert.equal(params.get('kind'), 'live');
  assert.equal(params.get('streamId'), String(target.stream_id));
  assert.equal(params.get('itemId'), String(target.stream_id));
  assert.equal(params.get('title'), target.name);
});
