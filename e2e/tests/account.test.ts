// The way out and the preferences, through the web build against the real
// backend and the sample panel.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage } from '../src/browser.ts';
import { relayPost, signIn, useJourney, videoPast } from '../src/journey.ts';

/**
 * Both tests share one stack and browser, but each signs in on a page of its own and closes it at
 * the end. The first walks through the menu's entries and back. The second is one long chain in
 * which every step leans on what the earlier ones stored: language and theme must outlive a
 * reload, the PIN set in the settings must then guard a channel, and signing out must outlive a
 * reload as well.
 */
const journey = useJourney();

/**
 * Asks the relay for the live channels instead of fixing an id here, so the test follows the
 * panel's data and stops with a clear message if no channel is marked.
 */
async function adultChannel(): Promise<{ stream_id: number; name: string }> {
  const res = await relayPost(journey.stack, 'live/streams');
  const channels = (await res.json()) as { stream_id: number; name: string; is_adult: number }[];
  const adult = channels.find((c) => c.is_adult === 1);
  assert.ok(adult, 'the sample panel marks a channel for adults');
  return adult;
}

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('header-menu').click();
  await page.getByTestId('menu-screen').waitFor();
}

/**
 * Each label is the end of a menu entry's testID, in French because the app is still in that
 * language here; the second value is the testID that proves the destination opened.
 */
const destinations: [string, string][] = [
  ['Favoris', 'favorites-screen'],
  ['Historique', 'history-screen'],
  ['Mon abonnement', 'subscription-back'],
  ['TV & Radio gratuites', 'free-screen'],
  ['Gestion TV & Radio gratuites', 'admin-screen'],
  ['Paramètres', 'settings-screen'],
  ['À propos', 'about-screen'],
];

test('every menu destination opens and back returns to the menu; tabs replace it', async () => {
  const page = await phonePage(journey.browser);
  try {
    await signIn(page, journey.stack);
    await openMenu(page);
    for (const [label, screen] of destinations) {
      await page.getByTestId(`menu-${label}`).click();
      // `last()` picks one element when several carry the testID; without it Playwright's strict
      // mode would throw on a second match.
      await page.getByTestId(screen).last().waitFor();
      await page.goBack();
      // Seeing the entry again proves that back led to the menu, and makes it ready for the next
      // round.
      await page.getByTestId(`menu-${label}`).waitFor();
    }
    await page.getByTestId('menu-Films').click();
    await page.waitForURL(/\/movies$/);
    await page.locator('[data-testid="catalog-movie-title"]:visible').waitFor();
    assert.equal(
      await page.locator('[data-testid="tab-movies"]:visible').count(),
      1,
      'the tab bar shows',
    );
    // The count above takes visible tabs only; this one includes hidden ones, so a second tab bar
    // left mounted underneath would fail here. Counts don't wait, which is why the film title is
    // awaited first.
    assert.equal(await page.getByTestId('tab-movies').count(), 1, 'one set of tabs');
    assert.equal(await page.getByTestId('menu-screen').count(), 0);
  } finally {
    await page.close();
  }
});

test('English and the light theme hold across a reload; a PIN is set; sign-out reaches login for good', async () => {
  const page = await phonePage(journey.browser);
  try {
    await signIn(page, journey.stack);
    await openMenu(page);
    await page.getByTestId('menu-Paramètres').click();
    await page.getByTestId('lang-en').click();
    await page.getByTestId('theme-light').click();
    // The English heading shows that the language has switched before the reload puts it to the
    // test.
    await page.getByText('Settings', { exact: true }).waitFor();

    await page.reload();
    await page.getByTestId('settings-screen').waitFor({ timeout: 20_000 });
    await page.getByText('Settings', { exact: true }).waitFor();
    const background = await page
      .getByTestId('settings-screen')
      .evaluate((n) => getComputedStyle(n).backgroundColor);
    assert.equal(background, 'rgb(245, 245, 247)', 'the light surface after the reload');

    await page.getByTestId('parental-switch').locator('input').click();
    await page.getByTestId('pin-input').fill('2468');
    await page.getByTestId('pin-submit').click();
    // A new PIN is typed a second time.
    await page.getByText('Confirm the PIN code').waitFor();
    await page.getByTestId('pin-input').fill('2468');
    await page.getByTestId('pin-submit').click();
    await page.getByText('PIN ✓').waitFor();
    await page.getByTestId('pin-modal').waitFor({ state: 'detached' });
    // Read only once the dialog is gone, so it shows the switch's state after the PIN was accepted
    // twice.
    assert.equal(await page.getByTestId('parental-switch').locator('input').isChecked(), true);

    // The channel the panel marks for adults opens only after the PIN.
    const adult = await adultChannel();
    // Loading the address afresh means the parental setting has to come from storage, not from the
    // memory of the settings screen.
    await page.goto(`${journey.stack.url}/search`);
    await page.getByTestId('search-input').fill(adult.name);
    await page.getByTestId(`search-result-${adult.stream_id}`).click();
    await page.getByTestId('pin-input').waitFor();
    assert.equal(await page.locator('video').count(), 0, 'nothing plays behind the PIN');
    // A wrong PIN must give an error and leave the dialog open; the right one is then typed into
    // the same field.
    await page.getByTestId('pin-input').fill('1357');
    await page.getByTestId('pin-submit').click();
    await page.getByTestId('pin-error').waitFor();
    await page.getByTestId('pin-input').fill('2468');
    await page.getByTestId('pin-submit').click();
    await page.getByTestId('pin-modal').waitFor({ state: 'detached' });
    // A video element alone would not prove playback, so its clock has to pass half a second.
    await videoPast(page, 0.5, { timeout: 20_000 });

    await page.goto(`${journey.stack.url}/menu`);
    await page.getByTestId('menu-logout').click();
    await page.getByTestId('login-button').waitFor();
    // Reaching the login screen once could be mere navigation; after a reload it shows that no
    // remembered account signs the user back in.
    await page.reload();
    await page.getByTestId('login-button').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('home-screen').count(), 0);
  } finally {
    await page.close();
  }
});
