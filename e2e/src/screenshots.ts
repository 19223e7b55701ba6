// The README's pictures: the main screens at phone size in both themes, and a
// short animation from the sign-in to a playing film, taken from the journeys'
// stack (`npm run screenshots`). Chromium encodes the WebP pictures itself;
// ffmpeg (needed by the relay tests already) puts the animation's frames together.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { fillSignIn, layoutSettles, openLogin, panelApi, videoPast } from './journey.ts';
import { startStack, type Stack } from './stack.ts';

/**
 * One run drives the same tour twice in one browser, dark first and then light, each pass in its
 * own context. Each pass signs in, walks from screen to screen and writes a still for most of
 * them, named after the theme. The dark pass also pushes PNG frames into an array that `main`
 * owns, and those become the animation once both passes are over. Before a capture the code waits
 * for pictures, fonts or movement to come to rest, so reordering the steps can leave a half-drawn
 * screen in a file.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const OUT = path.join(repoRoot, 'docs', 'screens');
const PHONE = { width: 390, height: 844 };
const QUALITY = 72;

type Theme = 'dark' | 'light';
type Movie = { stream_id: number | string; name: string };
type Channel = { stream_id: number | string };
type Station = { id: number | string; region: string };

/** The page as Chromium encodes it (WebP, or PNG for the animation's frames). */
async function capture(page: Page, format: 'webp' | 'png'): Promise<Buffer> {
  // The capture goes through a DevTools session, which returns the picture as base64 text.
  // `quality` is sent for WebP only, as PNG is lossless. The session is detached even when the
  // capture fails, so sessions don't pile up on the page.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { data } = await cdp.send('Page.captureScreenshot', {
      format,
      ...(format === 'webp' ? { quality: QUALITY } : {}),
    });
    return Buffer.from(data, 'base64');
  } finally {
    await cdp.detach();
  }
}

/** Waits until the pictures in view have loaded (or failed) and the fonts are in. */
async function drawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      [...document.images].every((img) => {
        // Only pictures touching the viewport count: one whose top is at 900 in an 844-high window
        // is skipped, since a lazy image down there may not load at all. `complete` is also true
        // after a failed load, so a broken picture doesn't hold the wait until its timeout.
        const r = img.getBoundingClientRect();
        const shown = r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
        return !shown || img.complete;
      }),
    undefined,
    { polling: 200, timeout: 20_000 },
  );
}

/** Waits until the screen `testId` is fully shown: no fade on it, nothing sliding. */
async function shown(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      let el = document.querySelector(`[data-testid="${id}"]`);
      if (!el || document.getAnimations().some((a) => a.playState === 'running')) return false;
      // Computed opacity is not inherited: a screen inside a half-faded parent still reports 1
      // itself, so each ancestor is checked too.
      for (; el; el = el.parentElement) if (Number(getComputedStyle(el).opacity) < 1) return false;
      return true;
    },
    testId,
    { polling: 'raf', timeout: 20_000 },
  );
  // `getAnimations` knows CSS and Web Animations only; movement driven by script shows up just as
  // a changing box, hence ten still frames on top.
  await layoutSettles(page, [testId], 10);
}

/** The player's controls, freshly shown (a tap on the picture toggles them). */
async function showControls(page: Page): Promise<void> {
  const controls = page.getByTestId('player-controls');
  // With the controls already up, a single tap would hide them. They are tapped away first, and
  // their removal is awaited so that the second tap surely brings them back.
  if ((await controls.count()) > 0) {
    await page.getByTestId('player-tap').click();
    await controls.waitFor({ state: 'detached' });
  }
  await page.getByTestId('player-tap').click();
  await controls.waitFor();
}

async function screens(browser: Browser, stack: Stack, theme: Theme, frames: Buffer[]) {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  // The theme is a stored setting, as the settings screen keeps it.
  await context.addInitScript((mode) => {
    // An init script runs before the page's own scripts on every navigation, including the later
    // `goto` calls, so the key is written only when absent. The value is stored as JSON, quotes
    // included.
    if (!localStorage.getItem('veltanosat.theme')) {
      localStorage.setItem('veltanosat.theme', JSON.stringify(mode));
    }
  }, theme);
  const page = await context.newPage();
  // Fixed positions, the third film and the first channel, keep both themes on the same items as
  // long as the panel answers in the same order. A panel with fewer than three films makes the
  // pass fail.
  const film = (await panelApi<Movie[]>(stack, 'get_vod_streams'))[2];
  const channel = (await panelApi<Channel[]>(stack, 'get_live_streams'))[0];
  const save = async (name: string) => {
    const file = path.join(OUT, `${theme}-${name}.webp`);
    writeFileSync(file, await capture(page, 'webp'));
    console.log(`${path.relative(repoRoot, file)}  ${Math.round(statSync(file).size / 1024)} KB`);
  };
  const frame = async () => {
    // The light pass calls this too but adds nothing, so the animation stays in one theme: six
    // frames, from the empty form to the player.
    if (theme === 'dark') frames.push(await capture(page, 'png'));
  };

  await openLogin(page, stack);
  await drawn(page);
  await save('signin');
  await frame();
  // The form is filled here so that a frame can show it before it is sent; `fillSignIn` then fills
  // the same values again and clicks.
  await page.getByTestId('server-url-input').fill(stack.panelUrl);
  await page.getByTestId('username-input').fill('demo');
  await page.getByTestId('password-input').fill('demo');
  await frame();
  await fillSignIn(page, stack);

  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId('home-section-movies').waitFor({ timeout: 20_000 });
  await shown(page, 'home-screen');
  await drawn(page);
  await save('home');
  await frame();

  await page.getByTestId('tab-live').click();
  await page.getByTestId(`live-guide-${channel.stream_id}`).waitFor({ timeout: 20_000 });
  await page.getByTestId(`epg-${channel.stream_id}`).click();
  await page.getByTestId('guide-current').waitFor({ timeout: 20_000 });
  // The guide's current programme, day and play button must all hold still for ten frames, or the
  // still could catch the sheet on its way up.
  await layoutSettles(page, ['guide-current', 'guide-day', 'epg-play'], 10);
  await drawn(page);
  await save('live-guide');

  await page.getByTestId('tab-movies').click();
  const poster = page.getByTestId(`catalog-movie-${film.stream_id}-poster`);
  await poster.waitFor({ timeout: 20_000 });
  await drawn(page);
  await frame();
  await poster.click();
  await page.getByTestId('play-movie').waitFor({ timeout: 20_000 });
  await drawn(page);
  await save('film');
  await frame();

  await page.getByTestId('play-movie').click();
  await page.getByTestId('player-screen').waitFor({ timeout: 20_000 });
  // Past 1.5 s and not paused, the video has real pictures to show. The controls are called up
  // only afterwards, so the wait doesn't use up their time on screen.
  await videoPast(page, 1.5, { playing: true });
  await showControls(page);
  await layoutSettles(page, ['player-playpause', 'progress-bar', 'player-title']);
  await save('player');
  await frame();

  // This is a full page load, so the app has to find the account again in what this context
  // stored.
  await page.goto(`${stack.url}/settings`);
  await page.getByTestId('settings-screen').waitFor({ timeout: 20_000 });
  await drawn(page);
  await save('settings');

  await page.goto(`${stack.url}/free/radio`);
  const stations = (await (await fetch(`${stack.url}/api/free/radio`)).json()) as Station[];
  // The first station of this region is preferred, otherwise the first of the list; an empty list
  // fails on the next line.
  const chosen = stations.find((st) => st.region === 'Afrique') ?? stations[0];
  const station = page.getByTestId(`free-radio-${chosen.id}`);
  await station.waitFor({ timeout: 20_000 });
  await station.click();
  await page.getByTestId('radio-now-playing').waitFor({ timeout: 20_000 });
  await page.getByTestId('mini-radio').waitFor({ timeout: 20_000 });
  await drawn(page);
  await save('radio');

  await context.close();
}

/** The frames as one animated WebP, a little over a second each, at half size. */
function animate(frames: Buffer[], file: string): void {
  const dir = mkdtempSync(path.join(tmpdir(), 'veltano-frames-'));
  try {
    // Names are padded to two digits (00.png, 01.png) to match the `%02d` pattern ffmpeg reads
    // below, which keeps the frames in order.
    frames.forEach((f, i) => writeFileSync(path.join(dir, `${String(i).padStart(2, '0')}.png`), f));
    // At 0.8 frames a second each picture stays 1.25 s, and `-loop 0` repeats without end. A
    // missing ffmpeg or a non-zero exit throws, and the temporary folder is still removed.
    execFileSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-framerate', '0.8'],
        ...['-i', path.join(dir, '%02d.png'), '-vf', 'scale=260:-1:flags=lanczos'],
        ...['-c:v', 'libwebp_anim', '-lossless', '0', '-quality', '70', '-loop', '0', file],
      ],
      { stdio: 'inherit' },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`${path.relative(repoRoot, file)}  ${Math.round(statSync(file).size / 1024)} KB`);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const stack = await startStack();
  // Stays undefined if Chromium fails to start, in which case the stack must still be closed;
  // hence the optional call in `finally`.
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const frames: Buffer[] = [];
    // The passes run one after the other, as both use the same stack and frame list.
    for (const theme of ['dark', 'light'] as const) await screens(browser, stack, theme, frames);
    animate(frames, path.join(OUT, 'signin-to-playback.webp'));
  } finally {
    await browser?.close();
    await stack.close();
  }
}

await main();
