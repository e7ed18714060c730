import { test, expect } from './support/app';
import { freezeClock, pressUntilFocused, toHome, watchErrors } from './support/journeys';
import type { Page } from '@playwright/test';

// The live screen by the remote: channel numbers typed move the focus, and what is on now moves
// on when a programme ends while the screen stays open. The page runs on Playwright's clock;
// the reference service's guide follows the real time, in 30-minute slots for channel 1.

/** Counts the page's requests for channel lists. */
function countListRequests(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/bridge/http/request') && (r.postData() ?? '').includes('xtream/live/streams')) n++;
  });
  return () => n;
}

test('digits move the focus to the channel of that number; an unknown number says so; Back cancels an entry, then leaves', async ({ app }) => {
  const errors = watchErrors(app.page);
  const page = await toHome(app);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toBeFocused();
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await freezeClock(page);
  const entry = page.getByTestId('channel-number-entry');

  // from the category column, to a row far below the ones drawn
  for (const d of '120') await page.keyboard.press(d);
  await expect(entry).toHaveText('120');
  await page.clock.runFor(1_500);
  await expect(page.getByTestId('channel-1120')).toBeFocused();
  await expect(entry).toHaveCount(0);
  // OK takes the entry at once, and is not the row's OK (no player opens)
  await page.keyboard.press('1');
  await page.keyboard.press('2');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('channel-1012')).toBeFocused();
  await expect(page.getByTestId('player-root')).toHaveCount(0);

  await page.keyboard.press('9');
  await page.keyboard.press('9');
  await page.keyboard.press('9');
  await page.keyboard.press('Enter');
  await expect(entry).toHaveText('Kanal yok');
  await expect(page.getByTestId('channel-1012')).toBeFocused();
  await page.clock.runFor(2_000);
  await expect(entry).toHaveCount(0);

  // another category's list is not moved by the number typed in the last one
  await page.keyboard.press('ArrowLeft');
  await pressUntilFocused(page, 'ArrowDown', 'category-2');
  await page.clock.runFor(180);
  await expect(page.getByTestId('channel-1025')).toBeVisible();
  await expect(page.getByTestId('category-2')).toBeFocused();

  await page.keyboard.press('4');
  await page.keyboard.press('Escape');
  await expect(entry).toHaveCount(0);
  await expect(page.getByTestId('category-2')).toBeFocused();
  await page.clock.runFor(2_000);
  await expect(page.getByTestId('category-2')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(errors).toEqual([]);
});

test('when the programme on now ends, the row and the panel move on to the next one and the list is fetched again; a failed fetch keeps the list and the focus', async ({ app }) => {
  const errors = watchErrors(app.page);
  const page = await toHome(app);
  const lists = countListRequests(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await freezeClock(page);
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('channel-1001')).toBeFocused();
  await page.clock.runFor(160);
  const now = page.getByTestId('epg-now');
  // the label in capitals by Turkish rules: the dotted capital İ
  await expect(now).toContainText('ŞİMDİ');
  const nextTitle = (await page.getByTestId('epg-next').locator('div').last().innerText()).trim();
  const nowTitle = (await now.locator('div').nth(1).innerText()).trim();
  expect(nextTitle).not.toBe(nowTitle);
  const before = lists();
  // the service is unreachable when the list is fetched again
  await page.route('**/bridge/http/request', (route) =>
    (route.request().postData() ?? '').includes('xtream/live/streams')
      ? route.fulfill({ status: 502, contentType: 'application/json', body: JSON.stringify({ error: { code: 'network', message: 'unreachable' } }) })
      : route.fallback(),
  );

  // run the page's clock to just past the end the panel shows
  const range = await now.locator('div').first().innerText();
  const end = /– (\d\d):(\d\d)/.exec(range);
  expect(end).not.toBeNull();
  const wait = await page.evaluate(([h, m]) => {
    const t = new Date();
    t.setHours(Number(h), Number(m), 0, 0);
    if (t.getTime() < Date.now()) t.setDate(t.getDate() + 1);
    return t.getTime() - Date.now();
  }, [end![1], end![2]] as const);
  await page.clock.runFor(wait + 1_000);

  await expect(now).toContainText(nextTitle);
  await expect(page.getByTestId('channel-1001')).toContainText(nextTitle);
  await expect(page.getByTestId('channel-1001')).toBeFocused();
  await expect.poll(lists).toBeGreaterThan(before);
  await expect.poll(() => app.hostLog.some((l) => l.includes('channel list refresh failed'))).toBe(true);
  await expect(page.getByTestId('load-failure-list')).toHaveCount(0);
  await expect(page.getByTestId('channel-1001')).toBeFocused();
  await expect(now).toContainText(nextTitle);
  expect(errors).toEqual([]);
});

test('a number typed for a row that takes over the focused row’s elements: the focus and the guide move to that channel', async ({ app }) => {
  const errors = watchErrors(app.page);
  const page = await toHome(app);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await freezeClock(page);
  const typeNumber = async (n: number) => {
    for (const d of String(n)) await page.keyboard.press(d);
    await page.keyboard.press('Enter');
  };
  const guideName = page.getByTestId('epg-channel-name');
  // in the middle of the list, where the most rows are built
  await typeNumber(40);
  await expect(page.getByTestId('channel-1040')).toBeFocused();
  await page.clock.runFor(200);
  await expect(guideName).toHaveText((await page.getByTestId('channel-1040').getAttribute('aria-label'))!);
  // rows are kept by their place modulo the rows built: the row as many places further on
  // takes the focused row's elements, so the focus stays on them and no focus event comes
  const built = await page.getByTestId('live-channel-scroll').locator('[data-index]').count();
  await page.evaluate(() => ((document.activeElement as HTMLElement & { wasFocused?: boolean }).wasFocused = true));
  const target = page.getByTestId(`channel-${1040 + built}`);
  await typeNumber(40 + built);
  await expect(target).toBeFocused();
  expect(await target.evaluate((e) => (e as HTMLElement & { wasFocused?: boolean }).wasFocused)).toBe(true);
  await page.clock.runFor(200);
  await expect(guideName).toHaveText((await target.getAttribute('aria-label'))!);
  await expect(target).toHaveAttribute('data-focused', 'true');
  expect(errors).toEqual([]);
});
