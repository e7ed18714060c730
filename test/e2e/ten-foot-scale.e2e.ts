import { test, expect } from './support/app';
import { toHome, pressUntilFocused, openSection } from './support/journeys';
import { openFixture } from './fixtures/bundle';
import type { Page } from '@playwright/test';

// The UI is laid out on a 1280×720 canvas and drawn scaled to the window: a 1080p window shows
// what a 720p one shows, one and a half times as large, with artwork decoded for the pixels it
// covers; another shape gets bars; a resize lays everything out again.

const area = (b: { width: number; height: number }) => b.width * b.height;

async function openFilmDetail(page: Page): Promise<void> {
  await openSection(page, 'movies');
  await expect(page.getByTestId('movie-2002')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  await pressUntilFocused(page, 'ArrowLeft', 'movie-2002', 4);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('vod-play')).toBeFocused();
}

/** The page's entry animation scales the screen up from 0.97: measure after the finite animations end. */
const settled = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));

/** Drawn size over laid-out size of an element: the scale it is drawn at. */
const drawnScale = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((e) => e.getBoundingClientRect().width / (e as HTMLElement).offsetWidth);

for (const [width, height, scale] of [
  [1280, 720, 1],
  [1920, 1080, 1.5],
] as const) {
  test(`at ${width}×${height} the film detail fills the screen at scale ${scale}, its poster decoded ${400 * scale} wide`, async ({ app }) => {
    await app.page.setViewportSize({ width, height });
    const page = await toHome(app);
    await openFilmDetail(page);
    await settled(page);
    const box = (await page.getByTestId('detail-layout').boundingBox())!;
    expect(area(box) / (width * height)).toBeGreaterThan(0.95);
    expect(await drawnScale(page, 'fav-button')).toBeCloseTo(scale, 2);
    // the poster beside the facts is 168 logical pixels wide: the route is asked for the drawn width
    const posterSrc = await page.getByTestId('detail-layout').locator('img').last().getAttribute('src');
    expect(new URL(posterSrc!).searchParams.get('w')).toBe(String(400 * scale));
  });
}

test('a resize lays the screen out again at the new scale, and a window of another shape gets bars', async ({ app }) => {
  const page = await toHome(app);
  await openFilmDetail(page);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await expect.poll(() => drawnScale(page, 'fav-button')).toBeCloseTo(1.5, 2);
  expect(area((await page.getByTestId('detail-layout').boundingBox())!) / (1920 * 1080)).toBeGreaterThan(0.95);
  await expect(page.getByTestId('vod-play')).toBeFocused();

  // 16:10: the 16:9 canvas at full width, centred, with a bar above and below
  await page.setViewportSize({ width: 1920, height: 1200 });
  await expect.poll(async () => (await page.getByTestId('tv-stage').boundingBox())!).toEqual({ x: 0, y: 60, width: 1920, height: 1080 });
  const detail = (await page.getByTestId('detail-layout').boundingBox())!;
  expect(detail.y).toBeGreaterThanOrEqual(60);
  expect(detail.y + detail.height).toBeLessThanOrEqual(1141);
});

test('a poster grid whose box changes width measures its rows again: rows stay one cell height apart', async ({ orvelBrowser }) => {
  const page = await orvelBrowser.newPage();
  await openFixture(page, null);
  await page.evaluate(() => window.mountGrid(40, 500));
  const rowGap = async () => {
    const a = (await page.getByTestId('cell-0').boundingBox())!;
    const b = (await page.getByTestId('cell-4').boundingBox())!;
    return { stride: b.y - a.y, cellHeight: a.height };
  };
  const narrow = await rowGap();
  await page.evaluate(() => (document.getElementById('grid-box')!.style.width = '900px'));
  await expect.poll(async () => (await rowGap()).cellHeight).toBeGreaterThan(narrow.cellHeight * 1.5);
  const wide = await rowGap();
  // the next row starts one cell and one gap below, not where the narrow grid had it
  expect(wide.stride - wide.cellHeight).toBeCloseTo(narrow.stride - narrow.cellHeight, 0);
  await page.close();
});
