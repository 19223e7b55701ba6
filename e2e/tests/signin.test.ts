// Signing in through the web build, against the real backend and the sample panel.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { countIds, fillSignIn, loginPage, relayPost, useJourney } from '../src/journey.ts';

const journey = useJourney();

test('a subscriber signs in and sees the home rows of the panel', async () => {
  const page = await loginPage(journey);
  try {
    // The name goes in with spaces around it, and the home rows below must still appear.
    await fillSignIn(page, journey.stack, { username: '  demo ', password: 'demo' });
    for (const section of ['home-section-live', 'home-section-movies', 'home-section-series']) {
      await page.getByTestId(section).waitFor({ timeout: 20_000 });
    }
    // The anchored patterns count only ids ending in digits, so home-live-12 counts and
    // home-live-12-logo would not. The totals follow the sample panel's data.
    assert.equal(await countIds(page, /^home-live-\d+$/), 8);
    assert.equal(await countIds(page, /^movie-\d+$/), 15);
    assert.equal(await countIds(page, /^series-\d+$/), 15);
    assert.match((await page.getByTestId('subscription-card').innerText()) ?? '', /Actif/);
    // A new account has neither favourites nor resume points yet.
    assert.equal(await page.getByTestId('home-section-favorites').count(), 0);
    // count() reads the page at once without waiting, so these zeros rely on the sections awaited
    // above.
    assert.equal(await page.getByTestId('home-section-history').count(), 0);
  } finally {
    await page.close();
  }
});

test('a wrong password shows the message the backend gives', async () => {
  // The backend is asked directly first, so the page is compared with its actual wording instead
  // of a copy kept here.
  const res = await relayPost(journey.stack, 'login', {}, { username: 'demo', password: 'wrong' });
  assert.ok(res.status >= 400, `refused sign-in answered ${res.status}`);
  const { detail } = (await res.json()) as { detail: string };
  assert.ok(detail, 'the backend names the reason');

  const page = await loginPage(journey);
  try {
    await fillSignIn(page, journey.stack, { username: 'demo', password: 'wrong' });
    const box = page.getByTestId('login-error-text');
    await box.waitFor({ timeout: 20_000 });
    assert.equal(await box.innerText(), detail);
    // The form must stay usable after the refusal, with its button still in view.
    assert.equal(await page.getByTestId('login-button').isVisible(), true);
  } finally {
    await page.close();
  }
});
