// The film grid on a phone narrower than 390: the first row's posters keep
// 16 at the edges and 12 between them, and none overlaps another.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { layoutSettles, panelApi, signIn, useJourney } from '../src/journey.ts';
import { shot } from '../src/shots.ts';

type Movie = { stream_id: number | string; name: string };

const VIEWPORT = { width: 360, height: 780 };
let page: Page;

const journey = useJourney(async ({ browser, stack }) => {
  page = await browser.newPage({ viewport: VIEWPORT });
  await signIn(page, stack, { until: 'tab-movies' });
});

test('at 360 × 780 the first row of films holds three posters 12 apart, inside the screen', async () => {
  const films = await panelApi<Movie[]>(journey.stack, 'get_vod_streams');
  assert.ok(films.length >= 3, 'the sample panel has at least three films');

  await page.getByTestId('tab-movies').click();
  const posters = films
    .slice(0, 3)
    .map((f) => page.getByTestId(`catalog-movie-${f.stream_id}-poster`));
  await posters[2].waitFor({ timeout: 20_000 });
  // The cards follow the list's measured width: once that layout pass has landed.
  await layoutSettles(
    page,
    films.slice(0, 3).map((f) => `catalog-movie-${f.stream_id}-poster`),
  );
  const boxes = await Promise.all(posters.map((p) => p.boundingBox()));
  const [a, b, c] = boxes.map((box) => {
    assert.ok(box, 'poster drawn');
    return box;
  });

  await shot(page, 'grid-360');

  assert.equal(a.y, b.y, 'one row');
  assert.equal(b.y, c.y, 'one row');
  const gaps = [b.x - (a.x + a.width), c.x - (b.x + b.width)];
  for (const gap of gaps) assert.ok(Math.abs(gap - 12) < 1, `gap ${gap}, expected 12`);
  assert.ok(Math.abs(a.x - 16) < 1, `left edge ${a.x}`);
  assert.ok(Math.abs(VIEWPORT.width - (c.x + c.width) - 16) < 1, `right edge ${c.x + c.width}`);
});
