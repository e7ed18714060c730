import { test, expect } from './support/app';
import { toHome, focusedTestId, pressUntilFocused, seekPast, leavePlayer, failThenHold } from './support/journeys';
import type { Page } from '@playwright/test';

// The film screens driven by the remote's keys alone against the reference service's demo
// catalogue, on the page's fake clock so the 180 ms category selection is stepped exactly.

/** Stops the page's clock; from here on only runFor moves time. */
async function freezeClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

async function openMovies(page: Page): Promise<void> {
  await pressUntilFocused(page, 'ArrowDown', 'home-tile-live');
  await pressUntilFocused(page, 'ArrowRight', 'home-tile-movies');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('vod-screen')).toBeVisible();
  await expect(page.getByTestId('category-all')).toBeFocused();
  // the grid of "All" is there before any key moves into it
  await expect(page.getByTestId('movie-2001')).toBeVisible();
}

test('a category after 180 ms, the search filters its films, long OK marks a poster; Back returns with the focus kept', async ({ app }) => {
  const page = await toHome(app);
  await openMovies(page);
  await freezeClock(page);

  // "Komedi" (the second category) is shown once the focus has rested on it for 180 ms
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('category-102')).toBeFocused();
  await page.clock.runFor(179);
  await expect(page.getByTestId('movie-2001')).toBeVisible();
  await page.clock.runFor(1);
  await expect(page.getByTestId('movie-2021')).toBeVisible();
  await expect(page.getByTestId('movie-2001')).toHaveCount(0);

  // the search keeps the films whose name holds the text in any letter case
  const name = (await page.getByTestId('movie-2023').getAttribute('aria-label'))!;
  const word = name.split(' ')[0]!;
  await page.keyboard.press('ArrowRight');
  await pressUntilFocused(page, 'ArrowUp', 'search-field', 3);
  await page.keyboard.type(`  ${word.toUpperCase()} `);
  await expect(page.getByTestId('movie-2023')).toBeVisible();
  const kept = await page.locator('[data-testid^="movie-"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  expect(kept.length).toBeGreaterThan(0);
  for (const k of kept) expect(k.toLowerCase()).toContain(word.toLowerCase());
  // Left leaves the field for the categories even with text in it, and Right comes back to it;
  // a text that matches nothing has its own message
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('category-102')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('search-field')).toBeFocused();
  await page.keyboard.press('End');
  await page.keyboard.type('zzzq');
  await expect(page.getByTestId('search-empty')).toHaveText('Bu kategoride film yok');
  await expect(page.getByTestId('search-empty').locator('[data-icon="searchOff"]')).toHaveCount(1);
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await expect(page.getByTestId('movie-2021')).toBeVisible();

  // Down enters the grid below the field; the menu key marks the poster and says so
  await page.keyboard.press('ArrowDown');
  expect(await focusedTestId(page)).toMatch(/^movie-202[1-5]$/);
  await pressUntilFocused(page, 'ArrowLeft', 'movie-2022', 4);
  await page.keyboard.press('ContextMenu');
  await expect(page.getByTestId('movie-2022').getByTestId('favorite-mark')).toBeVisible();
  await expect(page.getByTestId('snack')).toHaveText('Favorilere eklendi');

  // the detail page and back: the same film keeps the focus, the category stays selected
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('vod-detail')).toBeVisible();
  await expect(page.getByTestId('fav-button')).toHaveText('Favorilerden çıkar');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('movie-2022')).toBeFocused();
  await expect(page.getByTestId('movie-2001')).toHaveCount(0);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('category-102')).toBeFocused();

  // the empty last category ("Yakında") says so beside the inbox, not the search's icon
  await pressUntilFocused(page, 'ArrowDown', 'category-107', 6);
  await page.clock.runFor(180);
  const empty = page.getByTestId('list-empty');
  await expect(empty).toHaveText('Bu kategoride film yok');
  await expect(empty.locator('[data-icon="inbox"]')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('detail: Play opens the player from the start; back from it, Resume is offered first with the saved position', async ({ app }) => {
  const page = await toHome(app);
  await openMovies(page);
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('search-field')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await pressUntilFocused(page, 'ArrowLeft', 'movie-2002', 4);
  const title = (await page.getByTestId('movie-2002').getAttribute('aria-label'))!;
  await page.keyboard.press('Enter');

  // facts, plot, director and cast of the film; no stored position: Play alone, focused
  const detail = page.getByTestId('vod-detail');
  await expect(detail).toBeVisible();
  await expect(detail).toContainText(title);
  await expect(page.getByTestId('vod-play')).toBeFocused();
  await expect(page.getByTestId('vod-play')).toHaveText('Oynat');
  await expect(page.getByTestId('vod-play').locator('[data-icon="play"]')).toHaveCount(1);
  await expect(page.getByTestId('vod-resume')).toHaveCount(0);
  await expect(detail).toContainText('Yönetmen: ');
  await expect(detail.getByTestId('cast').locator('span')).toHaveCount(3);
  // facts in their order after the rating: the year alone, the duration text, the genre
  await expect(detail).toContainText(/\d\.\d(19|20)\d\d00:02:00Aksiyon/);

  // the favourite button changes its label and shows no message
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('fav-button')).toBeFocused();
  await expect(page.getByTestId('fav-button')).toHaveText('Favorilere ekle');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('fav-button')).toHaveText('Favorilerden çıkar');
  await expect(page.getByTestId('snack')).toHaveCount(0);
  await page.keyboard.press('ArrowLeft');

  // Play: the player gets this film from the start; 40 s in, Back saves the position
  await expect(page.getByTestId('vod-play')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeVisible();
  await expect(page.getByTestId('player-title')).toHaveText(title);
  await expect(page.getByTestId('player-start-cover')).toHaveCount(0, { timeout: 20_000 });
  await seekPast(page, 40);
  await leavePlayer(page);

  // Resume comes first with the position and takes the focus from Play, which now replays
  await expect(page.getByTestId('vod-resume')).toHaveText('Devam et (0dk)');
  await expect(page.getByTestId('vod-resume')).toBeFocused();
  await expect(page.getByTestId('vod-play').locator('[data-icon="replay"]')).toHaveCount(1);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-position')).toHaveText(/00:[3-5]\d/, { timeout: 15_000 });
  await leavePlayer(page);
  await expect(page.getByTestId('vod-resume')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('movie-2002')).toBeFocused();
  await expect(page.getByTestId('movie-2002').getByTestId('favorite-mark')).toBeVisible();
});

test('a failed film detail shows the screen message with a focused Retry, kept until the film arrives', async ({ app }) => {
  const page = await toHome(app);
  const info = await failThenHold(page, 'xtream/vod/info/2001');
  await openMovies(page);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  await pressUntilFocused(page, 'ArrowLeft', 'movie-2001', 4);
  await page.keyboard.press('Enter');
  const failure = page.getByTestId('load-failure-screen');
  await expect(failure).toContainText('Bağlantı kurulamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.');
  await expect(page.getByTestId('retry')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(info.requests).toBe(2);
  await expect(failure).toBeVisible();
  await expect(page.getByTestId('detail-loading')).toHaveCount(0);
  await info.release();
  await expect(page.getByTestId('vod-play')).toBeFocused();
  await expect(failure).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('movie-2001')).toBeFocused();
});
