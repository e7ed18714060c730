/*
 * Drives the mounted cards with held, repeated and released keys, plus one pointer hold, and
 * compares the actions they record in `window.fixtureLog`. Each test gets its own page from
 * `cardsPage`, with the clock stopped and `card-a` focused, then alternates input with `runFor` to
 * set how long a press lasts. Reading through `log` empties the record, so a later expectation
 * sees only what happened since the previous read.
 */
import { test, expect } from './support/app';
import type { Page } from '@playwright/test';
import { openFixture } from './fixtures/bundle';

// The OK and menu key rules of FocusableCard, keyed as a viewer presses them, on fake time.

async function cardsPage(orvelBrowser: import('@playwright/test').Browser): Promise<Page> {
  // `browser.newPage` gives the page a context of its own, so tests share no log or clock; the
  // caller closes the page.
  const page = await orvelBrowser.newPage();
  await openFixture(page, null);
  // paused: time moves only by runFor, so a 499 ms hold is exactly that
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  // Mounting comes after the clock is installed and paused, so timers the cards start run on fake
  // time.
  await page.evaluate(() => window.mountCards());
  await expect(page.getByTestId('card-a')).toBeFocused();
  return page;
}

/**
 * `splice(0)` returns the entries and removes them in one step; to look without consuming, copy
 * the array instead.
 */
const log = (page: Page) => page.evaluate(() => window.fixtureLog.splice(0));

test.describe('FocusableCard keys', () => {
  // 499 and 500 sit on either side of the threshold: one millisecond decides between a tap and a
  // long press.
  for (const [holdMs, expected] of [
    [0, ['tap:a']],
    [499, ['tap:a']],
    [500, ['long:a']],
    [1500, ['long:a']],
  ] as const) {
    test(`OK held ${holdMs} ms gives ${expected.join(', ')}`, async ({ orvelBrowser }) => {
      const page = await cardsPage(orvelBrowser);
      await page.keyboard.down('Enter');
      if (holdMs > 0) await page.clock.runFor(holdMs);
      // a long press fires while the key is still down
      if (holdMs >= 500) expect(await page.evaluate(() => [...window.fixtureLog])).toEqual(['long:a']);
      await page.keyboard.up('Enter');
      // Time runs on past the threshold after the release: in the 499 ms case, a timer left alive
      // would add `long:a` here.
      await page.clock.runFor(1000);
      expect(await log(page)).toEqual(expected);
      await page.close();
    });
  }

  test('repeats never tap or long-press again; the menu key is an immediate long press', async ({ orvelBrowser }) => {
    const page = await cardsPage(orvelBrowser);
    await page.keyboard.down('Enter');
    for (let i = 0; i < 20; i++) {
      await page.clock.runFor(40);
      // A second `down` without an `up` is sent with `repeat` set. The loop covers 20 × 40 = 800
      // ms, so the threshold passes amid repeats.
      await page.keyboard.down('Enter'); // auto-repeat
    }
    await page.clock.runFor(400);
    await page.keyboard.up('Enter');
    expect(await log(page)).toEqual(['long:a']);

    await page.keyboard.down('ContextMenu');
    expect(await log(page)).toEqual(['long:a']);
    await page.keyboard.down('ContextMenu');
    await page.keyboard.up('ContextMenu');
    await page.clock.runFor(1000);
    // The press was already drained above, so an empty log shows that neither the repeat nor the
    // release added anything.
    expect(await log(page)).toEqual([]);
    await page.close();
  });

  test('OK pressed on one card and released after the focus moved does nothing on either', async ({ orvelBrowser }) => {
    const page = await cardsPage(orvelBrowser);
    await page.keyboard.down('Enter');
    await page.clock.runFor(200);
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('card-b')).toBeFocused();
    // 200 + 200 ms keeps the release below 500 ms; the 1000 ms afterwards would expose a timer
    // still running for the first card.
    await page.clock.runFor(200);
    await page.keyboard.up('Enter');
    await page.clock.runFor(1000);
    expect(await log(page)).toEqual([]);
    await page.close();
  });

  for (const how of ['OK', 'pointer'] as const) {
    test(`a card that goes away while held by ${how} never long-presses`, async ({ orvelBrowser }) => {
      const page = await cardsPage(orvelBrowser);
      if (how === 'OK') await page.keyboard.down('Enter');
      else {
        const box = await page.getByTestId('card-a').boundingBox();
        if (!box) throw new Error('card-a has no box');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
      }
      await page.clock.runFor(200);
      // The key or button is still down here, 200 ms into the hold. The log lives on `window`, so
      // it can still be read once the cards are gone.
      await page.evaluate(() => window.unmountCards());
      await page.clock.runFor(1000);
      expect(await log(page)).toEqual([]);
      await page.close();
    });
  }

  test('a card without a long press taps on the press and on every repeat; a button without an action only takes the focus', async ({ orvelBrowser }) => {
    const page = await cardsPage(orvelBrowser);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('card-plain')).toBeFocused();
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await page.keyboard.press(' ');
    // Three Enter downs and one Space press make four taps; the Enter release adds none.
    expect(await log(page)).toEqual(['tap:plain', 'tap:plain', 'tap:plain', 'tap:plain']);

    // the fallback decoration: the default focus look with the card's own radius
    await page.keyboard.press('ArrowRight');
    const fallback = page.getByTestId('card-fallback');
    await expect(fallback).toBeFocused();
    await expect(fallback).toHaveCSS('border-top-color', 'rgb(255, 138, 0)');
    // Chromium snaps borders to device pixels, so read the width as set
    expect(await fallback.evaluate((el) => el.style.borderTopWidth)).toBe('2.5px');
    await expect(fallback).toHaveCSS('border-top-left-radius', '7px');

    await page.keyboard.press('ArrowRight');
    const button = page.getByTestId('button-inert');
    await expect(button).toBeFocused();
    await expect(button).toHaveCSS('background-color', 'rgb(255, 138, 0)');
    await page.keyboard.press('Enter');
    expect(await log(page)).toEqual([]);
    await page.close();
  });
});
