import { test, expect } from './support/app';
import { toHome, pressUntilFocused, failThenHold, openSection } from './support/journeys';
import { expectClearFocus, focusedLook } from './support/ten-foot';
import type { Page } from '@playwright/test';

// The focus is never lost and always plain to see: after a Retry that succeeds, after the
// critical announcement closes, and on every kind of control it shows a light ring, a glow and
// a zoom, so the column that holds it is told from a selected entry at a glance.

test.describe('after a list Retry succeeds the focus is on the list that replaced it', () => {
  for (const [name, tile, path, entry] of [
    ['live channels', 'live', 'xtream/live/streams', /^channel-\d+$/],
    ['films', 'movies', 'xtream/vod/streams', /^movie-\d+$/],
  ] as const) {
    test(name, async ({ app }) => {
      const page = await toHome(app);
      const list = await failThenHold(page, path);
      await openSection(page, tile);
      await expect(page.getByTestId('load-failure-list')).toBeVisible();
      await expect(page.getByTestId('category-all')).toBeFocused();
      // the films' Retry lies below their search field
      await page.keyboard.press('ArrowRight');
      await pressUntilFocused(page, 'ArrowDown', 'retry', 3);
      await page.keyboard.press('Enter');
      await expect.poll(list.requests).toBe(2);
      await list.release();
      await expect(page.getByTestId('load-failure-list')).toHaveCount(0);
      await expectClearFocus(page, entry);
    });
  }
});

test('closing the critical announcement leaves the focus on the home screen’s main action', async ({ app }) => {
  app.service!.admin.announce({ id: 801, type: 'critical', title: 'Planlı bakım', body: 'Gece kesinti olacak.' });
  const page = await toHome(app);
  await expect(page.getByTestId('announcement-dialog-got-it')).toBeFocused();
  await expectClearFocus(page, 'announcement-dialog-got-it');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('announcement-dialog')).toHaveCount(0);
  await expectClearFocus(page, 'home-resume');
});

/** From the focused live tile: the live screen, its first category, and the focus on a row of it. */
async function intoLiveRows(page: Page): Promise<void> {
  await page.keyboard.press('Enter');
  await expectClearFocus(page, 'category-all');
  await page.keyboard.press('ArrowDown');
  await page.clock.runFor(200);
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expectClearFocus(page, /^channel-\d+$/);
}

test('the focused tile, button, category and row each show ring, glow and zoom; a selected category without the focus shows none', async ({ app }) => {
  const page = await toHome(app);
  await expectClearFocus(page, 'home-resume');
  // the live tile's artwork is orange like the accent: the ring is light
  await pressUntilFocused(page, 'ArrowDown', 'home-tile-live');
  await expectClearFocus(page, 'home-tile-live');
  await intoLiveRows(page);
  // the category stays selected beside the focused row, but nothing about it says "focus"
  const selected = page.getByTestId('category-1');
  await expect(selected.locator('[data-selected="true"]')).toHaveCount(1);
  await expect(selected.locator(':scope > [data-focus-ring]')).toHaveCount(0);
  await expect(selected).toHaveCSS('transform', 'none');
  expect(await selected.evaluate((e) => getComputedStyle(e).boxShadow)).not.toContain('255, 255, 255');
  // and Left moves the focus, ring and all, to it
  await page.keyboard.press('ArrowLeft');
  await expectClearFocus(page, 'category-1');
  expect((await focusedLook(page))!.scale).toBeGreaterThan(1);
});

test('a held arrow moves the ring without the cards’ transitions until it is released or the window loses the focus; a single press keeps them', async ({ app }) => {
  const page = await toHome(app);
  await pressUntilFocused(page, 'ArrowDown', 'home-tile-live');
  await intoLiveRows(page);
  // what the focused row and another row would animate, and whether the engine marks a hold
  const look = () =>
    page.evaluate(() => {
      const card = document.activeElement!;
      const other = document.querySelector('[data-testid^="channel-"]:not(:focus)')!;
      return { held: document.documentElement.hasAttribute('data-focus-held'), durations: [card, other].map((e) => getComputedStyle(e).transitionDuration.split(', ')[0]) };
    });
  const animated = { held: false, durations: ['0.14s', '0.14s'] };
  const jumping = { held: true, durations: ['0s', '0s'] };

  await page.keyboard.press('ArrowDown');
  expect(await look()).toEqual(animated);
  await page.keyboard.down('ArrowDown');
  await page.keyboard.down('ArrowDown'); // a repeat
  expect(await look()).toEqual(jumping);
  await page.keyboard.up('ArrowDown');
  expect(await look()).toEqual(animated);

  await page.keyboard.down('ArrowDown');
  await page.keyboard.down('ArrowDown');
  expect(await look()).toEqual(jumping);
  // a key let go while another window had the focus sends no key-up
  await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
  expect(await look()).toEqual(animated);
  await page.keyboard.up('ArrowDown');
});
