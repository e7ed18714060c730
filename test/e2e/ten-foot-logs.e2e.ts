import { test, expect } from './support/app';
import { toHome, pressUntilFocused } from './support/journeys';
import { chooseSoundOutput, NO_SOUND_WARNING } from '../../host/device/sound-output';

// Quiet logs: a normal start puts no error on the page's console and says once that there is no
// secret store; a missing logo is asked for once; a machine without a sound device gets one
// warning instead of the sound libraries' chatter.

test('a normal start and a walk through the live screen leave no error on the console; no secret store is one debug line', async ({ app }) => {
  const page = await toHome(app);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-resume')).toBeFocused();
  expect(app.hostLog.filter((l) => l.startsWith('[page]'))).toEqual([]);
  // one per start of the page (the journey starts it twice: the harness's page, then under the
  // test clock), none at all where a secret service answers
  const starts = app.hostLog.filter((l) => l === 'screen /').length;
  expect(starts).toBeGreaterThanOrEqual(1);
  expect(app.hostLog.filter((l) => l.includes('secure storage')).length).toBeLessThanOrEqual(starts);
});

test('a missing logo is asked for once: the row built again later draws its placeholder without a request', async ({ app }) => {
  const page = await toHome(app);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/bridge/images/') && r.url().includes('missing-1013')) asked.push(r.url());
  });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toBeFocused();
  // Ulusal: its 13th channel's logo address leads nowhere
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('category-1')).toBeFocused();
  await page.clock.runFor(200);
  await expect(page.getByTestId('channel-1025')).toHaveCount(0);
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await pressUntilFocused(page, 'ArrowDown', 'channel-1013', 14);
  await expect.poll(() => asked.length).toBe(1);
  // the placeholder also shows while the logo loads: only a tile without its <img> has seen it fail
  await expect(page.getByTestId('channel-1013').locator('img')).toHaveCount(0);
  await expect(page.getByTestId('channel-1013').locator('[data-placeholder]')).toHaveCount(1);

  // another category and back: the rows are built anew, the failed logo is not asked for again
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  await page.clock.runFor(200);
  await expect(page.getByTestId('channel-1013')).toHaveCount(0);
  await page.keyboard.press('ArrowUp');
  await page.clock.runFor(200);
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await pressUntilFocused(page, 'ArrowDown', 'channel-1013', 14);
  await expect(page.getByTestId('channel-1013').locator('[data-placeholder]')).toHaveCount(1);
  await page.clock.runFor(1000);
  expect(asked).toHaveLength(1);
});

test('without a sound device the host warns once and playing prints none of the sound libraries’ errors', async ({ app }) => {
  test.skip(chooseSoundOutput(process.env).warning === undefined, 'this machine has a sound device or server');
  const page = await toHome(app);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-start-cover')).toHaveCount(0, { timeout: 20_000 });
  await page.keyboard.press('PageUp');
  await page.clock.runFor(200);
  await expect(page.getByTestId('player-start-cover')).toHaveCount(0, { timeout: 20_000 });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-root')).toHaveCount(0);
  expect(app.hostLog.filter((l) => l.includes(NO_SOUND_WARNING))).toHaveLength(1);
  expect(app.hostLog.filter((l) => /ALSA lib|jack server|JackShm|pw\.conf|Cannot connect to server/.test(l))).toEqual([]);
});
