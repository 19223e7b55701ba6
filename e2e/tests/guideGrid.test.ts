// The guide grid in the web build, against the real backend and the sample panel's
// XMLTV: where programmes sit, the line at now, days, catch-up from a cell, a reminder's
// notice; and the Live sheet running past midnight.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { programmeAt, programmes } from '../../tools/sample-panel/src/guide.ts';
import { layoutSettles, panelApi, signIn, until, useJourney, videoPast } from '../src/journey.ts';
import { shot } from '../src/shots.ts';
import { zoneWithinDay } from '../src/zone.ts';

// A zone where the day is well begun and not yet over (see zoneWithinDay).
const ZONE = zoneWithinDay(20);
const VIEWPORT = { width: 390, height: 844 };
// Channel 1 keeps a 7-day archive on the sample panel.
const ARCHIVED = 1;
const journey = useJourney();
let page: Page;

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The device's day (in ZONE) holding a moment: its key and its midnight. */
function dayIn(seconds: number): { key: string; from: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(seconds * 1000));
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  const key = `${get('year')}-${String(get('month')).padStart(2, '0')}-${String(get('day')).padStart(2, '0')}`;
  return { key, from: seconds - get('hour') * 3600 - get('minute') * 60 - get('second') };
}

async function box(l: Locator) {
  const b = await l.boundingBox();
  assert.ok(b, 'not laid out');
  return b;
}

/** Where a moment is on screen, from the half-hour ticks around it. */
async function xOfTime(t: number): Promise<number> {
  const half = Math.floor(t / 1800) * 1800;
  const a = await box(page.getByTestId(`guide-tick-${half}`));
  const b = await box(page.getByTestId(`guide-tick-${half + 1800}`));
  return a.x + ((b.x - a.x) * (t - half)) / 1800;
}

/**
 * Every programme that meets the part of the grid in view has its cell drawn there:
 * the rows in view, between the channels' column and the right edge, in the time the
 * ruler's ticks give. Answers the stretch of time in view.
 */
async function everyCellInViewDrawn(what: string): Promise<{ left: number; right: number }> {
  const guided = new Set(
    (
      await panelApi<Array<{ stream_id: number; epg_channel_id: string }>>(
        journey.stack,
        'get_live_streams',
      )
    )
      .filter((s) => s.epg_channel_id)
      .map((s) => String(s.stream_id)),
  );
  // No named functions inside: the TypeScript loader would wrap them in a helper the page lacks.
  const view = await page.evaluate(() => {
    const grid = document.querySelector('[data-testid="guide-grid"]')!.getBoundingClientRect();
    const ticks = [...document.querySelectorAll('[data-testid^="guide-tick-"]')].map((e) => ({
      t: Number(e.getAttribute('data-testid')!.slice('guide-tick-'.length)),
      x: e.getBoundingClientRect().x,
      bottom: e.getBoundingClientRect().bottom,
    }));
    const rows = [...document.querySelectorAll('[data-testid^="guide-row-"]')].map((e) => ({
      id: e.getAttribute('data-testid')!.slice('guide-row-'.length),
      top: e.getBoundingClientRect().top,
      bottom: e.getBoundingClientRect().bottom,
    }));
    const column = document
      .querySelector('[data-testid^="guide-channel-"]')!
      .getBoundingClientRect();
    return {
      left: column.right,
      right: Math.min(grid.right, window.innerWidth),
      top: ticks[0].bottom,
      bottom: Math.min(grid.bottom, window.innerHeight),
      ticks,
      rows,
    };
  });
  const [a, b] = view.ticks;
  const pxPerSecond = (b.x - a.x) / (b.t - a.t);
  const timeAt = (x: number) => a.t + (x - a.x) / pxPerSecond;
  const left = timeAt(view.left);
  const right = timeAt(view.right);
  // A sliver of a pixel at an edge is not "in view".
  const slack = 2 / pxPerSecond;
  const wanted: string[] = [];
  for (const row of view.rows) {
    if (row.bottom <= view.top || row.top >= view.bottom || !guided.has(row.id)) continue;
    for (const p of programmes(Number(row.id), left + slack, right - slack)) {
      wanted.push(`guide-prog-${row.id}-${p.start}`);
    }
  }
  assert.ok(wanted.length > 0, `${what}: no programme in view`);
  const missing = await page.evaluate(
    ([ids, l, r]) =>
      ids.filter((id) => {
        const e = document.querySelector(`[data-testid="${id}"]`);
        if (!e) return true;
        const box = e.getBoundingClientRect();
        return box.right <= l || box.left >= r || box.width <= 0;
      }),
    [wanted, view.left, view.right] as const,
  );
  assert.deepEqual(missing, [], `${what}: cells in view not drawn`);
  return { left, right };
}

/** The cells in view, once they came with their window's answer; if they never do, the last look says which. */
async function cellsInViewDrawn(what: string): Promise<void> {
  await until(
    () =>
      everyCellInViewDrawn(what).then(
        () => true,
        () => false,
      ),
    `${what}: every cell in view drawn`,
    10_000,
  ).catch(() => undefined);
  await everyCellInViewDrawn(what);
}

async function openGuide() {
  await page.getByTestId('tab-live').click();
  await page.getByTestId('live-open-guide').click();
  await page.getByTestId('guide-screen').waitFor({ timeout: 20_000 });
}

test('the grid opens at now, with the programmes where their times are', async () => {
  page = await journey.browser.newPage({ viewport: VIEWPORT, timezoneId: ZONE });
  await signIn(page, journey.stack, { until: 'tab-live' });
  // The first window held back, as a fresh backend takes seconds to answer it.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/guide/window', async (route) => {
    await held;
    await route.continue();
  });
  await openGuide();
  const now = nowSeconds();
  const onAir = programmeAt(ARCHIVED, now);
  const cell = page.getByTestId(`guide-prog-${ARCHIVED}-${onAir.start}`);
  // Meanwhile the programmes' place says it is loading, clear of the channels and the ruler.
  const waiting = page.getByTestId('guide-loading');
  await waiting.waitFor({ timeout: 20_000 });
  await page.getByTestId(`guide-channel-${ARCHIVED}`).waitFor();
  const wait = await box(waiting);
  const column = await box(page.getByTestId(`guide-channel-${ARCHIVED}`));
  const ruler = await box(page.locator('[data-testid^="guide-tick-"]').first());
  const grid = await box(page.getByTestId('guide-grid'));
  assert.ok(wait.x >= column.x + column.width - 1, `wait at ${wait.x}`);
  assert.ok(wait.y >= ruler.y + ruler.height - 1, 'the wait leaves the ruler clear');
  assert.ok(wait.x + wait.width <= grid.x + grid.width + 1, 'the wait stays in the grid');
  assert.ok(wait.y + wait.height <= grid.y + grid.height + 1, 'the wait stays in the grid');
  assert.ok(await waiting.locator('[role="progressbar"]').isVisible(), 'a spinner shows');
  await shot(page, 'guide-grid-loading');
  release();
  await cell.waitFor({ timeout: 20_000 });
  await waiting.waitFor({ state: 'detached' });
  await page.unroute('**/api/guide/window');
  await layoutSettles(page, ['guide-now', `guide-prog-${ARCHIVED}-${onAir.start}`]);
  await shot(page, 'guide-grid');
  // The press on Live left the page's caret on that screen, now hidden under the grid,
  // where the browser looked for it before every frame: the grid drops it.
  assert.equal(await page.evaluate(() => document.getSelection()?.rangeCount), 0, 'caret kept');

  // The line at now is in view, right of the channels' column.
  const line = await box(page.getByTestId('guide-now'));
  const names = await box(page.getByTestId(`guide-channel-${ARCHIVED}`));
  assert.ok(line.x > names.x + names.width && line.x < VIEWPORT.width, `now at ${line.x}`);
  assert.ok(Math.abs(line.x + 1 - (await xOfTime(now))) <= 2, 'the line is at the time now');

  // Each cell of the first rows starts at its time and is as wide as it lasts.
  for (const id of [1, 2, 3]) {
    for (const p of programmes(id, now - 1800, now + 1800)) {
      const c = page.getByTestId(`guide-prog-${id}-${p.start}`);
      const b = await box(c);
      const left = await xOfTime(p.start);
      if (left < names.x + names.width) continue; // under the channels' column
      assert.ok(Math.abs(b.x - left) <= 2, `channel ${id} at ${p.start}: ${b.x} vs ${left}`);
      const right = await xOfTime(Math.min(p.stop, now + 3 * 3600)).catch(() => undefined);
      if (right !== undefined && p.stop <= now + 3 * 3600) {
        assert.ok(Math.abs(b.x + b.width - right) <= 2, `channel ${id} width`);
      }
      assert.ok((await c.innerText()).includes(p.title.slice(0, 3)), 'title shown');
      // The title stays on one line, cut with an ellipsis.
      const title = c.locator('[dir="auto"]').first();
      const overflow = await title.evaluate((el) => getComputedStyle(el).textOverflow);
      assert.equal(overflow, 'ellipsis');
    }
  }
  // The one on air is marked.
  assert.equal(await cell.getAttribute('aria-current'), 'true');
});

test('sideways the channels stay at the left; "Maintenant" comes back to now', async () => {
  const names = page.getByTestId(`guide-channel-${ARCHIVED}`);
  const before = await box(names);
  await page.getByTestId('guide-grid').evaluate((el) => {
    const scroller = el.scrollWidth > el.clientWidth ? el : (el.firstElementChild as HTMLElement);
    scroller.scrollLeft += 1500;
  });
  await layoutSettles(page, ['guide-now', `guide-channel-${ARCHIVED}`]);
  const after = await box(names);
  assert.ok(Math.abs(after.x - before.x) <= 1, `names moved from ${before.x} to ${after.x}`);
  const line = await page.getByTestId('guide-now').boundingBox();
  assert.ok(!line || line.x > VIEWPORT.width || line.x < 0, 'now is out of view');
  // Cells drawn for the new stretch of time: the programme just after the first tick in
  // view (the scroll stops at the day's end, so where it lands depends on the hour).
  const edge = after.x + after.width;
  const inView = await page.locator('[data-testid^="guide-tick-"]').evaluateAll(
    (els, [left, right]) =>
      els
        .filter((e) => {
          const x = e.getBoundingClientRect().x;
          return x > left && x < right;
        })
        .map((e) => Number(e.getAttribute('data-testid')!.slice('guide-tick-'.length))),
    [edge, VIEWPORT.width],
  );
  assert.ok(inView.length > 0, 'no tick in view');
  const first = Math.min(...inView);
  assert.ok(first > nowSeconds() + 3600, 'the grid went hours ahead');
  const later = programmeAt(ARCHIVED, first + 900);
  await page.getByTestId(`guide-prog-${ARCHIVED}-${later.start}`).waitFor({ timeout: 10_000 });

  await page.getByTestId('guide-jump-now').click();
  // The jump scrolls smoothly: read the line once it has come to rest.
  await layoutSettles(page, ['guide-now']);
  const back = await box(page.getByTestId('guide-now'));
  assert.ok(back.x > 0 && back.x < VIEWPORT.width, `now at ${back.x}`);
});

test('after long sideways scrolls, every programme in view is drawn', async () => {
  await page.getByTestId('guide-jump-now').click();
  await layoutSettles(page, ['guide-now']);
  const grid = await box(page.getByTestId('guide-grid'));
  await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
  const scrollLeft = () =>
    page.getByTestId('guide-grid').evaluate((el) => {
      const s = el.scrollWidth > el.clientWidth ? el : (el.firstElementChild as HTMLElement);
      return { at: s.scrollLeft, end: s.scrollWidth - s.clientWidth };
    });
  // A flick of the wheel all the way to the day's end, then all the way back to its start,
  // then part way: each time, wherever the scroll stopped.
  for (const [what, dx, steps] of [
    ['at the day’s end', 400, 40],
    ['at the day’s start', -400, 60],
    ['part way', 250, 7],
  ] as const) {
    for (let i = 0; i < steps; i++) {
      await page.mouse.wheel(dx, 0);
      await page.waitForTimeout(8);
    }
    await layoutSettles(page, [`guide-channel-${ARCHIVED}`, `guide-row-${ARCHIVED}`], 10);
    const { at, end } = await scrollLeft();
    if (what === 'at the day’s end')
      assert.ok(Math.abs(at - end) <= 1, `stopped at ${at} of ${end}`);
    if (what === 'at the day’s start') assert.equal(at, 0);
    await cellsInViewDrawn(what);
  }
  await page.getByTestId('guide-jump-now').click();
  await layoutSettles(page, ['guide-now']);
});

test('a sideways scroll keeps the cells already drawn and adds those coming into view', async () => {
  await page.getByTestId('guide-jump-now').click();
  await layoutSettles(page, ['guide-now']);
  const grid = await box(page.getByTestId('guide-grid'));
  await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
  // Each drawn cell is tagged with what it shows; a cell drawn again would lose the tag.
  const tag = () =>
    page.evaluate(() => {
      for (const e of document.querySelectorAll('[data-testid^="guide-prog-"]')) {
        (e as unknown as { kept_: string }).kept_ = e.getAttribute('data-testid')!;
      }
    });
  const look = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="guide-prog-"]')].map((e) => ({
        id: e.getAttribute('data-testid')!,
        kept: (e as unknown as { kept_?: string }).kept_,
      })),
    );
  await tag();
  const before = new Set((await look()).map((c) => c.id));
  // Three hours to the right, in steps: the stretch drawn moves more than once.
  for (let i = 0; i < 4; i++) {
    await page.mouse.wheel(135, 0);
    await page.waitForTimeout(50);
  }
  await layoutSettles(page, [`guide-row-${ARCHIVED}`], 10);
  await cellsInViewDrawn('after the steps');
  const after = await look();
  const stayed = after.filter((c) => before.has(c.id));
  assert.ok(stayed.length > 0, 'no cell stayed in the stretch drawn');
  assert.ok(
    after.some((c) => !before.has(c.id)),
    'no cell came into the stretch drawn',
  );
  assert.deepEqual(
    stayed.filter((c) => c.kept !== c.id).map((c) => c.id),
    [],
    'cells drawn again although their programme stayed',
  );
  await page.getByTestId('guide-jump-now').click();
  await layoutSettles(page, ['guide-now']);
});

test('down the whole list, each row in view shows its own channel, one under another', async () => {
  const panel = await panelApi<Array<{ stream_id: number; name: string }>>(
    journey.stack,
    'get_live_streams',
  );
  const order = panel.map((c) => String(c.stream_id));
  const names = new Map(panel.map((c) => [String(c.stream_id), c.name]));
  await page.getByTestId('guide-jump-now').click();
  await layoutSettles(page, ['guide-now']);
  const grid = await box(page.getByTestId('guide-grid'));
  await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
  // A press on a channel's name leaves a caret there; the next scroll drops it as it starts.
  const carets = () => page.evaluate(() => document.getSelection()?.rangeCount);
  await page.getByTestId(`guide-channel-${ARCHIVED}`).getByText(/./).click();
  assert.equal(await carets(), 1, 'the press left no caret');
  const rowsInView = () =>
    page.evaluate(() => {
      const list = document.querySelector('[data-testid="guide-list"]')!.getBoundingClientRect();
      const rows = [...document.querySelectorAll('[data-testid^="guide-row-"]')].map((e) => {
        const b = e.getBoundingClientRect();
        const id = e.getAttribute('data-testid')!.slice('guide-row-'.length);
        const name = document.querySelector(`[data-testid="guide-channel-${id}"]`)?.textContent;
        return { id, name, top: b.top, bottom: b.bottom };
      });
      return {
        drawn: rows.length,
        top: list.top,
        bottom: Math.min(list.bottom, window.innerHeight),
        rows: rows
          .filter((r) => r.bottom > list.top && r.top < Math.min(list.bottom, window.innerHeight))
          .sort((a, b) => a.top - b.top),
      };
    });
  // Down in long wheel steps to the end of the list, then back up to its start.
  for (const [what, dy, steps] of [
    ['part way down', 700, 6],
    ['further down', 900, 6],
    ['at the end', 3000, 8],
    ['back up part way', -650, 5],
    ['at the start', -4000, 8],
  ] as const) {
    for (let i = 0; i < steps; i++) {
      await page.mouse.wheel(0, dy);
      await page.waitForTimeout(16);
    }
    await layoutSettles(page, ['guide-list'], 10);
    assert.equal(await carets(), 0, `${what}: caret kept`);
    const view = await rowsInView();
    const ids = view.rows.map((r) => r.id);
    assert.ok(view.rows.length >= 8, `${what}: ${ids.length} rows in view`);
    // Consecutive channels of the list, each with its own name, edge to edge.
    const first = order.indexOf(ids[0]);
    assert.deepEqual(ids, order.slice(first, first + ids.length), `${what}: rows out of order`);
    for (const r of view.rows) assert.equal(r.name, names.get(r.id), `${what}: row ${r.id}`);
    for (let i = 1; i < view.rows.length; i++) {
      const gap = view.rows[i].top - view.rows[i - 1].bottom;
      assert.ok(Math.abs(gap) <= 1, `${what}: ${gap} px between rows ${ids[i - 1]} and ${ids[i]}`);
    }
    assert.ok(view.rows[0].top <= view.top + 1, `${what}: gap above the first row`);
    const last = view.rows[view.rows.length - 1];
    if (what === 'at the end') {
      assert.equal(last.id, order[order.length - 1], 'the last channel is reached');
      assert.ok(last.bottom <= view.bottom, 'the last channel is whole');
    } else {
      assert.ok(last.bottom >= view.bottom - 1, `${what}: gap below the last row`);
    }
    if (what === 'at the start') assert.equal(ids[0], order[0]);
    // Only the rows around the view are in the page.
    assert.ok(view.drawn < view.rows.length + 12, `${what}: ${view.drawn} rows drawn`);
    await cellsInViewDrawn(what);
  }
});

test('arrows move between cells, Enter presses', async () => {
  const onAir = programmeAt(ARCHIVED, nowSeconds());
  const next = programmeAt(ARCHIVED, onAir.stop);
  const below = programmeAt(ARCHIVED + 1, next.start);
  await page.getByTestId(`guide-prog-${ARCHIVED}-${onAir.start}`).focus();
  const focused = () =>
    page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    (id) => document.activeElement?.getAttribute('data-testid') === id,
    `guide-prog-${ARCHIVED}-${next.start}`,
  );
  await page.keyboard.press('ArrowDown');
  await page.waitForFunction(
    (id) => document.activeElement?.getAttribute('data-testid') === id,
    `guide-prog-${ARCHIVED + 1}-${below.start}`,
  );
  assert.equal(await focused(), `guide-prog-${ARCHIVED + 1}-${below.start}`);
  // Up: the programme of the row above at the same moment; then along to the next one.
  const above = programmeAt(ARCHIVED, below.start);
  await page.keyboard.press('ArrowUp');
  await page.waitForFunction(
    (id) => document.activeElement?.getAttribute('data-testid') === id,
    `guide-prog-${ARCHIVED}-${above.start}`,
  );
  if (above.start !== next.start) await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    (id) => document.activeElement?.getAttribute('data-testid') === id,
    `guide-prog-${ARCHIVED}-${next.start}`,
  );
  // Enter on a programme to come opens its detail.
  await page.keyboard.press('Enter');
  await page.getByTestId('guide-detail').waitFor({ timeout: 5000 });
  assert.equal(await page.getByTestId('guide-detail-title').innerText(), next.title);
  // Tab goes round the sheet's own controls, never to the touch-only backdrop.
  const reached = new Set<string>();
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    reached.add(await focused());
  }
  assert.ok(reached.has('guide-detail-close'), [...reached].join(', '));
  assert.ok(!reached.has('guide-detail-backdrop'), [...reached].join(', '));
  await page.getByTestId('guide-detail-close').click();

  // Far down by the keys: the list follows, and the focus stays in view on each row.
  const order = (
    await panelApi<Array<{ stream_id: number }>>(journey.stack, 'get_live_streams')
  ).map((c) => String(c.stream_id));
  // Once the sheet has given the focus back to the cell that opened it.
  await page.getByTestId('guide-detail').waitFor({ state: 'hidden' });
  await page.waitForFunction(
    (id) => document.activeElement?.getAttribute('data-testid') === id,
    `guide-prog-${ARCHIVED}-${next.start}`,
  );
  const start = order.indexOf(String(ARCHIVED));
  for (let i = 1; i <= 16; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(
      (prefix) => document.activeElement?.getAttribute('data-testid')?.startsWith(prefix),
      `guide-prog-${order[start + i]}-`,
    );
  }
  await layoutSettles(page, [await focused()], 10);
  const cell = await box(page.locator(`[data-testid="${await focused()}"]`));
  const list = await box(page.getByTestId('guide-list'));
  assert.ok(
    cell.y >= list.y && cell.y + cell.height <= Math.min(list.y + list.height, VIEWPORT.height),
    `the focused cell at ${cell.y} is out of view`,
  );
  // And back up to the first channel.
  for (let i = 15; i >= 0; i--) {
    await page.keyboard.press('ArrowUp');
    await page.waitForFunction(
      (prefix) => document.activeElement?.getAttribute('data-testid')?.startsWith(prefix),
      `guide-prog-${order[start + i]}-`,
    );
  }
});

test('phones upright and sideways, and tablets: the header fits, rows and cells line up', async () => {
  for (const size of [
    { width: 320, height: 640 },
    { width: 430, height: 932 },
    { width: 844, height: 390 },
    { width: 1024, height: 1366 },
  ]) {
    await page.setViewportSize(size);
    // As a user would: the screen has settled at its new size before "Maintenant".
    await layoutSettles(page, ['guide-jump-now', `guide-row-${ARCHIVED}`], 10);
    await page.getByTestId('guide-jump-now').click();
    // The jump scrolls smoothly, and may start a frame or two after the press: the
    // line is read once it has come into view and rests there.
    await until(
      async () => {
        const b = await page.getByTestId('guide-now').boundingBox();
        return b !== null && b.x > 0 && b.x < size.width;
      },
      `${size.width}: the line at now comes into view`,
      5000,
    ).catch(() => undefined);
    await layoutSettles(page, ['guide-now', `guide-row-${ARCHIVED}`], 10);
    await shot(page, `guide-${size.width}x${size.height}`);
    const title = await box(
      page.getByTestId('guide-screen').getByText('Guide TV', { exact: true }),
    );
    const jump = await box(page.getByTestId('guide-jump-now'));
    assert.ok(jump.x + jump.width <= size.width, `${size.width}: "Maintenant" cut`);
    assert.ok(title.x + title.width <= jump.x, `${size.width}: title under "Maintenant"`);
    const names = await box(page.getByTestId(`guide-channel-${ARCHIVED}`));
    const row = await box(page.getByTestId(`guide-row-${ARCHIVED}`));
    const line = await box(page.getByTestId('guide-now'));
    assert.ok(
      line.x > names.x + names.width && line.x < size.width,
      `${size.width}: now at ${line.x}`,
    );
    // The channel's column sits inside its row; the row's cells sit on its line.
    assert.ok(names.y >= row.y - 1 && names.y + names.height <= row.y + row.height + 1);
    const onAir = programmeAt(ARCHIVED, nowSeconds());
    const cell = await box(page.getByTestId(`guide-prog-${ARCHIVED}-${onAir.start}`));
    assert.ok(cell.y >= row.y && cell.y + cell.height <= row.y + row.height);
    const ruler = await box(
      page.getByTestId(`guide-tick-${Math.floor(nowSeconds() / 1800) * 1800}`),
    );
    assert.ok(ruler.y + ruler.height <= row.y + 1, `${size.width}: ticks over the rows`);
    // Every channel's name and logo stay inside its column, long single words
    // ("Découverte") included, instead of running over the programmes.
    const spilled = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="guide-channel-"]')].flatMap((column) => {
        const edge = column.getBoundingClientRect();
        return [...column.querySelectorAll('[dir="auto"], img')]
          .filter((e) => {
            const b = e.getBoundingClientRect();
            return b.width > 0 && (b.left < edge.left - 0.5 || b.right > edge.right + 0.5);
          })
          .map((e) => `${column.getAttribute('data-testid')}: ${e.textContent}`);
      }),
    );
    assert.deepEqual(spilled, [], `${size.width}: names out of their column`);
  }
  await page.setViewportSize(VIEWPORT);
});

test('yesterday: a past programme of an archived channel plays from the archive', async () => {
  const yesterday = dayIn(dayIn(nowSeconds()).from - 3600);
  const chip = page.getByTestId(`guide-day-${yesterday.key}`);
  assert.equal((await chip.innerText()).trim(), 'Hier');
  const today = page.getByTestId(`guide-day-${dayIn(nowSeconds()).key}`);
  assert.equal((await today.innerText()).trim(), 'Aujourd’hui');
  await chip.click();
  // The same time of day, a day earlier.
  const p = programmeAt(ARCHIVED, nowSeconds() - 86_400);
  const cell = page.getByTestId(`guide-prog-${ARCHIVED}-${p.start}`);
  await cell.waitFor({ timeout: 20_000 });
  await page.getByTestId(`guide-tick-${yesterday.from}`).waitFor({ state: 'attached' });
  await shot(page, 'guide-yesterday');
  await cell.click();
  await page.waitForURL((url) => url.pathname === '/player', { timeout: 20_000 });
  const params = new URL(page.url()).searchParams;
  assert.equal(params.get('catchupStart'), String(p.start));
  assert.ok((await videoPast(page, 1)) > 1);
});

test('a reminder for a programme starting in a minute shows its notice, which plays the channel', async () => {
  const next = programmeAt(ARCHIVED, programmeAt(ARCHIVED, nowSeconds()).stop);
  const context = await journey.browser.newContext({ viewport: VIEWPORT, timezoneId: ZONE });
  const second = await context.newPage();
  // The page's clock a minute before that programme (the backend keeps the real time).
  await second.clock.install({ time: (next.start - 60) * 1000 });
  const previous = page;
  page = second;
  try {
    await signIn(page, journey.stack, { until: 'tab-live' });
    await openGuide();
    const cell = page.getByTestId(`guide-prog-${ARCHIVED}-${next.start}`);
    await cell.waitFor({ timeout: 20_000 });
    await cell.click();
    await page.getByTestId('guide-detail').waitFor();
    assert.equal(await page.getByTestId('guide-detail-title').innerText(), next.title);
    const remind = page.getByTestId('guide-remind');
    assert.ok((await remind.innerText()).endsWith('Me rappeler'));
    await remind.click();
    await page.getByTestId('guide-detail-close').click();
    await page.getByTestId('guide-reminders-toggle').click();
    await page.getByTestId(`guide-reminder-${ARCHIVED}-${next.start}`).waitFor();
    assert.equal(await page.getByTestId('guide-notice').count(), 0);

    await page.clock.fastForward(61_000);
    const notice = page.getByTestId('guide-notice');
    await notice.waitFor({ timeout: 5000 });
    assert.ok((await notice.innerText()).includes(next.title));
    await shot(page, 'guide-notice');
    // Past, the reminder is gone from the list.
    assert.equal(await page.getByTestId(`guide-reminder-${ARCHIVED}-${next.start}`).count(), 0);
    await page.getByTestId('guide-notice-watch').click();
    await page.waitForURL((url) => url.pathname === '/player', { timeout: 20_000 });
    assert.equal(new URL(page.url()).searchParams.get('streamId'), String(ARCHIVED));
  } finally {
    page = previous;
    await context.close();
  }
});

test('a reminder on a channel of a locked category is set, and plays, behind the PIN', async () => {
  const next = programmeAt(ARCHIVED, programmeAt(ARCHIVED, nowSeconds()).stop);
  const channels = await panelApi<{ stream_id: number; category_id: string }[]>(
    journey.stack,
    'get_live_streams',
  );
  const category = channels.find((c) => c.stream_id === ARCHIVED)?.category_id;
  const context = await journey.browser.newContext({ viewport: VIEWPORT, timezoneId: ZONE });
  const second = await context.newPage();
  await second.clock.install({ time: (next.start - 60) * 1000 });
  const previous = page;
  page = second;
  const typePin = async () => {
    await page.getByTestId('pin-input').fill('2468');
    await page.getByTestId('pin-submit').click();
  };
  try {
    await signIn(page, journey.stack, { until: 'tab-live' });
    await page.goto(`${journey.stack.url}/settings`);
    await page.getByTestId('parental-switch').locator('input').click();
    await typePin();
    await typePin();
    await page.getByTestId('pin-modal').waitFor({ state: 'detached' });
    // The list of locks opens behind the PIN too.
    await page.getByTestId('row-locked-categories').click();
    await typePin();
    await page.getByTestId(`lock-category-live-${category}`).locator('input').click();

    await page.goto(`${journey.stack.url}/live`);
    await openGuide();
    await page.getByTestId(`guide-prog-${ARCHIVED}-${next.start}`).click();
    const remind = page.getByRole('switch', { name: 'Me rappeler' });
    assert.equal(await remind.getAttribute('aria-checked'), 'false');
    await remind.click();
    await page.getByTestId('pin-modal').waitFor();
    await typePin();
    await page.getByTestId('pin-modal').waitFor({ state: 'detached' });
    assert.equal(await remind.getAttribute('aria-checked'), 'true');
    await page.getByTestId('guide-detail-close').click();

    await page.clock.fastForward(61_000);
    await page.getByTestId('guide-notice-watch').click();
    await page.waitForURL((url) => url.pathname === '/player', { timeout: 20_000 });
    await page.getByTestId('pin-modal').waitFor();
    assert.equal(await page.locator('video').count(), 0, 'nothing plays behind the PIN');
    await typePin();
    await videoPast(page, 0.5, { timeout: 20_000 });
  } finally {
    page = previous;
    await context.close();
  }
});

test('the Live sheet lists the day on past midnight, with its date, and grows when dragged up', async () => {
  await page.goto(`${journey.stack.url}/live`);
  await page.getByTestId(`epg-${ARCHIVED}`).click();
  await page.getByTestId('guide-current').waitFor({ timeout: 20_000 });
  const today = dayIn(nowSeconds());
  const tomorrow = dayIn(today.from + 30 * 3600);
  const [afterMidnight] = [...programmes(ARCHIVED, tomorrow.from, tomorrow.from + 3 * 3600)].filter(
    (p) => p.start >= tomorrow.from,
  );
  await page.getByTestId(`guide-item-${afterMidnight.start}`).waitFor({ state: 'attached' });
  const date = await page.getByTestId('epg-date').innerText();
  const expected = new Intl.DateTimeFormat('fr-FR', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    timeZone: ZONE,
  }).format(new Date(nowSeconds() * 1000));
  assert.equal(date, expected);

  // Dragged up by its title, the sheet grows and its day's list with it.
  await layoutSettles(page, ['guide-day', 'epg-title']);
  const before = await box(page.getByTestId('guide-day'));
  const title = await box(page.getByTestId('epg-title'));
  await page.mouse.move(title.x + 20, title.y + 5);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(title.x + 20, title.y + 5 - i * 35);
  await page.mouse.up();
  await layoutSettles(page, ['guide-day'], 10);
  await shot(page, 'guide-sheet-up');
  const after = await box(page.getByTestId('guide-day'));
  assert.ok(after.height > before.height + 150, `list ${before.height} → ${after.height}`);
  const play = await box(page.getByTestId('epg-play'));
  assert.ok(play.y + play.height <= VIEWPORT.height - 64, `play ends at ${play.y + play.height}`);
});
