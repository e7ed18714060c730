/*
 * Runs one keyboard journey in which each step starts from the focus the step before it left, so
 * the order of key presses matters. The film's label, caption and image source are read on the
 * grid and kept in local values, then compared with the favourites cell for the same id. The
 * journey ends back on the film screen, where the mark must be gone, so adding and removing are
 * both checked across the two screens.
 */
import { test, expect } from './support/app';
import { toHome, focusedTestId, pressUntilFocused } from './support/journeys';

// A film marked on the film grid shows on the favourites screen with its name, poster and
// rating, opens its detail page, and a held OK takes it off again; all by keys.

test('a film marked on the grid shows with its name, poster and rating, opens its detail page and is removed by the menu key', async ({ app }) => {
  const page = await toHome(app);
  await pressUntilFocused(page, 'ArrowDown', 'home-tile-live');
  await pressUntilFocused(page, 'ArrowRight', 'home-tile-movies');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toBeFocused();
  const poster = page.getByTestId('movie-2001');
  await expect(poster).toBeVisible();
  await page.keyboard.press('ArrowRight');
  // the search field stands above the grid
  if ((await focusedTestId(page)) === 'search-field') await page.keyboard.press('ArrowDown');
  await pressUntilFocused(page, 'ArrowLeft', 'movie-2001', 4);
  await page.keyboard.press('ContextMenu');
  await expect(poster.getByTestId('favorite-mark')).toBeVisible();
  // Read before Escape leaves the grid: a locator looks its element up anew at each use, so these
  // values could not be fetched from the home screen.
  const name = (await poster.getAttribute('aria-label'))!;
  const caption = await poster.innerText();
  // count() does not wait, so a cell without an img yields 'placeholder' at once instead of
  // getAttribute waiting for one until it times out.
  const image = async (el: typeof poster) => ((await el.locator('img').count()) > 0 ? await el.locator('img').first().getAttribute('src') : 'placeholder');
  const posterImage = await image(poster);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-tile-movies')).toBeFocused();

  await pressUntilFocused(page, 'ArrowRight', 'home-tile-favorites');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('favorites-tab-live')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  const movieTab = page.getByTestId('favorites-tab-movie');
  await expect(movieTab).toBeFocused();
  await expect(movieTab.getByTestId('favorites-tab-count')).toHaveText('1');
  const cell = page.getByTestId('favorite-movie-2001');
  // This assertion retries until the cell is there; the two plain comparisons after it read once.
  await expect(cell).toHaveAttribute('aria-label', name);
  // the same caption (name and rating) as on the grid, and the same poster image
  expect(await cell.innerText()).toBe(caption);
  expect(await image(cell)).toBe(posterImage);
  await expect(cell.getByTestId('favorite-mark')).toBeVisible();

  await page.keyboard.press('ArrowDown');
  await expect(cell).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('vod-detail')).toBeVisible();
  await expect(page.getByTestId('fav-button')).toHaveText('Favorilerden çıkar');
  await page.keyboard.press('Escape');
  // Focus must be back on the cell, because the menu key below acts on whatever has focus.
  await expect(cell).toBeFocused();

  await page.keyboard.press('ContextMenu');
  await expect(page.getByTestId('snack')).toHaveText('Favorilerden çıkarıldı');
  await expect(movieTab.getByTestId('favorites-tab-count')).toHaveText('0');
  // With its only cell gone the tab takes the focus, and one Down from there reaches the browse
  // button.
  await expect(movieTab).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('favorites-browse')).toHaveText('Filmler');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('vod-screen')).toBeVisible();
  await expect(page.getByTestId('movie-2001').getByTestId('favorite-mark')).toHaveCount(0);
});
