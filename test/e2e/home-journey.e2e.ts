import { test, expect } from './support/app';
import { toHome, focusedTestId } from './support/journeys';
import type { Page } from '@playwright/test';

// The home screen driven by keys: continue watching opens the player within the whole
// playlist; announcements come up once and stay acknowledged across a restart of the app.

async function pressUntilFocused(page: Page, key: string, testId: string, max = 40): Promise<void> {
  for (let i = 0; i < max && (await focusedTestId(page)) !== testId; i++) {
    await page.keyboard.press(key);
  }
  await expect(page.getByTestId(testId)).toBeFocused();
}

test('continue watching opens the player on the last channel within the whole playlist', async ({ app }) => {
  const page = await toHome(app);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toBeFocused();
  // watch the last channel of the first category, chosen from that category
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('category-1')).toBeFocused();
  await page.clock.runFor(200);
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await expect(page.getByTestId('channel-1025')).toHaveCount(0);
  await page.keyboard.press('ArrowRight');
  await pressUntilFocused(page, 'ArrowDown', 'channel-1024');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-title')).toHaveText('Kanal 24');
  // the player records the channel at its first picture
  await expect(page.getByTestId('player-start-cover')).toHaveCount(0, { timeout: 20_000 });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('channel-1024')).toBeFocused();
  await page.keyboard.press('Escape');

  await expect(page.getByTestId('home-caption')).toHaveText('Son izlenen kanal');
  // shown as written, not in capitals
  await expect(page.getByTestId('home-caption')).toHaveCSS('text-transform', 'none');
  await expect(page.getByTestId('home-title')).toHaveText('Kanal 24');
  await expect(page.getByTestId('home-resume')).toHaveText('İzlemeye devam et');
  await expect(page.getByTestId('home-resume')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-title')).toHaveText('Kanal 24');
  // the button below reads "Loading…" until the player closes
  await expect(page.getByTestId('home-resume')).toHaveText('Yükleniyor…');
  // the next channel is the first of the next category: the player has the whole playlist
  await page.keyboard.press('PageUp');
  await page.clock.runFor(200);
  await expect(page.getByTestId('player-title')).toHaveText('Haber 1');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-resume')).toHaveText('İzlemeye devam et');
});

test('announcements: critical dialogs one after another beside a banner, the next banner after Got it, none after a restart', async ({ app }) => {
  const admin = app.service!.admin;
  admin.announce({ id: 501, type: 'critical', title: 'Planlı bakım', body: 'Gece 02:00 ile 04:00 arasında hizmet verilemeyecek.' });
  admin.announce({ id: 502, title: 'Yeni kanallar eklendi' });
  admin.announce({ id: 503, type: 'warning', title: 'Ödeme hatırlatması', body: '' });
  admin.announce({ id: 504, type: 'critical', title: 'Yeni sürüm', body: 'Uygulamayı güncelleyin.' });
  const page = await toHome(app);

  const dialog = page.getByTestId('announcement-dialog');
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('announcement-dialog-title')).toHaveText('Planlı bakım');
  await expect(page.getByTestId('announcement-dialog-got-it')).toBeFocused();
  const banner = page.getByTestId('announcement-banner');
  await expect(banner).toHaveAttribute('data-type', 'info');
  await expect(page.getByTestId('announcement-title')).toHaveText('Yeni kanallar eklendi');
  await page.keyboard.press('Enter');
  // the second critical one comes up once the first is closed and acknowledged; Back closes it too
  await expect(page.getByTestId('announcement-dialog-title')).toHaveText('Yeni sürüm');
  await expect(page.getByTestId('announcement-dialog-got-it')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(banner).toBeVisible();

  // the banner takes its room at the top: the screen lays out below it, so the logo and Settings
  // are not hidden under it, and Up from the hero reaches Settings, then the banner's button
  const heroTop = async () => (await page.getByTestId('home-hero').boundingBox())!.y;
  const heroTopWithBanner = await heroTop();
  const bannerBottom = (await banner.boundingBox())!;
  expect((await page.getByTestId('home-top-row').boundingBox())!.y).toBeGreaterThanOrEqual(bannerBottom.y + bannerBottom.height);
  await pressUntilFocused(page, 'ArrowDown', 'home-resume', 4);
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('home-settings')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('announcement-got-it')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('announcement-got-it')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(banner).toHaveAttribute('data-type', 'warning');
  // Got it hands the focus back to where it came from, and the keys go on from there
  await expect(page.getByTestId('home-resume')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('home-tile-live')).toBeFocused();
  await expect(page.getByTestId('announcement-title')).toHaveText('Ödeme hatırlatması');
  await expect(page.getByTestId('announcement-body')).toHaveCount(0);
  await pressUntilFocused(page, 'ArrowUp', 'announcement-got-it', 4);
  await page.keyboard.press('Enter');
  await expect(banner).toHaveCount(0);
  await expect(page.getByTestId('home-resume')).toBeFocused();
  // without a banner the screen takes its whole height again
  expect(await heroTop()).toBeLessThan(heroTopWithBanner - 40);
  await pressUntilFocused(page, 'ArrowUp', 'home-settings', 4);

  const again = await app.restart();
  await expect(again.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(again.getByTestId('home-resume')).toBeFocused();
  await expect(again.getByTestId('announcement-dialog')).toHaveCount(0);
  await expect(again.getByTestId('announcement-banner')).toHaveCount(0);
});

test('a critical announcement that arrives while another screen is up waits for the home screen', async ({ app }) => {
  const page = await toHome(app);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toBeFocused();
  app.service!.admin.announce({ id: 601, type: 'critical', title: 'Acil bakım', body: 'Kısa bir kesinti olacak.' });
  // the next status refresh of a linked device, 300 s on, brings the announcement to the page
  const refreshed = page.waitForResponse((r) => r.url().includes('/bridge/http/request') && (r.request().postData() ?? '').includes('device/status'));
  // one jump, each due timer firing once: stepped through, the five minutes would also fire the
  // 30 s receive time-out of a request that a timer sent early in the step
  await page.clock.fastForward(301_000);
  await refreshed;
  await page.clock.runFor(100);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await expect(page.getByTestId('announcement-dialog')).toHaveCount(0);
  await expect(page.getByTestId('category-all')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('announcement-dialog-title')).toHaveText('Acil bakım');
  await expect(page.getByTestId('announcement-dialog-got-it')).toBeFocused();
});

test('a banner that arrives while Settings has the focus leaves it there, with the banner one step up', async ({ app }) => {
  const page = await toHome(app);
  await pressUntilFocused(page, 'ArrowUp', 'home-settings', 4);
  app.service!.admin.announce({ id: 701, title: 'Yeni kanallar eklendi', body: 'Belgesel kategorisine göz atın.' });
  const refreshed = page.waitForResponse((r) => r.url().includes('/bridge/http/request') && (r.request().postData() ?? '').includes('device/status'));
  await page.clock.fastForward(301_000);
  await refreshed;
  await page.clock.runFor(100);
  await expect(page.getByTestId('announcement-banner')).toBeVisible();
  // the screen makes room for the banner: Settings stays where the viewer can see and reach it
  await expect(page.getByTestId('home-settings')).toBeFocused();
  await expect(page.getByTestId('home-settings')).toBeInViewport({ ratio: 0.99 });
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('announcement-got-it')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('home-settings')).toBeFocused();
});

test('home pictures that fail to load leave the boxes to their own fill, without a broken-image mark', async ({ app }) => {
  await app.page.route('**/*.webp', (r) => r.abort());
  const page = await toHome(app);
  await expect(page.getByTestId('home-resume')).toBeFocused();
  await expect(page.getByTestId('home-hero-picture')).toHaveCount(0);
  for (const key of ['live', 'movies', 'series', 'favorites']) await expect(page.getByTestId(`home-tile-picture-${key}`)).toHaveCount(0);
  await expect(page.getByTestId('home-hero')).toHaveCSS('background-color', 'rgb(33, 33, 33)');
});
