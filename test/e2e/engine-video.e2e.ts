/*
 * Plays generated clips through the real host and checks what reaches the page: screenshot pixels,
 * subtitle styles, engine events and the wake lock. One media server, started before the tests,
 * serves the clips and an HTML page posing as a stream. Each test first calls mount, which loads
 * the harness script and creates the view, then drives playback through window.__engineHarness and
 * unmounts at the end. Playback runs on its own time, so the tests poll the frame count, the
 * events or the page itself before they judge a result.
 */
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { engineClips, SUBTITLE_TEXT, type EngineClips } from '../../host/mpv/testing/clips';
import { startMediaServer, type MediaServer } from '../../host/mpv/testing/media-server';
import { HARNESS_PATH, pageHarnessScript } from '../../host/mpv/testing/page-harness-bundle';
import { expect, test } from './support/app';

// The engine end to end: the page asks the real host for an engine, libmpv plays generated media
// served over HTTP, and the VideoView in Debian's Chromium draws what the frame stream carries.

test.use({ appOptions: { service: 'none', hostEnv: { ORVEL_AUDIO_OUTPUT: 'null' } } });

let clips: EngineClips;
let media: MediaServer;

test.beforeAll(async () => {
  clips = await engineClips();
  media = await startMediaServer(
    { 'film.mkv': clips.film, 'small.ts': clips.small, 'audio.mka': clips.audioOnly },
    (path, res) => {
      // Only page.ts is answered here: its name suggests a stream, but the body is about 1900
      // bytes of HTML. Returning true says that the response has been dealt with.
      if (path !== 'page.ts') return false;
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>not a stream</body></html>'.repeat(50));
      return true;
    },
  );
});

test.afterAll(async () => {
  // media is still undefined if making the clips failed, hence the optional call.
  await media?.close();
});

async function mount(page: Page, origin: string, token: string, opts: { drawer?: 'auto' | 'webgl' | '2d' } = {}) {
  const script = await pageHarnessScript();
  // The route has to be in place before the script tag requests the address, since the route
  // supplies the bundle.
  await page.route(`${origin}${HARNESS_PATH}`, (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
  await page.addScriptTag({ url: `${origin}${HARNESS_PATH}` });
  await page.evaluate((o) => window.__engineHarness.mount(o), { token, width: 640, height: 360, drawer: opts.drawer ?? 'auto' });
}

/**
 * A canvas without a frame count yet reads as 0, so polling may begin before the first picture.
 */
const frames = (page: Page) => page.getByTestId('video-canvas').evaluate((c) => Number((c as HTMLCanvasElement).dataset.frames ?? 0));

/** The view's pixels as the viewer sees them, read from a screenshot. */
async function pixels(page: Page) {
  const png = await page.getByTestId('video-view').screenshot();
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return (x: number, y: number) => {
    // x and y are fractions of the view, from 0 to just under 1; at x = 1 the index would run into
    // the next row. With a 640×360 screenshot of 3 channels, (0.5, 0.5) gives (180 × 640 + 320) ×
    // 3 = 346560.
    const i = (Math.floor(y * info.height) * info.width + Math.floor(x * info.width)) * info.channels;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
  };
}

/** The drawer "auto" must pick here: WebGL only on a GPU, the 2D context on a software GL. */
async function expectedAutoDrawer(page: Page): Promise<string> {
  return page.evaluate(() => {
    // A separate canvas is used because a canvas keeps the type of its first context, and the
    // view's own must stay untouched.
    const gl = document.createElement('canvas').getContext('webgl');
    if (!gl) return '2d';
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    return /swiftshader|llvmpipe|softpipe|lavapipe|software/i.test(name) ? '2d' : 'webgl';
  });
}

for (const drawer of ['webgl', '2d', 'auto'] as const) {
  test(`draws the picture fitted, letterboxed on black and centred (${drawer})`, async ({ app }) => {
    await mount(app.page, app.origin, app.token, { drawer });
    await app.page.evaluate((u) => window.__engineHarness.open(u), media.url('small.ts'));
    await expect.poll(() => frames(app.page), { timeout: 15_000 }).toBeGreaterThan(3);
    const canvas = app.page.getByTestId('video-canvas');
    // rendered in the view's shape (640×360 device pixels) at the 160×120 picture's own resolution:
    // the canvas enlarges it on the GPU
    expect(await canvas.evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height])).toEqual([212, 120]);
    // Debian's Chromium gives WebGL even headless (a software GL), so a forced WebGL drawer is
    // tested here too; the view's own choice takes it only on a GPU.
    expect(await canvas.getAttribute('data-drawer')).toBe(drawer === 'auto' ? await expectedAutoDrawer(app.page) : drawer);
    const at = await pixels(app.page);
    // a 4:3 picture in a 16:9 view: black bars left and right, the test pattern in the middle
    expect(at(0.03, 0.5)).toEqual([0, 0, 0]);
    expect(at(0.97, 0.5)).toEqual([0, 0, 0]);
    // The 4:3 picture at the view's full height of 360 is 480 of 640 pixels wide, so it spans
    // 0.125 to 0.875. These points lie inside it, and those at 0.03 and 0.97 lie in the bars.
    const centre = [at(0.3, 0.3), at(0.5, 0.5), at(0.7, 0.7)];
    // One bright point is enough, as the pattern may be dark at the others.
    expect(centre.some(([r, g, b]) => (r ?? 0) + (g ?? 0) + (b ?? 0) > 120)).toBe(true);
    await app.page.evaluate(() => window.__engineHarness.unmount());
  });
}

test('shows subtitles as the engine reports them and clears them when the track changes', async ({ app }) => {
  await mount(app.page, app.origin, app.token);
  // Chosen before anything is open, so the selection has to hold for the film opened next.
  await app.page.evaluate(() => window.__engineHarness.call('setSubtitleTrack', '1'));
  await app.page.evaluate((u) => window.__engineHarness.open(u), media.url('film.mkv'));
  const sub = app.page.getByTestId('video-subtitle');
  await expect(sub).toContainText(SUBTITLE_TEXT, { timeout: 15_000 });
  const style = await sub.evaluate((el) => {
    const s = getComputedStyle(el);
    return { color: s.color, fontSize: s.fontSize, textShadow: s.textShadow, bottom: s.bottom, textAlign: s.textAlign };
  });
  // These are computed values, so colours read as rgb() and lengths as px; a change to the
  // subtitle style must be repeated here.
  expect(style).toEqual({ color: 'rgb(255, 255, 255)', fontSize: '34px', textShadow: 'rgb(0, 0, 0) 0px 0px 6px', bottom: '60px', textAlign: 'center' });
  await app.page.evaluate(() => window.__engineHarness.call('setSubtitleTrack', 'no'));
  // The element itself must go, not just its text.
  await expect(sub).toHaveCount(0);
  await app.page.evaluate(() => window.__engineHarness.unmount());
});

test('holds the wake lock while playing and pauses when the page is hidden', async ({ app }) => {
  await mount(app.page, app.origin, app.token);
  await app.page.evaluate((u) => window.__engineHarness.open(u), media.url('film.mkv'));
  await expect.poll(() => app.page.evaluate(() => window.__engineHarness.wakeLock.held)).toBe(1);
  await app.page.evaluate(() => window.__engineHarness.hide());
  // Only the latest playing event counts. Before any has arrived the value is undefined, which is
  // not false, so the poll goes on.
  await expect
    .poll(() => app.page.evaluate(() => window.__engineHarness.events.filter((e) => e.event === 'playing').at(-1)?.value))
    .toBe(false);
  await expect.poll(() => app.page.evaluate(() => window.__engineHarness.wakeLock.held)).toBe(0);
  await app.page.evaluate(() => window.__engineHarness.unmount());
});

test('an address that returns HTML arrives as an error event, and the page stays responsive', async ({ app }) => {
  await mount(app.page, app.origin, app.token);
  await app.page.evaluate((u) => window.__engineHarness.open(u), media.url('page.ts'));
  await expect
    .poll(() => app.page.evaluate(() => window.__engineHarness.events.filter((e) => e.event === 'error').length), { timeout: 15_000 })
    .toBeGreaterThan(0);
  // a local file is not a stream address the page may open
  const refused = await app.page.evaluate(() =>
    window.__engineHarness.open('/etc/passwd').then(
      () => 'opened',
      (e: { code?: string }) => e.code ?? 'no code',
    ),
  );
  // The page turns both outcomes into text, because an error thrown across to the test would lose
  // its code. A wrong result then reads 'opened' or 'no code'.
  expect(refused).toBe('invalid');
  await app.page.evaluate((u) => window.__engineHarness.open(u), media.url('small.ts'));
  // Nothing playable was opened earlier in this test, so a count above 0 comes from small.ts and
  // shows that the view still works after both failures.
  await expect.poll(() => frames(app.page), { timeout: 15_000 }).toBeGreaterThan(0);
  await app.page.evaluate(() => window.__engineHarness.unmount());
});

test('a file without video leaves the view black instead of the last picture', async ({ app }) => {
  await mount(app.page, app.origin, app.token);
  await app.page.evaluate((u) => window.__engineHarness.open(u), media.url('small.ts'));
  await expect.poll(() => frames(app.page), { timeout: 15_000 }).toBeGreaterThan(3);
  const lit = (at: Awaited<ReturnType<typeof pixels>>) => [at(0.4, 0.4), at(0.5, 0.5), at(0.6, 0.6)].some(([r, g, b]) => (r ?? 0) + (g ?? 0) + (b ?? 0) > 60);
  // Checked first, so that the black found later is a change and not a view that never drew.
  expect(lit(await pixels(app.page))).toBe(true);
  await app.page.evaluate((u) => window.__engineHarness.open(u), media.url('audio.mka'));
  // pixels reads from one fixed screenshot, so each round of the poll has to take a new one.
  await expect.poll(async () => lit(await pixels(app.page)), { timeout: 10_000 }).toBe(false);
  await app.page.evaluate(() => window.__engineHarness.unmount());
});
