import { test, expect } from './support/app';
import { toHome, pressUntilFocused } from './support/journeys';
import type { Page } from '@playwright/test';

// Favourite channels collected with a held OK on the live screen show on the favourites screen,
// newest first, play through the favourite list, and leave it with a held OK; all by keys.

async function holdOk(page: Page): Promise<void> {
  await page.keyboard.down('Enter');
  await page.clock.runFor(500);
  await page.keyboard.up('Enter');
}

/** The test ids of the favourite cells in the order they stand. */
const cells = (page: Page, type: string) =>
  page.evaluate((t) => Array.from(document.querySelectorAll(`[data-testid^="favorite-${t}-"]`)).map((e) => e.getAttribute('data-testid')), type);

test('channels marked on the live screen are listed newest first, play as the favourite list, and a held OK removes them', async ({ app }) => {
  const page = await toHome(app);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toBeFocused();
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('channel-1001')).toBeFocused();
  await holdOk(page);
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('channel-1002')).toBeFocused();
  // the menu key marks as the held OK does
  await page.keyboard.press('ContextMenu');
  await expect(page.getByTestId('channel-1002').getByTestId('favorite-mark')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-resume')).toBeFocused();

  await page.keyboard.press('ArrowDown');
  await pressUntilFocused(page, 'ArrowRight', 'home-tile-favorites');
  await page.keyboard.press('Enter');

  // the screen opens on the channels tab, with the count of each tab
  const liveTab = page.getByTestId('favorites-tab-live');
  await expect(liveTab).toBeFocused();
  await expect(liveTab.getByTestId('favorites-tab-count')).toHaveText('2');
  await expect(page.getByTestId('favorites-tab-movie').getByTestId('favorites-tab-count')).toHaveText('0');
  expect(await cells(page, 'live')).toEqual(['favorite-live-1002', 'favorite-live-1001']);
  await expect(page.getByTestId('favorite-live-1001').getByTestId('favorite-mark')).toBeVisible();

  // the second favourite plays with the whole favourite list, at index 1
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('favorite-live-1002')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('favorite-live-1001')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-title')).toHaveText('Kanal 1');
  const layers = page.getByTestId('player-layers');
  await expect(layers).toHaveAttribute('data-channel-index', '1');
  await expect(layers).toHaveAttribute('data-channel-count', '2');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('favorite-live-1001')).toBeFocused();

  // a held OK removes the focused favourite; the focus stays in the grid
  await holdOk(page);
  await expect(page.getByTestId('snack')).toHaveText('Favorilerden çıkarıldı');
  await expect(page.getByTestId('favorite-live-1001')).toHaveCount(0);
  await expect(liveTab.getByTestId('favorites-tab-count')).toHaveText('1');
  await expect(page.getByTestId('favorite-live-1002')).toBeFocused();
  await page.clock.runFor(2000);
  await expect(page.getByTestId('snack')).toHaveCount(0);

  // removing the last one empties the tab: the message and the way to the channels
  await page.keyboard.press('ContextMenu');
  await expect(page.getByTestId('favorites-empty')).toContainText('Bu bölümde henüz favoriniz yok.');
  await expect(liveTab.getByTestId('favorites-tab-count')).toHaveText('0');
  await expect(liveTab).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('favorites-browse')).toBeFocused();
  await expect(page.getByTestId('favorites-browse')).toHaveText('Kanalları aç');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toBeFocused();
  await expect(page.getByTestId('channel-1002').getByTestId('favorite-mark')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('favorites-browse')).toBeFocused();

  // the tabs follow the focus at once; Back leaves the screen
  await page.keyboard.press('ArrowUp');
  await expect(liveTab).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('favorites-tab-movie')).toBeFocused();
  await expect(page.getByTestId('favorites-browse')).toHaveText('Filmler');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-tile-favorites')).toBeFocused();
});
