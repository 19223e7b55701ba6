// What a new visitor meets in the web build: tab labels that fit on narrow
// phones, our own page for unknown addresses, the sign-in for signed-in
// addresses without an account, and a sign-in form that behaves like one.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { layoutSettles, openLogin, signIn, useJourney } from '../src/journey.ts';

const journey = useJourney();

const TABS = ['tab-home', 'tab-live', 'tab-movies', 'tab-series', 'tab-search'];

/** Each tab's label: its text, whether the text is cut, and whether it stays inside its button. */
async function tabLabels(page: Page) {
  return page.evaluate((ids) => {
    return ids.map((id) => {
      const button = document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
      const leaves = [...button.querySelectorAll('div')].filter(
        (d) => d.children.length === 0 && (d.textContent ?? '') !== '',
      );
      const label = leaves[leaves.length - 1];
      const b = button.getBoundingClientRect();
      const l = label.getBoundingClientRect();
      return {
        id,
        text: label.textContent,
        cut: label.scrollWidth > label.clientWidth + 0.5,
        inside: l.left >= b.left - 0.5 && l.right <= b.right + 0.5,
      };
    });
  }, TABS);
}

test('tab labels are whole at 360 and at 320 wide', async () => {
  const page = await journey.browser.newPage({ viewport: { width: 360, height: 780 } });
  try {
    await signIn(page, journey.stack, { until: 'tab-search' });
    for (const width of [360, 320]) {
      await page.setViewportSize({ width, height: 780 });
      // The tab bar is laid out again for the new width: its last tab ends at the edge.
      await page.waitForFunction(
        (w) => {
          const last = document.querySelector('[data-testid="tab-search"]');
          return last !== null && Math.abs(last.getBoundingClientRect().right - w) < 1;
        },
        width,
        { polling: 'raf', timeout: 10_000 },
      );
      await layoutSettles(page, TABS);
      const labels = await tabLabels(page);
      assert.deepEqual(
        labels.map((l) => l.text),
        ['Accueil', 'Direct', 'Films', 'Séries', 'Recherche'],
      );
      for (const l of labels) {
        assert.ok(!l.cut && l.inside, `${width} wide: ${JSON.stringify(l)}`);
      }
    }
  } finally {
    await page.close();
  }
});

test('the longest screen title is shown whole at 320 wide', async () => {
  const page = await journey.browser.newPage({ viewport: { width: 320, height: 700 } });
  try {
    await page.goto(`${journey.stack.url}/admin`);
    const title = page.getByText('Gestion TV & Radio gratuites', { exact: true });
    await title.waitFor({ timeout: 30_000 });
    const cut = await title.evaluate(
      (n) => n.scrollWidth > n.clientWidth || n.scrollHeight > n.clientHeight,
    );
    assert.equal(cut, false, 'the title is not cut');
  } finally {
    await page.close();
  }
});

test('an unknown address shows our French page with a way home, not the router’s', async () => {
  const page = await journey.browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.goto(`${journey.stack.url}/nulle/part`);
    await page.getByTestId('not-found-title').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('not-found-title').innerText(), 'Page introuvable');
    const text = await page.locator('body').innerText();
    assert.doesNotMatch(text, /sitemap|unmatched|this screen doesn't exist/i);
    assert.equal(await page.locator('html').getAttribute('lang'), 'fr');

    await page.getByTestId('not-found-home').click();
    // The start screen, then the sign-in, as there is no account.
    await page.getByTestId('login-button').waitFor({ timeout: 20_000 });
  } finally {
    await page.close();
  }
});

test('signed out, reloading a signed-in address lands on the sign-in', async () => {
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    for (const path of ['/live', '/movies', '/favorites']) {
      await page.goto(`${journey.stack.url}${path}`);
      await page.getByTestId('login-button').waitFor({ timeout: 30_000 });
      assert.equal(new URL(page.url()).pathname, '/login', path);
    }

    // With "remember" off the account lasts until the page is reloaded.
    await page.getByTestId('server-url-input').fill(journey.stack.panelUrl);
    await page.getByTestId('username-input').fill('demo');
    await page.getByTestId('password-input').fill('demo');
    // react-native-web draws the switch around a checkbox.
    const remember = page.getByTestId('remember-switch').locator('input');
    await remember.click();
    assert.equal(await remember.isChecked(), false, 'remember is off');
    await page.getByTestId('login-button').click();
    // The address that led to the sign-in opens once signed in.
    await page.getByTestId('favorites-screen').waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, '/favorites');
    await page.reload();
    await page.getByTestId('login-button').waitFor({ timeout: 30_000 });
    assert.equal(new URL(page.url()).pathname, '/login');
  } finally {
    await context.close();
  }
});

test('sign-in form: our own focus mark, a brand knob, and Enter signs in', async () => {
  const page = await journey.browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await openLogin(page, journey.stack);
    const input = page.getByTestId('server-url-input');
    const box = page.getByTestId('server-url-input-box');
    // The screen opens with focus on its first empty field: the resting look is read unfocused.
    await input.evaluate((e) => (e as HTMLInputElement).blur());
    const borderBefore = await box.evaluate((e) => getComputedStyle(e).borderTopColor);
    // Reached with the keyboard, as the browser draws its ring for keyboard users.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Tab');
    await input.evaluate((e) => {
      if (document.activeElement !== e) (e as HTMLInputElement).focus();
    });
    const focused = await input.evaluate((e) => {
      const s = getComputedStyle(e);
      return {
        active: document.activeElement === e,
        // "auto" is the browser's own ring, drawn whatever the width.
        outline:
          s.outlineStyle === 'none' ||
          (s.outlineStyle !== 'auto' && parseFloat(s.outlineWidth) === 0),
      };
    });
    assert.deepEqual(focused, { active: true, outline: true }, 'no browser ring inside the box');
    const borderFocused = await box.evaluate((e) => getComputedStyle(e).borderTopColor);
    assert.notEqual(borderFocused, borderBefore, 'the box itself shows the focus');

    // The knob of the "on" switch is not the browser toolkit's teal.
    const knobColours = await page
      .getByTestId('remember-me')
      .evaluate((row) =>
        [...row.querySelectorAll('div')].map((d) => getComputedStyle(d).backgroundColor),
      );
    assert.ok(!knobColours.includes('rgb(0, 150, 136)'), knobColours.join(' '));

    await input.fill(journey.stack.panelUrl);
    await page.getByTestId('username-input').fill('demo');
    await page.getByTestId('password-input').fill('demo');
    await page.getByTestId('password-input').press('Enter');
    await page.getByTestId('tab-home').waitFor({ timeout: 20_000 });
  } finally {
    await page.close();
  }
});

/** WCAG contrast between two computed colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test('a gold button reached by the keyboard shows it: a band inside its ring, in both themes', async () => {
  for (const theme of ['dark', 'light']) {
    const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript((mode) => {
      localStorage.setItem('veltanosat.theme', JSON.stringify(mode));
    }, theme);
    try {
      const page = await context.newPage();
      await openLogin(page, journey.stack);
      const button = page.getByTestId('login-button');
      // Back and forth with the keyboard, as a keyboard user gets there (and gets the mark).
      await button.focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      assert.ok(
        await button.evaluate((e) => e === document.activeElement && e.matches(':focus-visible')),
      );
      const look = await button.evaluate((e) => {
        const s = getComputedStyle(e);
        return { ring: s.outlineColor, band: s.boxShadow, fill: s.backgroundColor };
      });
      const band = /rgba?\([^)]*\)/.exec(look.band)?.[0] ?? '';
      assert.ok(band, `${theme}: no band inside the ring (${look.band})`);
      assert.ok(contrast(band, look.fill) >= 3, `${theme}: band ${band} on the fill ${look.fill}`);
      assert.ok(
        contrast(band, look.ring) >= 3,
        `${theme}: band ${band} beside the ring ${look.ring}`,
      );
    } finally {
      await context.close();
    }
  }
});

test('"Nous contacter" hands a mail address to the browser without opening a tab', async () => {
  const context = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await signIn(page, journey.stack, { until: 'tab-search' });
    // Links followed in the page, as the mail handler sees them.
    await page.evaluate(() => {
      (window as unknown as { followed: string[] }).followed = [];
      document.addEventListener(
        'click',
        (e) => {
          const a = (e.target as HTMLElement).closest('a');
          if (a && a.href.startsWith('mailto:')) {
            (window as unknown as { followed: string[] }).followed.push(a.href);
            e.preventDefault();
          }
        },
        true,
      );
    });
    const cta = page.locator('[data-testid^="ad-cta-"]').first();
    await cta.waitFor({ timeout: 20_000 });
    await cta.click();
    await page.waitForFunction(
      () => (window as unknown as { followed: string[] }).followed.length > 0,
      undefined,
      { timeout: 10_000 },
    );
    const followed = await page.evaluate(
      () => (window as unknown as { followed: string[] }).followed,
    );
    assert.equal(followed.length, 1);
    assert.match(followed[0], /^mailto:[^?]+@[^?]+\?subject=/);
    assert.equal(context.pages().length, 1, 'no blank tab');
    assert.equal(await page.getByTestId('tab-home').isVisible(), true);
  } finally {
    await context.close();
  }
});
