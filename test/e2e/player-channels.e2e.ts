import { test, expect } from './support/app';
import { freezeClock, pictureOf, playFirstChannel, pressRuntimeKey, toLiveScreen, watchErrors } from './support/journeys';
import type { Page } from '@playwright/test';

// The player on live channels as a TV viewer uses them: badges of what plays, channel numbers
// typed on the remote, the previous-channel key and the header while a channel key is held,
// with the real host, libmpv and the reference service's demo list ("All": channel N is Kanal N
// for the first 24, index N − 1).

test.use({ appOptions: { hostEnv: { ORVEL_AUDIO_OUTPUT: 'null' } } });

const layers = (page: Page) => page.getByTestId('player-layers');

test('a live channel under auto shows the badges of what plays, and the track menu marks it', async ({ app }) => {
  const errors = watchErrors(app.page);
  const page = await toLiveScreen(app);
  await playFirstChannel(page);
  await pictureOf(page, 0);
  // nobody chose a track: the height is the decoded picture's
  await expect(page.getByTestId('player-badge-resolution')).toHaveText('360p');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('track-item-auto')).toBeFocused();
  await expect(page.getByTestId('track-item-auto').locator('[data-selected="true"]')).toHaveCount(1);
  await expect(page.getByTestId('track-item-1').locator('[data-playing="true"]')).toHaveCount(1);
  expect(errors).toEqual([]);
});

test('typing 1 2 opens channel 12, a number no channel has says so, and the previous-channel key and a lone 0 go back', async ({ app }) => {
  const errors = watchErrors(app.page);
  const page = await toLiveScreen(app);
  await playFirstChannel(page);
  await pictureOf(page, 0);
  await freezeClock(page);

  const entry = page.getByTestId('channel-number-entry');
  await page.keyboard.press('1');
  await page.keyboard.press('2');
  await expect(entry).toHaveText('12');
  await page.clock.runFor(1_499);
  await expect(layers(page)).toHaveAttribute('data-channel-index', '0');
  await page.clock.runFor(1);
  await pictureOf(page, 11);
  await expect(page.getByTestId('player-title')).toHaveText('Kanal 12');
  await expect(entry).toHaveCount(0);

  // 9999 is nobody's: "Kanal yok" for 2 s, and the channel stays
  for (const d of '9999') await page.keyboard.press(d);
  await page.keyboard.press('Enter');
  await expect(entry).toHaveText('Kanal yok');
  await page.clock.runFor(2_000);
  await expect(entry).toHaveCount(0);
  await expect(layers(page)).toHaveAttribute('data-channel-index', '11');

  // Back cancels an entry without leaving the player
  await page.keyboard.press('5');
  await page.keyboard.press('Escape');
  await expect(entry).toHaveCount(0);
  await page.clock.runFor(2_000);
  await expect(layers(page)).toHaveAttribute('data-channel-index', '11');

  // the previous-channel key as the remote sends it goes back, and again comes back
  await pressRuntimeKey(page, 'MediaLast');
  await pictureOf(page, 0);
  await pressRuntimeKey(page, 'MediaLast');
  await pictureOf(page, 11);
  // a lone 0 is the same key
  await page.keyboard.press('0');
  await page.keyboard.press('Enter');
  await pictureOf(page, 0);
  expect(errors).toEqual([]);
});

test('while Channel Up is held the header shows the channel that will open, before it opens', async ({ app }) => {
  const errors = watchErrors(app.page);
  const page = await toLiveScreen(app);
  await playFirstChannel(page);
  await pictureOf(page, 0);
  await freezeClock(page);
  const title = page.getByTestId('player-title');

  // the press switches at once; the repeats only move the target, which the header follows
  await page.keyboard.down('PageUp');
  await expect(layers(page)).toHaveAttribute('data-channel-index', '1');
  for (const n of [3, 4, 5]) {
    await page.keyboard.down('PageUp');
    await expect(title).toHaveText(`Kanal ${n}`);
    await expect(title).toHaveAttribute('data-heading', 'true');
    await expect(page.getByTestId('player-channel-num')).toHaveText(String(n));
  }
  await expect(layers(page)).toHaveAttribute('data-channel-index', '1');
  await page.keyboard.up('PageUp');
  await page.clock.runFor(100);
  await pictureOf(page, 4);
  await expect(title).toHaveText('Kanal 5');
  await expect(title).not.toHaveAttribute('data-heading', 'true');
  expect(errors).toEqual([]);
});
