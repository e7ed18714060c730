import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { focusedTestId, toHome } from './support/journeys';
import { editGuideGrid, withoutGuideGrid } from './support/guide-grid-edit';

// The programme guide driven by the remote's keys: opened from the live screen, walked into
// tomorrow, OK on what runs now plays the channel with the guide's category as the player's
// list, Back returns; and the grid of a service without the grid endpoint.

/** From the home screen into the live screen, on "All". */
async function openLive(page: Page): Promise<void> {
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toBeFocused();
}

/** A key the keyboard of the test has no name for, sent as the remote's runtime sends it. */
async function pressRemoteKey(page: Page, key: string, keyCode: number): Promise<void> {
  await page.evaluate(
    ([k, c]) => {
      const target = document.activeElement ?? document.body;
      for (const type of ['keydown', 'keyup']) target.dispatchEvent(new KeyboardEvent(type, { key: k as string, keyCode: c as number, bubbles: true, cancelable: true }));
    },
    [key, keyCode],
  );
}

const focusedCell = (page: Page) => page.locator('[data-testid="guide-cell"][data-focused="true"]');

test('opened from the live screen the guide walks into tomorrow, plays what runs now and Back returns', async ({ app }) => {
  const page = await toHome(app);
  await openLive(page);

  // the header entry: up from the category column
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('live-open-guide')).toBeFocused();
  await expect(page.getByTestId('live-open-guide')).toHaveText('Rehber');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('guide-grid')).toBeFocused();
  // it opens on the first channel at the running programme, which the panel shows
  await expect(page.getByTestId('guide-grid')).toHaveAttribute('data-focused-row', '0');
  await expect(focusedCell(page)).toHaveAttribute('data-running', 'true');
  await expect(page.getByTestId('guide-info-title')).not.toHaveText('');
  await expect(page.getByTestId('guide-info-time')).toHaveText(/^(Bugün|Dün) /);
  await expect(page.getByTestId('guide-now-line')).toBeVisible();

  // Down keeps the time: the next channel's running programme
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('guide-grid')).toHaveAttribute('data-focused-row', '1');
  await expect(focusedCell(page)).toHaveAttribute('data-running', 'true');

  // Right, programme by programme, into tomorrow (slots of 30 or 60 minutes). How many presses
  // that takes depends on the hour the test runs at (one, late in the evening), so each press is
  // checked to land on a later programme instead of counting them.
  let presses = 0;
  let start = Number(await focusedCell(page).getAttribute('data-start'));
  while (!((await page.getByTestId('guide-info-time').textContent()) ?? '').startsWith('Yarın') && presses < 60) {
    await page.keyboard.press('ArrowRight');
    presses++;
    await expect.poll(async () => Number(await focusedCell(page).getAttribute('data-start'))).toBeGreaterThan(start);
    start = Number(await focusedCell(page).getAttribute('data-start'));
  }
  await expect(page.getByTestId('guide-info-time')).toContainText('Yarın');
  // the blocks ahead arrive while the focus moves: a row still loading keeps the time under the focus
  await expect(focusedCell(page)).toHaveAttribute('data-kind', 'programme');
  await expect(page.getByTestId('guide-info-time')).toContainText('Yarın');
  // only the rows and times in view exist
  expect(await page.locator('[data-testid="guide-cell"]').count()).toBeLessThan(400);

  // OK on a future programme shows its details; Back closes them
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('guide-details')).toBeVisible();
  await expect(page.getByTestId('guide-details-time')).toContainText('Yarın');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('guide-details')).toHaveCount(0);
  await expect(page.getByTestId('guide-grid')).toBeFocused();

  // Channel Up pages back to the first row; Left walks back to now
  await page.keyboard.press('PageUp');
  await expect(page.getByTestId('guide-grid')).toHaveAttribute('data-focused-row', '0');
  for (let i = 0; i < presses; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  await expect(focusedCell(page)).toHaveAttribute('data-running', 'true');

  // OK plays the channel of the row, with the category's channels as the player's list
  const channelCount = await page.locator('[data-testid^="guide-channel-"]').count();
  expect(channelCount).toBeGreaterThan(0);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeFocused();
  const layers = page.getByTestId('player-layers');
  await expect(layers).toHaveAttribute('data-channel-index', '1');
  const listed = Number(await layers.getAttribute('data-channel-count'));
  expect(listed).toBeGreaterThan(1);

  // Back leaves the player to the guide as it was, and the guide to the live screen
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('guide-grid')).toBeFocused();
  await expect(page.getByTestId('guide-grid')).toHaveAttribute('data-focused-row', '1');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('live-open-guide')).toBeFocused();
  await expect(page.getByTestId('guide-grid')).toHaveCount(0);

  // the remote's Guide key opens it too
  await pressRemoteKey(page, 'Guide', 458);
  await expect(page.getByTestId('guide-grid')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('live-open-guide')).toBeFocused();
  expect(await focusedTestId(page)).toBe('live-open-guide');
});

test('the Guide key in the player opens the guide over it; a channel picked there replaces the player', async ({ app }) => {
  const page = await toHome(app);
  await openLive(page);
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('channel-1001')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeFocused();
  await expect(page.getByTestId('player-layers')).toHaveAttribute('data-channel-index', '0', { timeout: 20_000 });

  await pressRemoteKey(page, 'Guide', 458);
  await expect(page.getByTestId('guide-grid')).toBeFocused();
  await expect(page.getByTestId('guide-grid')).toHaveAttribute('data-focused-row', '0');
  // Back returns to the player, which keeps playing
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-root')).toBeFocused();
  await expect(page.getByTestId('guide-grid')).toHaveCount(0);

  await pressRemoteKey(page, 'Guide', 458);
  await expect(page.getByTestId('guide-grid')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(focusedCell(page)).toHaveAttribute('data-running', 'true');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeFocused();
  await expect(page.getByTestId('player-layers')).toHaveAttribute('data-channel-index', '2');
  // one player, and Back from it returns to the live screen it came from
  await expect(page.getByTestId('player-root')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedTestId(page)).toMatch(/^channel-/);
});

test('without the grid endpoint the guide shows each channel’s short guide and says so once', async ({ app }) => {
  const page = await toHome(app);
  await withoutGuideGrid(page);
  await openLive(page);
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('guide-grid')).toBeFocused();
  await expect(page.getByTestId('guide-short-notice')).toHaveCount(1);
  await expect(page.getByTestId('guide-short-notice')).toHaveText('Bu sunucu tam rehber sunmuyor: her kanalın yalnızca kısa rehberi gösteriliyor.');
  // the running programme from the channel list at once, then the short guide's next entries
  await expect(focusedCell(page)).toHaveAttribute('data-kind', 'programme');
  await expect(focusedCell(page)).toHaveAttribute('data-running', 'true');
  await expect.poll(() => page.locator('[data-testid="guide-row-1001"] [data-kind="programme"]').count(), { timeout: 15_000 }).toBeGreaterThan(2);
  await expect(page.getByTestId('guide-load-failure')).toHaveCount(0);
  // nothing beyond the short guide: far right is "no information"
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
  await expect(focusedCell(page)).toHaveAttribute('data-kind', 'gap');
  await expect(page.getByTestId('guide-info-title')).toHaveText('Bilgi yok');
});

test('bad guide data keeps the grid correct and moving: a crowded day, broken entries, a channel left out', async ({ app }) => {
  const page = await toHome(app);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const long = 'Uzun başlık '.repeat(170).slice(0, 2000);
  await editGuideGrid(page, (entries, q) => {
      const from = Number(q.get('from'));
      const to = Number(q.get('to'));
      return entries
        .filter((e) => e.id !== 1003)
        .map((e) => {
          if (e.id === 1001) {
            // 10 000 programmes a day: one every 8.64 s
            const list = [];
            for (let t = from; t < to; t += 8.64) list.push({ title: `Kısa ${Math.round(t)}`, start: t, end: t + 8.64 });
            return { ...e, programmes: list };
          }
          if (e.id === 1002) {
            const now = Math.floor(Date.now() / 1000);
            return {
              ...e,
              programmes: [
                { title: 'Ters', start: now + 600, end: now - 600 },
                { title: 'Sıfır', start: now, end: now },
                { title: long, start: now - 1800, end: now + 1800, description: long },
                { title: 'Aynı başlangıç', start: now - 1800, end: now + 7200 },
                ...e.programmes.filter((p) => Date.parse(String(p.start)) / 1000 >= now + 1800),
              ],
            };
          }
          return e;
        });
  });
  await openLive(page);
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('guide-grid')).toBeFocused();
  await expect(page.locator('[data-testid="guide-row-1001"] [data-testid="guide-dense"]').first()).toBeVisible();

  // the crowded row: Right steps entry by entry, and the DOM holds a few cells, not thousands
  const time = async () => Number(await page.getByTestId('guide-grid').getAttribute('data-focused-time'));
  await expect(focusedCell(page)).toHaveAttribute('data-kind', 'programme');
  const t0 = await time();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect.poll(time).toBeGreaterThan(t0);
  expect((await time()) - t0).toBeLessThan(20_000);
  expect(await page.locator('[data-testid="guide-row-1001"] [data-testid="guide-cell"]').count()).toBeLessThan(50);

  // the broken row: the long title is cut to one line; of two entries with one start the first is kept
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('guide-grid')).toHaveAttribute('data-focused-row', '1');
  await expect(page.getByTestId('guide-info-title')).toHaveText(long);
  const info = await page.getByTestId('guide-info').boundingBox();
  expect(info!.height).toBeLessThanOrEqual(104);
  await expect(page.locator('[data-testid="guide-row-1002"] [data-testid="guide-cell"]').filter({ hasText: 'Aynı başlangıç' })).toHaveCount(0);
  await expect(page.locator('[data-testid="guide-row-1002"] [data-testid="guide-cell"]').filter({ hasText: /^(Ters|Sıfır)$/ })).toHaveCount(0);

  // the channel the answer left out has no information, and the keys go on
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('guide-grid')).toHaveAttribute('data-focused-row', '2');
  await expect(focusedCell(page)).toHaveAttribute('data-kind', 'gap');
  await expect(page.getByTestId('guide-info-title')).toHaveText('Bilgi yok');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('guide-grid')).toHaveAttribute('data-focused-row', '3');
  expect(errors).toEqual([]);
});
