import { test, expect, type App } from './support/app';
import { toHome, pressRuntimeKey, pressUntilFocused } from './support/journeys';
import type { Page } from '@playwright/test';

// The player on keys that TV runtimes send and a PC keyboard has not, with the real host,
// libmpv and the reference service. Playwright's keyboard types only a PC's keys, so these are
// dispatched on the focused element as the runtime's events arrive there.

test.use({ appOptions: { hostEnv: { ORVEL_AUDIO_OUTPUT: 'null' } } });

/** From the first start by keys to film 2002 playing from its beginning (it has no resume point yet). */
async function playFilm(app: App): Promise<Page> {
  const page = await toHome(app);
  await pressUntilFocused(page, 'ArrowDown', 'home-tile-live');
  await pressUntilFocused(page, 'ArrowRight', 'home-tile-movies');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('movie-2001')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('search-field')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await pressUntilFocused(page, 'ArrowLeft', 'movie-2002', 4);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('vod-play')).toBeFocused();
  await expect(page.getByTestId('vod-resume')).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeFocused();
  await expect(page.getByTestId('player-start-cover')).toHaveCount(0, { timeout: 20_000 });
  return page;
}

const positionSeconds = async (page: Page) => {
  const [m, s] = (await page.getByTestId('player-position').innerText()).split(':').map(Number);
  return m! * 60 + s!;
};

test('the key Back on a film hides the controls, then leaves the player with the resume point saved', async ({ app }) => {
  const page = await playFilm(app);

  // From here the page's timers stand still: no periodic save can stand in for the one of leaving.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  // a press and a held repeat: +10 s, then +30 s from that target
  await page.keyboard.down('ArrowRight');
  await page.keyboard.down('ArrowRight');
  await page.keyboard.up('ArrowRight');
  // Up on a film shows the controls, drawing the position the engine reported last
  await expect
    .poll(async () => {
      await page.keyboard.press('ArrowUp');
      return positionSeconds(page);
    })
    .toBeGreaterThanOrEqual(40);

  const controls = page.locator('.orvel-player-controls');
  await pressRuntimeKey(page, 'Back');
  await expect(controls).toHaveAttribute('data-visible', 'false');
  await expect(page.getByTestId('player-root')).toBeVisible();
  await pressRuntimeKey(page, 'Back');
  await page.clock.resume();
  await expect(page.getByTestId('player-root')).toHaveCount(0);

  // the film offers Resume, and it starts where Back left it
  await expect(page.getByTestId('vod-resume')).toHaveText('Devam et (0dk)');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('vod-resume')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-position')).toHaveText(/00:[4-5]\d/, { timeout: 15_000 });
});

test('subtitles sit above the controls while they show and go back down when they hide; the sound badge names what libmpv plays', async ({ app }) => {
  const page = await playFilm(app);
  // under auto, the sound libmpv plays: the film's default track, titled "Türkçe"
  await expect(page.getByTestId('player-badge-audio')).toHaveText('TÜRKÇE');

  // the subtitles on, through the menu: Up from the list to the shown tab, Right to the subtitles
  await page.keyboard.press('ContextMenu');
  await expect(page.getByTestId('track-item-auto')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('track-menu-tab-1')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('track-item-1')).toBeFocused();
  await page.keyboard.press('Enter');
  // the controls stay up: the page's timers stand still from here
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);

  const subtitle = page.getByTestId('video-subtitle');
  const bottomOf = async (testId: string) => {
    const box = (await page.getByTestId(testId).boundingBox())!;
    return box.y + box.height;
  };
  const topOfProgress = async () => (await page.getByTestId('player-progress').boundingBox())!.y;
  await expect(subtitle).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await bottomOf('video-subtitle')) < (await topOfProgress())).toBe(true);

  // Back hides the controls; the next line stands 60 px from the bottom again
  await page.keyboard.press('Escape');
  await expect(page.locator('.orvel-player-controls')).toHaveAttribute('data-visible', 'false');
  await expect(subtitle).toBeVisible({ timeout: 15_000 });
  const height = page.viewportSize()!.height;
  await expect.poll(async () => Math.round(height - (await bottomOf('video-subtitle')))).toBe(60);
});
