// Watching on: a film watched to its end leaves History with a tick, a
// half-watched film resumes from its page, an episode rolls over to the next
// season's first, the light Home stays readable, and the mini player covers no
// card at the end of a grid. The sample panel's films and episodes last 30 s.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage } from '../src/browser.ts';
import { panelApi, signIn, useJourney, videoPast } from '../src/journey.ts';

let page: Page;

const journey = useJourney(async ({ browser, stack }) => {
  page = await phonePage(browser);
  await signIn(page, stack);
});

async function visit(path: string, testID: string): Promise<void> {
  await page.goto(journey.stack.url + path);
  await page.getByTestId(testID).waitFor({ timeout: 20_000 });
}

async function eventually(check: () => Promise<boolean>, what: string, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return;
    await page.waitForTimeout(200);
  }
  assert.fail(`timed out: ${what}`);
}

/** The controls up, with a fresh delay before they hide (a tap toggles them). */
async function showControls(): Promise<void> {
  const controls = page.getByTestId('player-controls');
  if ((await controls.count()) > 0) {
    await page.getByTestId('player-tap').click();
    await controls.waitFor({ state: 'detached' });
  }
  await page.getByTestId('player-tap').click();
  await controls.waitFor();
}

/** A touch on the progress bar at `fraction` of its width, as a thumb would. */
async function seekTo(fraction: number): Promise<void> {
  await showControls();
  const bar = await page.getByTestId('progress-bar').boundingBox();
  assert.ok(bar, 'the progress bar shows');
  await page.mouse.click(bar.x + bar.width * fraction, bar.y + bar.height / 2);
}

/** The save the player sends when it leaves. */
function nextSave() {
  return page.waitForResponse((r) => r.url().endsWith('/api/resume/save'));
}

test('a film watched to its end leaves History, shows a tick and starts again from 0', async () => {
  await visit('/movie/10005?name=' + encodeURIComponent('Film cinq'), 'play-movie');
  await page.getByTestId('play-movie').click();
  await videoPast(page, 1, { playing: true });
  await seekTo(0.995);
  await page.getByTestId('player-replay').waitFor({ timeout: 15_000 });
  // A film ends on replay and close, never on a frozen frame alone.
  assert.equal(await page.getByTestId('player-next-episode').count(), 0);
  const saved = nextSave();
  await page.getByTestId('player-close').click();
  await saved;

  await page.getByTestId('watched-10005').waitFor({ timeout: 15_000 });
  // Finished: the page offers the start, not a point near the end.
  await page.getByTestId('play-movie').waitFor();
  assert.equal(await page.getByTestId('detail-resume').count(), 0);

  await visit('/history', 'history-screen');
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('history-10005').count(), 0, 'gone from History');

  await visit('/movies', 'catalog-movie-grid');
  await page.locator('[data-testid="catalog-movie-grid"] [data-testid="watched-10005"]').waitFor();
});

test('a half-watched film resumes from its page at the time the player showed', async () => {
  await visit('/movie/10006?name=' + encodeURIComponent('Film six'), 'play-movie');
  await page.getByTestId('play-movie').click();
  await videoPast(page, 1, { playing: true });
  await seekTo(0.3);
  await videoPast(page, 9.5, { playing: true });
  await showControls();
  const saved = nextSave();
  await page.getByTestId('player-back').click();
  const body = (await (await saved).request().postDataJSON()) as { position: number };

  const resume = page.getByTestId('detail-resume');
  await resume.waitFor({ timeout: 15_000 });
  const whole = Math.floor(body.position);
  const clock = `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
  assert.match(await resume.innerText(), new RegExp(`Reprendre à ${clock}`));
  await page.getByTestId('detail-restart').waitFor();

  await resume.click();
  await page.getByTestId('player-screen').waitFor();
  const at = await videoPast(page, whole - 1, { timeout: 20_000 });
  assert.ok(at >= whole - 1, `started at ${at}, saved ${body.position}`);
  await showControls();
  await page.getByTestId('player-back').click();
  await resume.waitFor();

  // From the start, whatever was saved.
  await page.getByTestId('detail-restart').click();
  await page.getByTestId('player-screen').waitFor();
  await videoPast(page, 0.2, { playing: true });
  const start = await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
  assert.ok(start < 5, `started over at ${start}`);
  await showControls();
  await page.getByTestId('player-back').click();
  await resume.waitFor();
});

test('the last episode of a season rolls over to the first of the next', async () => {
  // Series 1 lists its seasons as "10", "2", "1": season 1 is shown first, then 2.
  await visit('/series/1?name=Alpha', 'season-1');
  const rows = page.locator('[data-testid^="episode-"]');
  await rows.last().click();
  await page.getByTestId('player-screen').waitFor();
  const first = await page.getByTestId('player-title').innerText();
  assert.match(first, /^Alpha · S1E\d$/);
  await videoPast(page, 1, { playing: true });
  await seekTo(0.995);
  const overlay = page.getByTestId('player-next-episode');
  await overlay.waitFor({ timeout: 15_000 });
  assert.match(await overlay.innerText(), /Épisode suivant dans \d+ s/);
  await eventually(
    async () =>
      (await page.getByTestId('player-title').count()) > 0 &&
      (await page.getByTestId('player-title').innerText()) === 'Alpha · S2E1',
    'the next season’s first episode plays',
    25_000,
  ).catch(async () => {
    // The title sits with the controls, which hide: bring them up to read it.
    await showControls();
    assert.equal(await page.getByTestId('player-title').innerText(), 'Alpha · S2E1');
  });
  await videoPast(page, 0.5, { playing: true });
});

/** WCAG contrast of two sRGB colours. */
function contrast(a: number[], b: number[]): number {
  const lum = ([r, g, bl]: number[]) => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test('on the light Home, titles and names stand out from the backdrop', async () => {
  await visit('/settings', 'theme-light');
  await page.getByTestId('theme-light').click();
  await visit('/', 'home-screen');
  await page.getByTestId('home-section-movies').waitFor();
  // Each title's colour against every stop of the backdrop under it, laid on the page.
  // Written as a text: the page runs it as it is, without the test loader's helpers.
  const samples = (await page.evaluate(`(() => {
    const screen = document.querySelector('[data-testid="home-screen"]');
    const rgba = (text) => (text.match(/[\\d.]+/g) || []).map(Number);
    const backdrop = [...screen.querySelectorAll('div')].find((d) =>
      getComputedStyle(d).backgroundImage.includes('linear-gradient'));
    const stops = (getComputedStyle(backdrop).backgroundImage.match(/rgba?\\([^)]*\\)/g) || []).map(rgba);
    const base = rgba(getComputedStyle(screen).backgroundColor);
    const over = ([r, g, b, a = 1]) => [r, g, b].map((c, i) => c * a + base[i] * (1 - a));
    const texts = [...screen.querySelectorAll('[data-testid^="home-section-"] div[dir="auto"]')]
      // Words only: icon glyphs sit in the private-use area.
      .filter((el) => /[A-Za-zÀ-ÿ0-9]/.test(el.textContent || '') && el.children.length === 0)
      .slice(0, 12);
    return {
      stops: stops.map(over),
      texts: texts.map((el) => ({
        text: el.textContent || '',
        color: rgba(getComputedStyle(el).color).slice(0, 3),
      })),
    };
  })()`)) as { stops: number[][]; texts: { text: string; color: number[] }[] };
  assert.ok(samples.stops.length >= 2, 'the backdrop is a gradient');
  assert.ok(samples.texts.length > 3, 'titles and names are found');
  for (const { text, color } of samples.texts) {
    for (const stop of samples.stops) {
      const ratio = contrast(color, stop);
      assert.ok(ratio >= 4.5, `"${text}" at ${ratio.toFixed(2)}:1 on ${stop.join(',')}`);
    }
  }
  await visit('/settings', 'theme-dark');
  await page.getByTestId('theme-dark').click();
});

test('the mini player covers no card at the end of a grid', async () => {
  await page.setViewportSize({ width: 390, height: 640 });
  await visit('/', 'home-screen');
  // Moves inside the app only: a new page load would end the radio.
  await page.getByTestId('header-free').click();
  await page.getByTestId('free-listen-radio').click();
  const res = await fetch(`${journey.stack.url}/api/free/radio`);
  const [station] = (await res.json()) as { id: string | number }[];
  assert.ok(station, 'a station is listed');
  await page.getByTestId(`free-radio-${station.id}`).click();
  await page.getByTestId('mini-radio').waitFor();
  await page.getByTestId('free-radio-back').click();
  await page.getByTestId('free-back').click();
  await page.locator('[data-testid="tab-movies"]:visible').click();
  const grid = page.locator('[data-testid="catalog-movie-grid"]:visible');
  await grid.waitFor();
  await page.getByTestId('mini-radio').waitFor();
  const box = await grid.boundingBox();
  assert.ok(box);
  const films = await panelApi<{ stream_id: number }[]>(journey.stack, 'get_vod_streams');
  const last = grid.getByTestId(`catalog-movie-${films.at(-1)?.stream_id}-poster`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await eventually(async () => {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(150);
    const card = (await last.count()) > 0 ? await last.boundingBox() : null;
    const mini = await page.getByTestId('mini-radio').boundingBox();
    // Scrolled to the end, the last card sits whole above the bar.
    return Boolean(card && mini && card.y > 0 && card.y + card.height <= mini.y);
  }, 'the last row clears the mini player');
  await page.getByTestId('mini-radio-stop').click();
});
