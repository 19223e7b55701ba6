// Hidden parts are out of the way of the keys: a tab left behind, a closed
// sheet, the screen under an open menu. Each case opens a screen, does what a
// user does, presses keys, and follows where focus goes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { phonePage } from '../src/browser.ts';
import { signIn, useJourney } from '../src/journey.ts';

const journey = useJourney();
/**
 * The test assigns this once, before its first case, and every case then drives the same signed-in
 * page, so the cases have to run one after another.
 */
let page: Page;

/**
 * Both addresses carry what the player needs in their query, so a case opens the player directly
 * instead of clicking through a list first.
 */
const FILM = '/player?kind=movie&itemType=movie&streamId=10001&itemId=10001&title=Film&ext=mp4';
const CHANNEL = '/player?kind=live&itemType=live&streamId=1&itemId=1&title=Chaine&category=all';
const repeat = (key: string, n: number) => Array<string>(n).fill(key);

/**
 * A `never` pattern alone would also pass if focus stayed put, so the cases that use it set
 * `reaches` as well, to prove that the keys moved focus.
 */
type Case = {
  name: string;
  path: string;
  ready: string;
  /** What the user does before the keys are followed. */
  before?: (page: Page) => Promise<void>;
  keys: string[];
  /** Every focus lands inside this element. */
  within?: string;
  /** No focus lands on an element whose testID matches. */
  never?: RegExp;
  /** Some focus lands on one that matches. */
  reaches?: RegExp;
};

/**
 * The waits follow the opening of the sheet: the sheet itself, a play button inside it, then
 * focus. Keys pressed before focus has moved would act on the list underneath.
 */
const openGuide = async (p: Page) => {
  await p.locator('[data-testid^="epg-"]').first().click();
  await p.getByTestId('epg-sheet').waitFor();
  await p.locator('[data-testid^="guide-play-"], [data-testid="epg-play"]').first().waitFor();
  // Opened, the sheet takes focus.
  await p.waitForFunction(() => document.activeElement?.closest('[data-testid="epg-sheet"]'));
};

/**
 * The patterns are matched against testIDs and anchored at the start. `/^live-(9|1\d)$/` accepts
 * live-9 and live-10 to live-19, so twelve presses of ArrowDown must get well down the list, while
 * live-2 does not count.
 */
const CASES: Case[] = [
  {
    name: 'the Live tab: Tab never walks through the Home tab left behind',
    path: '/live',
    ready: 'live-list',
    keys: [...repeat('Shift+Tab', 4), ...repeat('Tab', 30)],
    never: /^(home-|ad-cta|header-free)/,
    reaches: /^chip-/,
  },
  {
    name: 'the Live tab: the arrows go from the list to the chips and down past the tab bar',
    path: '/live',
    ready: 'live-list',
    keys: [...repeat('ArrowUp', 3), ...repeat('ArrowDown', 12)],
    never: /^(home-|ad-cta|tab-)/,
    reaches: /^live-(9|1\d)$/,
  },
  {
    name: 'the open guide sheet holds the arrows',
    path: '/live',
    ready: 'live-list',
    before: openGuide,
    keys: [...repeat('ArrowDown', 6), ...repeat('ArrowUp', 6), 'ArrowLeft', 'ArrowRight'],
    within: 'epg-sheet',
  },
  {
    name: 'a closed guide sheet is out of the Tab order',
    path: '/live',
    ready: 'live-list',
    // The closed sheet stays in the document, so waiting for it to disappear would not work. The
    // `inert` attribute inside it is the sign that its buttons have left the Tab order.
    before: async (p) => {
      await openGuide(p);
      await p.keyboard.press('Escape');
      await p.waitForFunction(() => document.querySelector('[data-testid="epg-sheet"] [inert]'));
    },
    keys: repeat('Tab', 30),
    never: /^(guide-|epg-play)/,
    reaches: /^live-\d+$/,
  },
  {
    name: "the player's subtitle menu holds the arrows",
    path: FILM,
    ready: 'player-controls',
    before: async (p) => {
      await p.keyboard.press('c');
      await p.getByTestId('menu-sub').waitFor();
    },
    keys: [...repeat('ArrowDown', 4), ...repeat('ArrowUp', 4), 'ArrowRight', 'ArrowLeft'],
    within: 'menu-sub',
  },
  {
    name: "the player's channel list holds the arrows",
    path: CHANNEL,
    ready: 'player-controls',
    before: async (p) => {
      await p.getByTestId('btn-channels').click();
      await p.getByTestId('player-channel-list').waitFor();
    },
    keys: [...repeat('ArrowDown', 5), ...repeat('ArrowUp', 2), 'ArrowLeft', 'ArrowRight'],
    within: 'player-channel-list',
    reaches: /^player-channel-\d+$/,
  },
];

// Signing in happens once, and each subtest is awaited because they share the page.
test('focus order of screens with hidden parts', async (t) => {
  page = await phonePage(journey.browser);
  await signIn(page, journey.stack);
  for (const c of CASES) {
    await t.test(c.name, async () => {
      // Loading the address again drops any sheet or menu the previous case left open.
      await page.goto(journey.stack.url + c.path);
      await page.getByTestId(c.ready).waitFor({ timeout: 20_000 });
      await c.before?.(page);
      const trail: { id: string; inside: boolean }[] = [];
      for (const key of c.keys) {
        await page.keyboard.press(key);
        // The callback runs in the browser and cannot see `c`, so `within` is passed as an
        // argument. An empty string stands for no limit and makes `inside` true.
        trail.push(
          await page.evaluate((within) => {
            const el = document.activeElement as HTMLElement | null;
            // Without a testID the tag name is recorded. Focus that has fallen back to the page
            // reads as BODY, which counts as having left the `within` element.
            return {
              id: el?.dataset?.testid ?? el?.tagName ?? '',
              inside: !within || Boolean(el?.closest(`[data-testid="${within}"]`)),
            };
          }, c.within ?? ''),
        );
      }
      const ids = trail.map((s) => s.id).join(' ');
      if (c.within)
        assert.ok(
          trail.every((s) => s.inside),
          `left ${c.within}: ${ids}`,
        );
      // One bad stop anywhere in the trail fails `never`, while a single match is enough for
      // `reaches`. The message prints the whole trail, to show at which key focus went astray.
      if (c.never)
        assert.ok(!trail.some((s) => c.never!.test(s.id)), `reached a hidden part: ${ids}`);
      if (c.reaches)
        assert.ok(
          trail.some((s) => c.reaches!.test(s.id)),
          `never reached ${c.reaches}: ${ids}`,
        );
    });
  }
});
