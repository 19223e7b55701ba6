// The app with a keyboard alone, as with a TV remote: arrows, Enter and Escape
// from the sign-in to changing channel inside the player and back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { programmeAt } from '../../tools/sample-panel/src/guide.ts';
import { phonePage } from '../src/browser.ts';
import { openLogin, signIn, useJourney, videoAdvances } from '../src/journey.ts';
import { shot } from '../src/shots.ts';

const journey = useJourney();
let page: Page;

/** The testID of the control that has focus ('' for none). */
function focused(): Promise<string> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.testid ?? '');
}

async function waitFocus(testID: string | RegExp, timeout = 10_000): Promise<string> {
  const deadline = Date.now() + timeout;
  let now = '';
  while (Date.now() < deadline) {
    now = await focused();
    if (typeof testID === 'string' ? now === testID : testID.test(now)) return now;
    await page.waitForTimeout(100);
  }
  assert.fail(`focus on ${String(testID)} expected, it is on "${now}"`);
}

/** Presses `key` until focus is on `testID`; fails past `max` presses. */
async function pressUntil(key: string, testID: string | RegExp, max = 40): Promise<string> {
  for (let i = 0; i < max; i += 1) {
    const now = await focused();
    if (typeof testID === 'string' ? now === testID : testID.test(now)) return now;
    await page.keyboard.press(key);
  }
  assert.fail(`${key} never reached ${String(testID)} (focus on "${await focused()}")`);
}

const title = () => page.getByTestId('player-title').innerText();

test('sign in, change channel twice in the player and come back to the channel, with keys only', async () => {
  page = await phonePage(journey.browser);
  const streams: string[] = [];
  page.on('request', (r) => {
    const m = /\/live\/[^/]+\/[^/]+\/(\d+)\./.exec(decodeURIComponent(r.url()));
    if (m) streams.push(m[1]!);
  });
  await openLogin(page, journey.stack);

  // The sign-in opens on its first empty field; Down goes to the next one.
  await waitFocus('server-url-input');
  await page.keyboard.type(journey.stack.panelUrl);
  await page.keyboard.press('ArrowDown');
  await waitFocus('username-input');
  await page.keyboard.type('demo');
  await page.keyboard.press('ArrowDown');
  await waitFocus('password-input');
  await page.keyboard.type('demo');
  await page.keyboard.press('Enter');
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });

  // Down to the tab bar, along it to Live.
  await pressUntil('ArrowDown', /^tab-/);
  await pressUntil('ArrowRight', 'tab-live', 5);
  await page.keyboard.press('Enter');
  // Live opens on its first channel; up to the chips, the second chip is a category.
  const top = await waitFocus(/^live-\d+$/, 15_000);
  // Page Down moves a screenful down the list, Page Up comes back.
  await page.keyboard.press('PageDown');
  const paged = await waitFocus(/^live-\d+$/);
  assert.notEqual(paged, top);
  assert.ok(
    Number(paged.slice(5)) - Number(top.slice(5)) >= 4,
    `a page down from ${top}: ${paged}`,
  );
  await page.keyboard.press('PageUp');
  await waitFocus(top);
  await pressUntil('ArrowUp', /^chip-/, 5);
  await pressUntil('ArrowLeft', 'chip-all', 10);
  await page.keyboard.press('ArrowRight');
  const chip = await focused();
  assert.match(chip, /^chip-\d+$/);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (id) =>
      document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-checked') === 'true',
    chip,
  );
  // The category's channels are in once the loader has gone.
  await page.locator('[data-testid="live-list"] button[data-testid^="live-"]').first().waitFor();
  await page.keyboard.press('ArrowDown');
  const first = await waitFocus(/^live-\d+$/);
  const firstName = await page.getByTestId(first).innerText();
  await page.keyboard.press('Enter');

  // The player opens on play/pause and plays the channel.
  await page.getByTestId('player-screen').waitFor();
  await waitFocus('player-playpause');
  assert.ok(firstName.includes(await title()));
  await videoAdvances(page, 1);

  const seen = [await title()];
  for (let i = 0; i < 2; i += 1) {
    await page.keyboard.press('ArrowUp');
    await page.waitForFunction(
      (t) => document.querySelector('[data-testid="player-title"]')?.textContent !== t,
      seen.at(-1),
    );
    const now = await title();
    // The banner names the channel changed to.
    assert.equal(await page.getByTestId('player-zap-channel').innerText(), now);
    seen.push(now);
    const id = new URL(page.url()).searchParams.get('streamId')!;
    await page.waitForFunction(() => true);
    await videoAdvances(page, 1);
    assert.ok(streams.includes(id), `stream ${id} requested (${streams.join(',')})`);
  }
  assert.equal(new Set(seen).size, 3, `three channels: ${seen.join(' / ')}`);
  const lastId = new URL(page.url()).searchParams.get('streamId');

  // `c` opens the subtitle menu; Escape closes it and stays in the player.
  await page.keyboard.press('c');
  await page.getByTestId('menu-sub').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('menu-sub').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('player-screen').count(), 1);

  // Escape again leaves; the list has focus on the channel that was playing.
  await page.keyboard.press('Escape');
  await page.getByTestId('player-screen').waitFor({ state: 'detached' });
  await waitFocus(`live-${lastId}`);
});

test('a film steps ten seconds with the arrows', async () => {
  await page.goto(`${journey.stack.url}/movie/10001`);
  await waitFocus('play-movie', 20_000);
  await page.keyboard.press('Enter');
  await page.getByTestId('player-screen').waitFor();
  const at = await videoAdvances(page, 1);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  const ahead = await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
  assert.ok(ahead >= at + 19, `two steps forward from ${at}: ${ahead}`);
  await page.keyboard.press('ArrowLeft');
  const back = await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
  assert.ok(back < ahead - 8 && back > ahead - 12, `one step back from ${ahead}: ${back}`);
  // The browser's media notification names the film.
  const named = await page.evaluate(() => navigator.mediaSession.metadata?.title ?? '');
  assert.equal(named, await title());
  // The progress bar tells the time to assistive technology.
  const slider = page.getByTestId('progress-bar');
  assert.equal(await slider.getAttribute('role'), 'slider');
  assert.match((await slider.getAttribute('aria-valuetext')) ?? '', /^\d+:\d\d \/ \d+:\d\d$/);

  // Left halfway, the film has a saved point: its page opens on the choice to resume.
  await page.keyboard.press('Escape');
  await page.getByTestId('player-screen').waitFor({ state: 'detached' });
  await page.goto(`${journey.stack.url}/movie/10001`);
  await page.getByTestId('detail-resume').waitFor({ timeout: 20_000 });
  await waitFocus('detail-resume', 3_000);
});

test('the focus mark on a Films or Series card leaves its title clear, in both themes', async () => {
  // How far the mark reaches inside the control: its 2 px ring and the band to 4 px.
  const MARK = 4;
  for (const theme of ['dark', 'light']) {
    for (const width of [390, 360]) {
      const context = await journey.browser.newContext({ viewport: { width, height: 800 } });
      await context.addInitScript((mode) => {
        localStorage.setItem('veltanosat.theme', JSON.stringify(mode));
      }, theme);
      const tab = await context.newPage();
      try {
        await signIn(tab, journey.stack, { until: 'tab-movies' });
        for (const [route, kind] of [
          ['movies', 'movie'],
          ['series', 'series'],
        ]) {
          await tab.getByTestId(`tab-${route}`).click();
          const cards = tab.locator(`[data-testid^="catalog-${kind}-"][role="button"]`);
          await cards.nth(2).waitFor({ timeout: 20_000 });
          for (let i = 0; i < 3; i += 1) {
            const card = cards.nth(i);
            // Reached with the keyboard, as the browser then draws the mark.
            await tab.keyboard.press('Shift');
            await card.evaluate((e) => (e as HTMLElement).focus());
            const seen = await card.evaluate((e) => {
              const c = e.getBoundingClientRect();
              const texts = [...e.querySelectorAll('*')]
                .filter((t) =>
                  [...t.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()),
                )
                .map((t) => {
                  const r = t.getBoundingClientRect();
                  return {
                    text: t.textContent ?? '',
                    left: r.left - c.left,
                    top: r.top - c.top,
                    right: c.right - r.right,
                    bottom: c.bottom - r.bottom,
                  };
                });
              return { visible: e.matches(':focus-visible'), texts };
            });
            const where = `${theme} ${width} ${kind} card ${i}`;
            assert.ok(seen.visible, `${where}: no focus mark`);
            assert.ok(seen.texts.length > 0, `${where}: no title`);
            for (const t of seen.texts) {
              const least = Math.min(t.left, t.top, t.right, t.bottom);
              assert.ok(least >= MARK, `${where}: "${t.text}" is ${least} px from the edge`);
            }
          }
          await shot(tab, `focus-mark-${kind}-${theme}-${width}`);
        }
      } finally {
        await context.close();
      }
    }
  }
});

test('a reminder of the guide opens its channel with the keyboard', async () => {
  // Channel 1 has a guide on the sample panel; its next programme is in view at opening.
  const now = Math.floor(Date.now() / 1000);
  const next = programmeAt(1, programmeAt(1, now).stop);
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
  const tab = await context.newPage();
  try {
    await signIn(tab, journey.stack, { until: 'tab-live' });
    await tab.getByTestId('tab-live').click();
    await tab.getByTestId('live-open-guide').click();
    const cell = tab.getByTestId(`guide-prog-1-${next.start}`);
    await cell.waitFor({ timeout: 20_000 });
    await cell.click();
    await tab.getByTestId('guide-remind').click();
    await tab.getByTestId('guide-detail-close').click();
    await tab.getByTestId('guide-detail').waitFor({ state: 'hidden' });
    await tab.getByTestId('guide-reminders-toggle').click();
    const entry = tab.getByTestId(`guide-reminder-open-1-${next.start}`);
    await entry.waitFor();
    // From the list's toggle, with the keyboard: past the chips and the days.
    await tab.getByTestId('guide-reminders-toggle').focus();
    const on = () =>
      tab.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.testid ?? '');
    for (let i = 0; i < 60 && (await on()) !== `guide-reminder-open-1-${next.start}`; i += 1) {
      await tab.keyboard.press('Tab');
    }
    assert.equal(await on(), `guide-reminder-open-1-${next.start}`);
    assert.ok(await entry.evaluate((e) => e.matches(':focus-visible')), 'the mark shows');
    await shot(tab, 'guide-reminder-focused');
    await tab.keyboard.press('Enter');
    await tab.waitForURL((url) => url.pathname === '/player', { timeout: 20_000 });
    assert.equal(new URL(tab.url()).searchParams.get('streamId'), '1');
  } finally {
    await context.close();
  }
});

test('keys on Live and Home: the guide sheet opens on Play; Down goes on along a list under the tab bar, which comes at its end', async () => {
  const barTop = () =>
    page.evaluate(() => document.querySelector('[role="tablist"]')!.getBoundingClientRect().top);
  const focusedBottom = () =>
    page.evaluate(() => (document.activeElement as HTMLElement).getBoundingClientRect().bottom);

  page = await phonePage(journey.browser);
  await signIn(page, journey.stack);
  await page.goto(`${journey.stack.url}/live`);
  await waitFocus('live-1', 20_000);
  // The channel's guide opens on Play, in view (the day's first programmes are scrolled
  // out above), the second time too, once the day is in; Escape closes it and gives
  // focus back to the button that opened it.
  for (let i = 0; i < 2; i += 1) {
    await page.getByTestId('epg-1').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-testid^="guide-play-"]').first().waitFor();
    await waitFocus('epg-play');
    await page.waitForFunction(() => {
      const r = document.activeElement!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight;
    });
    await page.keyboard.press('Escape');
    await waitFocus('epg-1');
  }

  // Live: the rows past the bar's top are reached one by one, each brought clear of it.
  await page.getByTestId('live-1').focus();
  for (let n = 2; n <= 12; n += 1) {
    await page.keyboard.press('ArrowDown');
    await waitFocus(`live-${n}`);
    assert.ok((await focusedBottom()) <= (await barTop()), `live-${n} is under the tab bar`);
  }

  // Home: every section on the way down, then the bar, below which there is nothing.
  await page.goto(journey.stack.url);
  await page.getByTestId('home-section-series').waitFor({ timeout: 20_000 });
  const seen: string[] = [];
  for (let i = 0; i < 40 && !/^tab-/.test(seen.at(-1) ?? ''); i += 1) {
    await page.keyboard.press('ArrowDown');
    seen.push(await focused());
  }
  const path = seen.join(' ');
  assert.match(path, /home-live-8 .*movie-\d+ .*series-\d+ (.* )?tab-/, path);
  const onBar = seen.at(-1)!;
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(), onBar);
});

test("Enter, a remote's OK, flips a switch; Escape closes the PIN dialog, not the settings", async () => {
  page = await phonePage(journey.browser);
  await openLogin(page, journey.stack);
  const remember = page.getByTestId('remember-switch').locator('input');
  const was = await remember.isChecked();
  await remember.focus();
  await page.keyboard.press('Enter');
  assert.equal(await remember.isChecked(), !was, 'the sign-in remembers or not');
  await page.keyboard.press('Enter');
  assert.equal(await remember.isChecked(), was);

  await signIn(page, journey.stack);
  await page.getByTestId('header-menu').click();
  await page.getByTestId('menu-Paramètres').click();
  const parental = page.getByTestId('parental-switch').locator('input');
  // Switching the PIN on asks for it first; Escape gives up, on the settings still.
  await parental.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('pin-modal').waitFor({ timeout: 5_000 });
  await page.keyboard.press('Escape');
  await page.getByTestId('pin-modal').waitFor({ state: 'detached', timeout: 5_000 });
  assert.equal(new URL(page.url()).pathname, '/settings');
  assert.equal(await parental.isChecked(), false);
});
