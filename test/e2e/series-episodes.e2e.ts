import { test, expect } from './support/app';
import { toHome, pressUntilFocused, seekPast, leavePlayer } from './support/journeys';

// The series screens driven by the remote's keys alone against the reference service's demo
// catalogue: the list, the detail page, the seasons beside their episodes, and an episode
// played with its season queued, whose progress shows on its row afterwards.

test('list → detail → seasons: a season shows its episodes, the third plays with its season, its row shows how far; Back keeps the focus', async ({ app }) => {
  const page = await toHome(app);
  await pressUntilFocused(page, 'ArrowDown', 'home-tile-live');
  await pressUntilFocused(page, 'ArrowRight', 'home-tile-series');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toBeFocused();

  // the posters carry the year of their release date; Down from the search enters the grid
  const poster = page.getByTestId('series-3002');
  await expect(poster).toBeVisible();
  await expect(poster).toContainText(/(19|20)\d\d$/);
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('search-field')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await pressUntilFocused(page, 'ArrowLeft', 'series-3002', 4);
  await page.keyboard.press('Enter');

  // the detail page: Watch has the focus; the facts end with the episode total
  await expect(page.getByTestId('series-watch')).toBeFocused();
  const detail = page.getByTestId('series-detail');
  await expect(detail).toContainText(/\d+ bölüm/);
  const total = (await detail.textContent())!.match(/(\d+) bölüm/)![1]!;
  await page.keyboard.press('Enter');

  // the episodes page opens on the first episode of the first season
  await expect(page.getByTestId('episode-300211')).toBeFocused();
  await expect(page.getByTestId('series-episode-count')).toHaveText(`${total} bölüm`);
  await expect(page.getByTestId('season-1')).toContainText('Sezon 1');
  await expect(page.getByTestId('episode-list')).toHaveAttribute('data-season', '1');

  // Left returns to the season shown; Down selects the next one at once, Right enters its list
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('episode-300212')).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('season-1')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('season-2')).toBeFocused();
  await expect(page.getByTestId('episode-list')).toHaveAttribute('data-season', '2');
  await expect(page.getByTestId('episode-list-title')).toHaveText('Sezon 2');
  await expect(page.getByTestId('episode-300211')).toHaveCount(0);
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('episode-300221')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  const row = page.getByTestId('episode-300223');
  await expect(row).toBeFocused();
  await expect(row.getByTestId('episode-progress')).toHaveCount(0);
  const episodeTitle = (await row.getAttribute('aria-label'))!;

  // OK plays the third episode: the player names it; 40 s in, Back saves the position
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeVisible();
  await expect(page.getByTestId('player-subtitle')).toHaveText(`S02E03 · ${episodeTitle}`);
  await expect(page.getByTestId('player-start-cover')).toHaveCount(0, { timeout: 20_000 });
  await seekPast(page, 40);
  await leavePlayer(page);

  // back on the same row of the same season, now with its progress bar
  await expect(row).toBeFocused();
  await expect(page.getByTestId('episode-list')).toHaveAttribute('data-season', '2');
  const progress = Number(await row.getByTestId('episode-progress').getAttribute('data-progress'));
  expect(progress).toBeGreaterThan(0.3);
  expect(progress).toBeLessThan(0.55);
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('season-2')).toBeFocused();

  // Back walks the pages down with their focus kept
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('series-watch')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('series-3002')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-tile-series')).toBeFocused();
});
