// The film grid a page at a time: it opens on one page of the catalogue (not
// the whole list), scrolling brings the next pages, and with the keyboard Down
// from the last row loaded waits for the next page and lands on the card below.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { panelApi, signIn, until, useJourney } from '../src/journey.ts';
import { shot } from '../src/shots.ts';

type Movie = { stream_id: number | string; name: string };
type Asked = { limit?: number; offset?: number; category_id?: string };

const journey = useJourney();
let films: Movie[] = [];

/** Signs in at this size and waits for Home's background lists to end, then records the grid's asks. */
async function openFilms(width: number): Promise<{ page: Page; asked: Asked[] }> {
  if (films.length === 0) films = await panelApi<Movie[]>(journey.stack, 'get_vod_streams');
  const page = await journey.browser.newPage({ viewport: { width, height: 844 } });
  // Home's rows, then the whole lists for search behind them: none of that is the grid's.
  const lists = ['vod/streams', 'series/list', 'live/streams'].map((list) =>
    page.waitForEvent('requestfinished', {
      predicate: (r) =>
        r.url().endsWith(`/api/xtream/${list}`) && !/"limit"/.test(r.postData() ?? ''),
      timeout: 30_000,
    }),
  );
  await signIn(page, journey.stack);
  await Promise.all(lists);
  const asked: Asked[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/xtream/vod/streams')) {
      const { limit, offset, category_id } = JSON.parse(r.postData() ?? '{}') as Asked;
      asked.push({ limit, offset, category_id });
    }
  });
  await page.locator('[data-testid="tab-movies"]:visible').click();
  return { page, asked };
}

const poster = (page: Page, i: number) =>
  page.getByTestId(`catalog-movie-${films[i]?.stream_id}-poster`);

async function box(page: Page, i: number) {
  const b = await poster(page, i).boundingBox();
  assert.ok(b, `poster ${i} drawn`);
  return b;
}

/** The testID of the control that has focus ('' for none). */
const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.testid ?? '');

for (const width of [390, 360]) {
  test(`at ${width} wide the grid opens on one page with the count, and scrolling brings the next`, async () => {
    const { page, asked } = await openFilms(width);
    await poster(page, 0).waitFor({ timeout: 20_000 });
    await page.getByTestId('catalog-movie-total').waitFor();
    assert.equal(
      (await page.getByTestId('catalog-movie-total').innerText()).replace(/\s/g, ' '),
      `${films.length} titres`,
    );
    const size = asked[0]?.limit ?? 0;
    assert.deepEqual(asked, [{ limit: size, offset: undefined, category_id: undefined }]);
    assert.ok(size >= 12 && size < films.length / 4, `a page of ${size} of ${films.length}`);

    // The count sits on the title's line, inside the screen, clear of the title.
    const title = await page.getByTestId('catalog-movie-title').boundingBox();
    const count = await page.getByTestId('catalog-movie-total').boundingBox();
    assert.ok(title && count);
    assert.ok(count.x + count.width <= width - 15, `count ends at ${count.x + count.width}`);
    assert.ok(count.y >= title.y && count.y + count.height <= title.y + title.height + 1);

    // Scrolled past the first page's last row, the next page is in its place.
    const grid = await page.getByTestId('catalog-movie-grid').boundingBox();
    assert.ok(grid);
    await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
    await until(async () => {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(100);
      return (await poster(page, size + 4).count()) > 0;
    }, 'a poster of the second page');
    assert.deepEqual(asked.slice(0, 2), [
      { limit: size, offset: undefined, category_id: undefined },
      { limit: size, offset: size, category_id: undefined },
    ]);
    assert.ok(asked.length < films.length / size, `${asked.length} pages asked`);
    for (const [i, a] of asked.entries())
      assert.equal(a.offset ?? 0, i * size, 'one after another');

    // Either side of the page boundary the rows keep their columns, one under the other.
    await poster(page, size + 2).scrollIntoViewIfNeeded();
    const above = await Promise.all([0, 1, 2].map((k) => box(page, size - 3 + k)));
    const below = await Promise.all([0, 1, 2].map((k) => box(page, size + k)));
    for (const k of [0, 1, 2]) {
      assert.ok(Math.abs(above[k]!.x - below[k]!.x) < 1, `column ${k} kept`);
      assert.ok(below[k]!.y >= above[k]!.y + above[k]!.height + 16, `row under row, column ${k}`);
    }
    for (const row of [above, below]) {
      assert.ok(Math.abs(row[0]!.y - row[2]!.y) < 1, 'one row');
      for (const k of [0, 1]) {
        const gap = row[k + 1]!.x - (row[k]!.x + row[k]!.width);
        assert.ok(Math.abs(gap - 12) < 1, `gap ${gap}, expected 12`);
      }
    }
    await shot(page, `grid-pages-${width}`);
    await page.close();
  });
}

test('Down from the last row loaded waits for the next page and lands on the card below', async () => {
  const { page, asked } = await openFilms(390);
  // The second page is held back until the keys have reached the end of the first.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/xtream/vod/streams', async (route) => {
    const { offset } = JSON.parse(route.request().postData() ?? '{}') as Asked;
    if (offset) await held;
    await route.continue();
  });
  await poster(page, 0).waitFor({ timeout: 20_000 });
  const size = asked[0]?.limit ?? 0;
  const first = `catalog-movie-${films[0]?.stream_id}`;
  await until(async () => (await focused(page)) === first, 'the grid opens on its first card');

  // Down row by row to the last row of the first page, in the middle column.
  await page.keyboard.press('ArrowRight');
  const lastRow = size / 3 - 1;
  for (let row = 0; row < lastRow; row++) await page.keyboard.press('ArrowDown');
  const end = `catalog-movie-${films[size - 2]?.stream_id}`;
  await until(async () => (await focused(page)) === end, `focus on ${end}`, 5000);

  await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(300);
  assert.equal(await focused(page), end, 'focus waits on the last card while the page comes');
  assert.ok(
    asked.some((a) => a.offset === size),
    'the next page is asked',
  );
  release();
  const next = `catalog-movie-${films[size + 1]?.stream_id}`;
  await until(async () => (await focused(page)) === next, `focus lands on ${next}`, 10_000);

  // It is in view, clear of the tab bar, and Down goes on through the new page.
  const card = await box(page, size + 1);
  const tabs = await page.locator('[role="tablist"]:visible').boundingBox();
  assert.ok(tabs && card.y >= 0 && card.y + card.height <= tabs.y, 'in view above the tab bar');
  await page.keyboard.press('ArrowDown');
  const after = `catalog-movie-${films[size + 4]?.stream_id}`;
  await until(async () => (await focused(page)) === after, `focus on ${after}`, 5000);
  await shot(page, 'grid-pages-keys');
  await page.close();
});

test('Home asks its first films without the count and shows them', async () => {
  if (films.length === 0) films = await panelApi<Movie[]>(journey.stack, 'get_vod_streams');
  const page = await journey.browser.newPage({ viewport: { width: 390, height: 844 } });
  const asked: (Asked & { total?: boolean })[] = [];
  page.on('request', (r: Request) => {
    if (r.method() !== 'POST' || !r.url().endsWith('/api/xtream/vod/streams')) return;
    const { limit, offset, category_id, total } = JSON.parse(r.postData() ?? '{}') as Asked & {
      total?: boolean;
    };
    if (limit) asked.push({ limit, offset, category_id, total });
  });
  await signIn(page, journey.stack);
  for (const film of films.slice(0, 3))
    await page.locator(`[data-testid="movie-${film.stream_id}"]:visible`).waitFor();
  // Home shows no count, so it asks none: the backend answers once the films are in.
  assert.deepEqual(asked, [{ limit: 15, offset: undefined, category_id: undefined, total: false }]);
  await page.close();
});

test('a playlist: its films grid asks pages of the playlist too, and a group its own', async () => {
  const page = await journey.browser.newPage({ viewport: { width: 390, height: 844 } });
  // A plain playlist (a panel's get.php would be taken as that panel's account): 100 films.
  const playlist = `${journey.stack.panelUrl}/bench.m3u?entries=1000`;
  const body = { server_url: playlist, username: '', password: '', source: 'm3u' };
  const ask = async <T>(route: string): Promise<T> => {
    const res = await fetch(`${journey.stack.url}/api/xtream/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as T;
  };
  await page.goto(journey.stack.url);
  await page.getByTestId('login-mode-m3u').click();
  await page.getByTestId('login-m3u-url').fill(playlist);
  await page.getByTestId('login-button').click();
  await page.locator('[data-testid="home-screen"]:visible').waitFor({ timeout: 30_000 });
  const asked: Asked[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/xtream/vod/streams')) {
      const { limit, offset, category_id } = JSON.parse(r.postData() ?? '{}') as Asked;
      if (limit) asked.push({ limit, offset, category_id });
    }
  });
  const list = await ask<(Movie & { category_id: string })[]>('vod/streams');
  const groups = await ask<{ category_id: string }[]>('vod/categories');
  assert.ok(list.length > 60 && groups.length > 0, 'the playlist has films in a group');

  await page.locator('[data-testid="tab-movies"]:visible').click();
  await page.getByTestId(`catalog-movie-${list[0]?.stream_id}-poster`).waitFor({ timeout: 20_000 });
  const size = asked[0]?.limit ?? 0;
  assert.ok(size > 0 && size < list.length, `a page of ${size}`);
  const total = await page.getByTestId('catalog-movie-total').innerText();
  assert.equal(total.replace(/\s/g, ' '), `${list.length} titres`);
  const grid = await page.getByTestId('catalog-movie-grid').boundingBox();
  assert.ok(grid);
  await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
  const later = page.getByTestId(`catalog-movie-${list[size + 2]?.stream_id}-poster`);
  await until(async () => {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(100);
    return (await later.count()) > 0;
  }, 'a poster of the playlist second page');
  assert.ok(asked.some((a) => a.offset === size && a.category_id === undefined));

  // A group starts again from its first page.
  const group = groups[0]!.category_id;
  const inGroup = list.filter((m) => m.category_id === group);
  asked.length = 0;
  await page.getByTestId(`chip-${group}`).click();
  await page.getByTestId(`catalog-movie-${inGroup[0]?.stream_id}-poster`).waitFor();
  assert.deepEqual(asked, [{ limit: size, offset: undefined, category_id: group }]);
  const count = await page.getByTestId('catalog-movie-total').innerText();
  assert.equal(count.replace(/\s/g, ' '), `${inGroup.length} titres`);
  await page.close();
});
