import { test, expect } from './support/app';
import { toHome, failThenHold, pressUntilFocused, emptyAnswers } from './support/journeys';
import { imageHostOf } from '../../src/bridge/protocol';
import type { Page } from '@playwright/test';

// The live TV screen driven by the remote's keys alone, on the page's fake clock so that the
// 180 ms category selection and the 160 ms guide delay are stepped exactly.

async function focusedTestId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
}

/** Stops the page's clock; from here on only runFor moves time. */
async function freezeClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

test('categories select after 180 ms, Right enters the list, the guide follows focus, long OK toggles the heart, Back returns', async ({ app }) => {
  const page = await toHome(app);
  await expect(page.getByTestId('home-title')).toHaveText('Canlı TV');
  await expect(page.getByTestId('home-resume')).toBeFocused();
  await expect(page.getByTestId('home-resume')).toHaveText('Kanalları aç');
  await page.keyboard.press('Enter');

  // the screen opens on "All", which holds the focus; its list is every channel
  await expect(page.getByTestId('category-all')).toBeFocused();
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await expect(page.getByTestId('epg-empty')).toBeVisible();
  await freezeClock(page);

  // a quick run over "Ulusal" to "Haber" selects nothing until the focus rests for 180 ms
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('category-2')).toBeFocused();
  await page.clock.runFor(179);
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await page.clock.runFor(1);
  await expect(page.getByTestId('channel-1025')).toBeVisible();
  await expect(page.getByTestId('channel-1001')).toHaveCount(0);

  // Right enters the list; the guide shows the channel once the focus rested on it for 160 ms
  // (the row beside the focused entry, by geometry)
  await page.keyboard.press('ArrowRight');
  const entered = Number((await focusedTestId(page)).replace('channel-', ''));
  expect(entered).toBeGreaterThanOrEqual(1025);
  expect(entered).toBeLessThanOrEqual(1030);
  await page.clock.runFor(159);
  await expect(page.getByTestId('epg-empty')).toBeVisible();
  await page.clock.runFor(1);
  await expect(page.getByTestId('epg-channel-name')).toHaveText(`Haber ${entered - 1024}`);
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId(`channel-${entered + 1}`)).toBeFocused();
  await page.clock.runFor(100);
  await expect(page.getByTestId('epg-channel-name')).toHaveText(`Haber ${entered - 1024}`);
  await page.clock.runFor(60);
  await expect(page.getByTestId('epg-channel-name')).toHaveText(`Haber ${entered - 1023}`);
  await expect(page.getByTestId('epg-entry').first()).toBeVisible();

  // a held OK toggles the heart at once and says so for 2 seconds
  const row = page.getByTestId(`channel-${entered + 1}`);
  await page.keyboard.down('Enter');
  await page.clock.runFor(500);
  await page.keyboard.up('Enter');
  await expect(row.getByTestId('favorite-mark')).toBeVisible();
  await expect(page.getByTestId('snack')).toHaveText('Favorilere eklendi');
  await page.clock.runFor(2000);
  await expect(page.getByTestId('snack')).toHaveCount(0);
  await page.keyboard.press('ContextMenu');
  await expect(row.getByTestId('favorite-mark')).toHaveCount(0);
  await expect(page.getByTestId('snack')).toHaveText('Favorilerden çıkarıldı');
  await expect(row).toBeFocused();

  // Left returns to the column at the selected category; Back leaves the screen
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('category-2')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('home-resume')).toBeFocused();
});

test('OK opens the player on the category’s list; Back finds the live screen as it was', async ({ app }) => {
  const page = await toHome(app);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toBeFocused();
  await freezeClock(page);
  await page.keyboard.press('ArrowDown');
  await page.clock.runFor(180);
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  const chosen = await focusedTestId(page);
  expect(chosen).toMatch(/^channel-10\d\d$/);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-root')).toHaveCount(0);
  // same category, same row, focus back where it was
  await expect(page.getByTestId(chosen)).toBeFocused();
  await expect(page.getByTestId('channel-1025')).toHaveCount(0);
});

test('a failed channel list keeps its message while Retry runs, until the new list replaces it', async ({ app }) => {
  const page = await toHome(app);
  const streams = await failThenHold(page, 'xtream/live/streams');
  await page.keyboard.press('Enter');
  const failure = page.getByTestId('load-failure-list');
  await expect(failure).toContainText('Bağlantı kurulamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.');
  // the list's Retry takes no focus of its own; the categories stay usable
  await expect(page.getByTestId('category-all')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('retry')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(streams.requests).toBe(2);
  await expect(failure).toBeVisible();
  await expect(page.getByTestId('list-loading')).toHaveCount(0);
  await streams.release();
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await expect(failure).toHaveCount(0);
});

test('failed categories show the screen message with a focused Retry', async ({ app }) => {
  const page = await toHome(app);
  const cats = await failThenHold(page, 'xtream/live/categories');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('load-failure-screen')).toBeVisible();
  await expect(page.getByTestId('retry')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(cats.requests).toBe(2);
  await expect(page.getByTestId('load-failure-screen')).toBeVisible();
  await cats.release();
  await expect(page.getByTestId('category-all')).toBeFocused();
});

test('categories that failed on an earlier visit are fetched again when the screen opens', async ({ app }) => {
  const page = await toHome(app);
  const cats = await failThenHold(page, 'xtream/live/categories');
  await cats.release();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('load-failure-screen')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toHaveCount(1);
  await expect(page.getByTestId('category-all')).toBeFocused();
  expect(await cats.requests()).toBe(2);
});

test('channel logos come through the image route at 144 pixels; missing and broken ones show the placeholder', async ({ app }) => {
  const page = await toHome(app);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  const logo = page.getByTestId('channel-1001').locator('img');
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  const src = new URL((await logo.getAttribute('src'))!);
  // the host's other loopback name, so that artwork has connections of its own
  expect(src.origin).toBe(`http://${imageHostOf(new URL(app.origin).host)}`);
  expect(src.pathname).toBe('/bridge/images/');
  expect(src.searchParams.get('w')).toBe('144');
  expect(new URL(src.searchParams.get('url')!).protocol).toBe('https:');
  // the browser keeps artwork in its cache under this address: it holds the image capability, never the token
  expect(src.searchParams.get('c')).toMatch(/^[0-9a-f]{64}$/);
  expect(src.href).not.toContain(app.token);
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeLessThanOrEqual(144);
  // channel 9 has no logo, channel 13 a broken address: both are the placeholder tile alone
  await page.keyboard.press('ArrowRight');
  for (const id of ['channel-1009', 'channel-1013']) {
    await pressUntilFocused(page, 'ArrowDown', id, 14);
    const row = page.getByTestId(id);
    await expect(row.locator('[data-placeholder]')).toHaveCount(1);
    await expect(row.locator('img')).toHaveCount(0);
  }
});

test('rows handed on to other channels as the list moves show their own logo or the placeholder, never the last channel’s', async ({ app }) => {
  const page = await toHome(app);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  // a screenful further down, row by row, then by a typed number far past the rows built
  await pressUntilFocused(page, 'ArrowDown', 'channel-1012', 14);
  for (const d of '47') await page.keyboard.press(d);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('channel-1047')).toBeFocused();
  await page.clock.runFor(500);
  const rows = page.getByTestId('live-channel-scroll').locator('[data-testid^="channel-"]');
  // each row's picture: the logo address of its own channel, or none (9s have no logo, 13s a broken one)
  const pictures = () =>
    rows.evaluateAll((els) =>
      els.map((el) => {
        const id = el.getAttribute('data-testid')!.slice('channel-'.length);
        const img = el.querySelector('img');
        const logo = img ? new URL(new URL(img.src).searchParams.get('url')!).pathname : null;
        return { id, logo, placeholder: el.querySelector('[data-placeholder]') !== null, loaded: img !== null && img.complete && img.naturalWidth > 0 };
      }),
    );
  await expect.poll(async () => (await pictures()).every((p) => p.logo === null || p.loaded)).toBe(true);
  const seen = await pictures();
  expect(seen.length).toBeGreaterThan(8);
  for (const p of seen) {
    const num = Number(p.id) - 1000;
    if (num % 9 === 0 || num % 13 === 0) expect(p, p.id).toMatchObject({ logo: null, placeholder: true });
    else expect(p, p.id).toMatchObject({ logo: `/images/logo/${p.id}.png`, placeholder: false });
  }
});

test('a playlist change on the service fetches the categories and the list on screen again', async ({ app }) => {
  const page = await toHome(app);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = r.url().includes('/bridge/http/request') ? ((r.postDataJSON() as { url?: string }).url ?? '') : '';
    const m = /xtream\/live\/(categories|streams)/.exec(url);
    if (m) asked.push(m[1]!);
  });
  app.service!.admin.bump('demo');
  const refreshed = page.waitForResponse((r) => r.url().includes('/bridge/http/request') && (r.request().postData() ?? '').includes('device/status'));
  // five minutes pass as one jump, each due timer firing once: stepped through, they would also
  // fire the 30 s receive time-out of a request that a timer sent early in the step
  await page.clock.fastForward(301_000);
  await refreshed;
  // a programme that ends within those five minutes has the list fetched once more (the guide moved on)
  await expect.poll(() => new Set(asked)).toEqual(new Set(['categories', 'streams']));
  expect(asked.filter((k) => k === 'categories')).toHaveLength(1);
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await expect(page.getByTestId('category-all')).toBeFocused();
});

test('the category column brings an entry below its lower edge into view over 180 ms', async ({ app }) => {
  const page = await toHome(app, 'big');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toBeFocused();
  const column = page.getByTestId('category-column').locator('div').first();
  // walk down while every entry is still in view
  const below = async () =>
    page.evaluate(() => {
      const list = document.querySelector('[data-testid="category-column"] > div') as HTMLElement;
      const el = document.activeElement as HTMLElement;
      return el.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
    });
  let steps = 0;
  for (; steps < 30; steps++) {
    const next = page.getByTestId(`category-${steps + 1}`);
    const fits = await next.evaluate((el) => {
      const list = document.querySelector('[data-testid="category-column"] > div') as HTMLElement;
      return el.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom;
    });
    if (!fits) break;
    await page.keyboard.press('ArrowDown');
  }
  expect(steps).toBeGreaterThan(5);
  await freezeClock(page);
  const start = await column.evaluate((el) => el.scrollTop);
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId(`category-${steps + 1}`)).toBeFocused();
  await page.clock.runFor(60);
  const mid = await column.evaluate((el) => el.scrollTop);
  expect(await below()).toBeGreaterThan(0.5);
  expect(mid).toBeGreaterThanOrEqual(start);
  await page.clock.runFor(200);
  expect(Math.abs(await below())).toBeLessThanOrEqual(1);
});

test('a refused content request shows its failure and leads to one visible session refresh, not a loop', async ({ app }) => {
  const page = await toHome(app);
  const statusAsked: number[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/bridge/http/request') && (r.postData() ?? '').includes('device/status')) statusAsked.push(Date.now());
  });
  app.service!.admin.revokeKey(app.service!.admin.devices()[0]!.uid);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('load-failure-screen')).toContainText('Sunucuya ulaşılamıyor');
  await expect.poll(() => statusAsked.length).toBe(1);
  await page.clock.runFor(5_000);
  expect(statusAsked.length).toBe(1);
  await expect(page.getByTestId('retry')).toBeFocused();
});

test('no categories leave "All" alone; a category without channels says so', async ({ app }) => {
  const page = await toHome(app);
  await emptyAnswers(page, { path: 'xtream/live/categories' }, { path: 'xtream/live/streams', without: 'category_id' });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toBeFocused();
  await expect(page.getByTestId('category-column').getByRole('button')).toHaveCount(1);
  await expect(page.getByTestId('list-empty')).toHaveText('Bu kategoride kanal yok');
});
