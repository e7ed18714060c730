import { test, expect } from './support/app';
import { toHome, pressUntilFocused, openSection } from './support/journeys';
import type { Page } from '@playwright/test';

// Long lists move fast: Page Up/Down (the remote's Channel Up/Down) page every list by a
// screenful, even through rows the virtualiser has not built yet, and a held Down on the live
// list speeds up after a second, so the 20 000 channels of the big playlist are crossed in seconds.

test.use({ appOptions: { hostEnv: { ORVEL_AUDIO_OUTPUT: 'null' } } });

/** The place in its whole list of the entry that has the focus, and the rows its list shows at once. */
const focusedEntry = (page: Page) =>
  page.evaluate(() => {
    const entry = document.activeElement?.closest('[data-focus-index]');
    const pager = entry?.closest<HTMLElement>('[data-focus-pager]');
    return {
      index: Number(entry?.getAttribute('data-focus-index') ?? -1),
      perPage: pager ? Math.floor(pager.clientHeight / Number(pager.getAttribute('data-focus-pager'))) : 0,
      columns: Number(pager?.getAttribute('data-focus-columns') ?? 1),
    };
  });

async function openLive(page: Page): Promise<void> {
  await expect(page.getByTestId('home-resume')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toBeFocused();
  await expect(page.getByTestId('live-channel-scroll')).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('[data-testid^="channel-"]:focus')).toHaveCount(1);
}

test('the live list, its category column and the channel list over the picture page by a screenful', async ({ app }) => {
  const page = await toHome(app);
  await openLive(page);
  const first = await focusedEntry(page);
  expect(first.index).toBe(0);
  expect(first.perPage).toBeGreaterThan(3);
  await page.keyboard.press('PageDown');
  await expect.poll(async () => (await focusedEntry(page)).index).toBe(first.perPage);
  await page.keyboard.press('PageDown');
  await expect.poll(async () => (await focusedEntry(page)).index).toBe(2 * first.perPage);
  await expect(page.locator(':focus')).toBeInViewport();
  await page.keyboard.press('PageUp');
  await expect.poll(async () => (await focusedEntry(page)).index).toBe(first.perPage);

  // the category column pages too, and stops at its last entry
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('category-all')).toBeFocused();
  await page.keyboard.press('PageDown');
  const count = Number(await page.getByTestId('category-column').locator('[data-focus-pager]').getAttribute('data-focus-count'));
  await expect.poll(async () => (await focusedEntry(page)).index).toBe(Math.min(count - 1, (await focusedEntry(page)).perPage));

  // over the picture: the list opens on the playing row and pages from there. From "All": the
  // category paged to above may be the last one, which is empty when the column shows every
  // category at once (then Right has nowhere to go). Right once its rows are there: into a list
  // still loading, Right goes to the header's entry above it.
  await pressUntilFocused(page, 'PageUp', 'category-all');
  await expect(page.getByTestId('live-channel-scroll').locator('[data-testid^="channel-"]').first()).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('[data-testid^="channel-"]:focus')).toHaveCount(1, { timeout: 20_000 });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeFocused();
  await expect(page.getByTestId('player-start-cover')).toHaveCount(0, { timeout: 20_000 });
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('channel-list')).toBeVisible();
  const playing = await focusedEntry(page);
  await page.keyboard.press('PageDown');
  await expect.poll(async () => (await focusedEntry(page)).index).toBe(playing.index + playing.perPage);
  await expect(page.getByTestId(`channel-row-${playing.index + playing.perPage}`)).toBeFocused();
});

test('films page a screenful of poster rows, keeping the column', async ({ app }) => {
  const page = await toHome(app);
  await openSection(page, 'movies');
  await expect(page.getByTestId('movie-2001')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('search-field')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await pressUntilFocused(page, 'ArrowLeft', 'movie-2001', 4);
  await page.keyboard.press('ArrowRight');
  const start = await focusedEntry(page);
  expect(start).toMatchObject({ index: 1, columns: 5 });
  await page.keyboard.press('PageDown');
  const step = Math.max(1, start.perPage) * 5;
  await expect.poll(async () => (await focusedEntry(page)).index).toBe(1 + step);
  await page.keyboard.press('PageDown');
  await page.keyboard.press('PageDown');
  await expect.poll(async () => (await focusedEntry(page)).index).toBe(1 + 3 * step);
  await expect(page.locator(':focus')).toBeInViewport();
  await page.keyboard.press('PageUp');
  await expect.poll(async () => (await focusedEntry(page)).index).toBe(1 + 2 * step);
});

test('a held Down crosses the 20 000 channels of the big playlist in seconds, one row at a time for the first second', async ({ app }) => {
  const page = await toHome(app, 'big');
  await openLive(page);
  // the focus goes from row to row, never by way of another element while a list builds the rows
  // it jumps to, and the logos of rows passed in a blur are never asked for
  await page.evaluate(() => {
    const w = window as unknown as { focusTrail: string[] };
    w.focusTrail = [];
    document.addEventListener('focusin', (e) => w.focusTrail.push((e.target as Element).getAttribute('data-testid') ?? ''), true);
  });
  let logoRequests = 0;
  page.on('request', (r) => {
    if (r.url().includes('/bridge/images/')) logoRequests++;
  });
  // from here on only runFor moves the page's time: the hold lasts exactly as long as it says
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const REPEAT_MS = 33;
  await page.keyboard.down('ArrowDown');
  for (let t = 0; t < 900; t += REPEAT_MS) {
    await page.clock.runFor(REPEAT_MS);
    await page.keyboard.down('ArrowDown');
  }
  const afterOneSecond = (await focusedEntry(page)).index;
  // about one row per repeat so far
  expect(afterOneSecond).toBeGreaterThan(20);
  expect(afterOneSecond).toBeLessThan(35);
  for (let t = 0; t < 4000; t += REPEAT_MS) {
    await page.clock.runFor(REPEAT_MS);
    await page.keyboard.down('ArrowDown');
  }
  await page.keyboard.up('ArrowDown');
  const count = Number(await page.locator('[data-testid="live-channel-scroll"]').getAttribute('data-focus-count'));
  expect(count).toBeGreaterThanOrEqual(20_000);
  await expect.poll(async () => (await focusedEntry(page)).index).toBe(count - 1);
  await expect(page.locator(':focus')).toBeInViewport();
  const trail = await page.evaluate(() => (window as unknown as { focusTrail: string[] }).focusTrail);
  expect(trail.filter((id) => !id.startsWith('channel-'))).toEqual([]);
  // a screenful of rows per repeat went by: their logos would have been thousands of requests
  expect(logoRequests).toBeLessThan(400);
  // the rows it stopped at get theirs once the list is still (the last channel has no logo)
  await page.clock.runFor(500);
  await expect(page.getByTestId('channel-119999').locator('img')).toHaveCount(1);
  // the next press is one row again
  await page.keyboard.press('ArrowUp');
  await expect.poll(async () => (await focusedEntry(page)).index).toBe(count - 2);
});

test('episodes page too: Page Down from the first episode of a short season reaches its last, Page Up comes back', async ({ app }) => {
  const page = await toHome(app);
  await openSection(page, 'series');
  await expect(page.getByTestId('series-3002')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  await pressUntilFocused(page, 'ArrowLeft', 'series-3002', 4);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('series-watch')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('episode-300211')).toBeFocused();
  const count = Number(await page.locator('[data-testid="episode-list"] [data-focus-pager]').getAttribute('data-focus-count'));
  expect(count).toBeGreaterThan(2);
  await page.keyboard.press('PageDown');
  await expect(page.getByTestId(`episode-30021${count}`)).toBeFocused();
  await page.keyboard.press('PageUp');
  await expect(page.getByTestId('episode-300211')).toBeFocused();
});
