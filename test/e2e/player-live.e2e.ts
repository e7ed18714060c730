import sharp from 'sharp';
import { test, expect } from './support/app';
import { pictureOf, playFirstChannel, toLiveScreen, watchErrors } from './support/journeys';
import type { Page } from '@playwright/test';

// The player on live channels with the real host, libmpv and the reference service's generated
// channels, driven by the remote's keys. The channels of the demo list show their number on a
// background of their own colour (1 blue, 2 red, 3 green), which tells the pictures apart.
// The page's clock is Playwright's, so the reconnect delays can be stepped over.

test.use({ appOptions: { hostEnv: { ORVEL_AUDIO_OUTPUT: 'null' } } });

/** The strongest colour channel in the middle of the picture. */
async function dominantColour(page: Page): Promise<'red' | 'green' | 'blue'> {
  const png = await page.screenshot({ clip: { x: 440, y: 300, width: 400, height: 120 } });
  const { channels } = await sharp(png).stats();
  const [r, g, b] = channels.map((c) => c.mean) as [number, number, number];
  return r >= g && r >= b ? 'red' : g >= b ? 'green' : 'blue';
}

/**
 * Records from now on the colour of every frame the video view draws, read in the same task as
 * the draw (a corner of the picture, clear of the channel's number), and "lift" each time the
 * start cover goes away.
 */
async function recordDrawnColours(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { drawnColours: string[]; drawnProbe?: MutationObserver };
    w.drawnProbe?.disconnect();
    w.drawnColours = [];
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="video-canvas"]')!;
    const probe = document.createElement('canvas');
    probe.width = 16;
    probe.height = 16;
    const ctx = probe.getContext('2d', { willReadFrequently: true })!;
    w.drawnProbe = new MutationObserver(() => {
      ctx.drawImage(canvas, 0, 0, 16, 16);
      const [r, g, b] = ctx.getImageData(1, 1, 1, 1).data as unknown as [number, number, number];
      w.drawnColours.push(r >= g && r >= b ? 'red' : g >= b ? 'green' : 'blue');
    });
    w.drawnProbe.observe(canvas, { attributes: true, attributeFilter: ['data-frames'] });
    const layers = document.querySelector('[data-testid="player-layers"]')!;
    let covered = layers.querySelector('[data-testid="player-start-cover"]') !== null;
    new MutationObserver(() => {
      const now = layers.querySelector('[data-testid="player-start-cover"]') !== null;
      if (covered && !now) w.drawnColours.push('lift');
      covered = now;
    }).observe(layers, { childList: true });
  });
}

const drawnColours = (page: Page) => page.evaluate(() => (window as unknown as { drawnColours: string[] }).drawnColours);

/** The colour of the picture at the moment the start cover of channel `index` goes away. */
async function colourAsCoverLifts(page: Page, index: number): Promise<'red' | 'green' | 'blue'> {
  const layers = page.getByTestId('player-layers');
  await expect(layers).toHaveAttribute('data-channel-index', String(index), { timeout: 20_000 });
  await page.waitForFunction(() => document.querySelector('[data-testid="player-start-cover"]') === null, undefined, { polling: 10, timeout: 20_000 });
  return dominantColour(page);
}

test('OK on a channel shows its picture, Channel Up the next one, Back returns to the live screen with its focus', async ({ app }) => {
  const errors = watchErrors(app.page);
  const page = await toLiveScreen(app);
  await playFirstChannel(page);
  await pictureOf(page, 0);
  await expect(page.getByTestId('player-title')).toHaveText('Kanal 1');
  await expect(page.getByTestId('player-live-pill')).toHaveText('CANLI');
  await expect.poll(() => dominantColour(page), { timeout: 10_000 }).toBe('blue');

  await recordDrawnColours(page);
  await page.keyboard.press('PageUp');
  // the cover stays until the new channel's own picture is drawn: the old one never shows through
  expect(await colourAsCoverLifts(page, 1)).toBe('red');
  await pictureOf(page, 1);
  // what the canvas held as the cover went away was the new channel's frame, and only its
  // frames came after
  const seen = await drawnColours(page);
  const lift = seen.indexOf('lift');
  expect(lift).toBeGreaterThan(0);
  expect(seen[lift - 1]).toBe('red');
  expect(new Set(seen.slice(lift + 1))).toEqual(new Set(seen.length > lift + 1 ? ['red'] : []));
  await expect(page.getByTestId('player-title')).toHaveText('Kanal 2');
  await expect.poll(() => dominantColour(page), { timeout: 10_000 }).toBe('red');

  // Channel Down as a TV runtime sends it (keyCode 428, key unnamed) goes back
  await page.evaluate(() => {
    const root = document.querySelector('[data-testid="player-root"]')!;
    for (const type of ['keydown', 'keyup']) root.dispatchEvent(new KeyboardEvent(type, { key: 'Unidentified', keyCode: 428, bubbles: true, cancelable: true }));
  });
  await pictureOf(page, 0);

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('player-root')).toHaveCount(0);
  await expect(page.getByTestId('channel-1001')).toBeFocused();
  expect(errors).toEqual([]);
});

test('Arrow Left opens the channel list on the playing row; OK there switches to the chosen channel', async ({ app }) => {
  const errors = watchErrors(app.page);
  const page = await toLiveScreen(app);
  await playFirstChannel(page);
  await pictureOf(page, 0);

  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('channel-list')).toBeVisible();
  await expect(page.getByTestId('channel-row-0')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('channel-row-2')).toBeFocused();
  // black on the accent fill, like every focused control; white elsewhere
  await expect(page.getByTestId('channel-row-2').getByText('Kanal 3')).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(page.getByTestId('channel-row-0').getByText('Kanal 1')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('channel-list')).toHaveCount(0);
  await expect(page.getByTestId('player-root')).toBeFocused();
  await pictureOf(page, 2);
  await expect.poll(() => dominantColour(page), { timeout: 10_000 }).toBe('green');

  // Back closes the list without switching, and a second Back leaves
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('channel-row-2')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('channel-list')).toHaveCount(0);
  await expect(page.getByTestId('player-layers')).toHaveAttribute('data-channel-index', '2');

  // with the focus lost to the page's body, the keys are still the player's
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('channel-list')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a dead address ends on the failure overlay after six reconnects; Retry starts counting again', async ({ app }) => {
  const errors = watchErrors(app.page);
  const page = await toLiveScreen(app);
  await playFirstChannel(page);
  await pictureOf(page, 0);

  // the service goes away: the stream ends and every address of it is refused from now on
  await app.service!.close();
  const status = page.getByTestId('player-status');
  for (let attempt = 1; attempt <= 6; attempt++) {
    // the count shows once the attempt before failed (libmpv, in real time) and this one's delay runs
    await expect(status).toHaveText(`Yeniden bağlanıyor… (${attempt}/6)`, { timeout: 20_000 });
    // longer than the longest reconnect delay (11.2 s), shorter than the start-up time-out
    await page.clock.runFor(12_000);
  }
  await expect(page.getByTestId('player-failed')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Yayın açılamadı')).toBeVisible();
  await expect(page.getByTestId('player-retry')).toBeFocused();

  // the arrows move between the two buttons; Retry hides the overlay at once and counts from 1
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('player-back')).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-failed')).toHaveCount(0);
  await expect(status).toHaveText(/Yükleniyor…|Yeniden bağlanıyor… \(1\/6\)/);
  await expect(page.getByTestId('player-root')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('channel-1001')).toBeFocused();
  expect(errors).toEqual([]);
});

test('a held Channel Up runs through the list, wrapping at its end, and opens only the channel reached', async ({ app }) => {
  const errors = watchErrors(app.page);
  const page = await toLiveScreen(app);
  await playFirstChannel(page);
  await pictureOf(page, 0);
  const readyBefore = app.hostLog.filter((l) => l.startsWith('Live playback ready')).length;

  // one press and 300 repeats as fast as the browser takes them: the "All" list is shorter,
  // so the target wraps past its last channel
  const count = Number(await page.getByTestId('player-layers').getAttribute('data-channel-count'));
  expect(count).toBeGreaterThan(100);
  expect(count).toBeLessThan(301);
  // The page's time stands still during the storm: a loaded machine may take longer than the
  // 90 ms debounce between two repeats sent over the wire, which a held remote key never does.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  await page.keyboard.down('PageUp');
  for (let i = 0; i < 300; i++) await page.keyboard.down('PageUp');
  await page.keyboard.up('PageUp');
  await page.clock.runFor(100);
  await page.clock.resume();
  await pictureOf(page, 301 % count);
  const reached = await page.getByTestId('player-layers').getAttribute('data-content-id');

  // the first press switched at once; everything in between was only a target. The page's log
  // line for the channel reached travels to the host's log on its own, after the picture.
  const readyIds = () => app.hostLog.filter((l) => l.startsWith('Live playback ready')).slice(readyBefore).map((l) => /channel=(\d+)/.exec(l)?.[1]);
  await expect.poll(() => readyIds().at(-1), { timeout: 20_000 }).toBe(reached);
  expect(readyIds().length).toBeLessThanOrEqual(2);
  expect(errors).toEqual([]);
});

test('a radio plays with its audio view past the start-up time-out; a channel that ends reconnects instead of leaving', async ({ app }) => {
  const errors = watchErrors(app.page);
  const page = await toLiveScreen(app);
  // the "Test" category holds the channel that ends (1261) and the one without video (1262)
  await page.getByTestId('category-9').focus();
  await page.clock.runFor(200);
  await page.getByTestId('channel-1262').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeFocused();
  const layers = page.getByTestId('player-layers');
  const status = page.getByTestId('player-status');
  // playing once libmpv plays its sound: the audio view with the channel's name, no spinner
  await expect(layers).toHaveAttribute('data-audio-only', 'true', { timeout: 20_000 });
  await expect(page.getByTestId('player-audio-name')).toHaveText('Ses Testi');
  await expect(layers).not.toHaveAttribute('data-starting', 'true');
  // 20 s of the page's time: well past the 15 s start-up time-out, and nothing fails
  for (let i = 0; i < 4; i++) await page.clock.runFor(5_000);
  await expect(page.getByTestId('player-failed')).toHaveCount(0);
  await expect(status).toHaveCount(0);
  await expect(page.getByTestId('player-audio-view')).toBeVisible();
  expect(app.hostLog.some((l) => /Live playback ready: channel=1262 .*audio only/.test(l))).toBe(true);
  expect(app.hostLog.filter((l) => l.includes('Playback startup timed out'))).toEqual([]);

  // Channel Down to the channel that ends after a few seconds: it plays, ends, and is opened again
  await page.keyboard.press('PageDown');
  await pictureOf(page, 0);
  await expect(layers).not.toHaveAttribute('data-audio-only', 'true');
  await expect(status).toHaveText(/Yeniden bağlanıyor… \(1\/6\)/, { timeout: 20_000 });
  await expect(layers).toHaveAttribute('data-channel-index', '0');
  await page.clock.runFor(1_000);
  await pictureOf(page, 0);
  expect(errors).toEqual([]);
});

test('the track menu switches its list when the focus moves over the tabs, and a chosen track closes it', async ({ app }) => {
  const errors = watchErrors(app.page);
  const page = await toLiveScreen(app);
  await playFirstChannel(page);
  await pictureOf(page, 0);

  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('track-menu')).toBeVisible();
  await expect(page.getByTestId('track-item-auto')).toBeFocused();
  await expect(page.getByTestId('track-menu-items')).toContainText('Otomatik');
  await expect(page.getByTestId('track-item-auto').getByText('Otomatik')).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(page.getByTestId('track-menu-tab-0').getByText('Ses')).toHaveCSS('color', 'rgb(255, 255, 255)');
  const menuBox = async () => {
    const b = (await page.getByTestId('track-menu').boundingBox())!;
    return [Math.round(b.y), Math.round(b.height)];
  };
  const audioBox = await menuBox();

  // Up from the first entry goes to the tab of the list shown, not to the tab nearest above it;
  // right along the tabs each list shows as its tab takes the focus, without OK
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('track-menu-tab-0')).toBeFocused();
  await expect(page.getByTestId('track-item-auto')).toHaveText('Otomatik');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('track-menu-tab-1')).toBeFocused();
  await expect(page.getByTestId('track-menu-tab-1').getByText('Altyazı')).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(page.getByTestId('track-item-no')).toHaveText('Kapalı');
  // and from the subtitles list Up comes back to the subtitles tab
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('track-item-no')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('track-menu-tab-1')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('track-menu-tab-2')).toBeFocused();
  await expect(page.getByTestId('track-menu-items')).toContainText(/360p · .*h264/);
  // the panel keeps its place and size whichever list it shows
  expect(await menuBox()).toEqual(audioBox);
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('track-item-no')).toHaveText('Kapalı');
  expect(await menuBox()).toEqual(audioBox);
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('track-menu-tab-2')).toBeFocused();

  // choosing the video track closes the menu, hands the keys back to the player and shows its height
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('track-item-1')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('track-menu')).toHaveCount(0);
  await expect(page.getByTestId('player-root')).toBeFocused();
  await expect(page.getByTestId('player-badge-resolution')).toHaveText('360p');

  // the menu reopens on the tab used last
  await page.keyboard.press('ContextMenu');
  await expect(page.getByTestId('track-item-auto')).toBeFocused();
  await expect(page.getByTestId('track-menu-items')).toContainText('360p');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('track-menu')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test.describe('with stream addresses that expire within two minutes', () => {
  test.use({ appOptions: { hostEnv: { ORVEL_AUDIO_OUTPUT: 'null' }, serviceOptions: { streamTtlSeconds: 60 } } });

  test('every open asks the service for a fresh address first and plays it', async ({ app }) => {
    const errors = watchErrors(app.page);
    const asked: string[] = [];
    app.page.on('request', (r) => {
      const body = r.postData() ?? '';
      const m = /xtream\/playback\/(live\/\d+\?ext=\w+)/.exec(body);
      if (m?.[1]) asked.push(m[1]);
    });
    const page = await toLiveScreen(app);
    await playFirstChannel(page);
    await pictureOf(page, 0);
    await page.keyboard.press('PageUp');
    await pictureOf(page, 1);
    expect(asked).toEqual(['live/1001?ext=ts', 'live/1002?ext=ts']);
    expect(errors).toEqual([]);
  });
});
