import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { engineClips, type EngineClips } from '../../host/mpv/testing/clips';
import { startMediaServer, type MediaServer } from '../../host/mpv/testing/media-server';
import { pageHarnessScript } from '../../host/mpv/testing/page-harness-bundle';
import { X11Display } from '../../host/window/x11';
import { CHROMIUM_FLAGS, chromiumPath, ensureUiBuilt, expect, startHostProcess, stopHostProcess, test as base } from './support/app';
import { descendants, startXvfb } from './support/window-host';

// libmpv showing the picture itself: the real host, Chromium in a real window on an X server of
// the test's own, and the screen read back from that server, since no page-side measure sees a
// picture that never passes through the page.

interface Windowed {
  page: Page;
  token: string;
  /** the colour (r, g, b) the screen shows at a point of the page (CSS pixels, device scale 1) */
  colourAt(x: number, y: number): [number, number, number];
  hostLog: string[];
}

const test = base.extend<{ windowed: Windowed }>({
  // eslint-disable-next-line no-empty-pattern
  windowed: async ({}, provide) => {
    ensureUiBuilt();
    const cleanup: (() => Promise<void>)[] = [];
    try {
      const x = await startXvfb();
      cleanup.push(() => x.close());
      const hostLog: string[] = [];
      const scratch = await mkdtemp(path.join(os.tmpdir(), 'orvel-engine-window-'));
      cleanup.push(() => rm(scratch, { recursive: true, force: true }));
      const host = await startHostProcess(
        ['--no-window', '--port', '0', '--data-dir', path.join(scratch, 'host'), '--api', 'https://127.0.0.1:9/api/v1', '--debug'],
        { DISPLAY: x.display, ORVEL_AUDIO_OUTPUT: 'null' },
        hostLog,
      );
      cleanup.push(() => stopHostProcess(host.child));
      // the app window's way: one page of its own, no browser frame around it
      const context: BrowserContext = await chromium.launchPersistentContext(path.join(scratch, 'profile'), {
        executablePath: chromiumPath(),
        headless: false,
        viewport: null,
        args: [...CHROMIUM_FLAGS, `--app=${host.uiUrl}`, '--window-size=1280,720', '--window-position=0,0'],
        env: { ...process.env, DISPLAY: x.display },
      });
      cleanup.push(() => context.close());
      const origin = new URL(host.uiUrl).origin;
      const appPage = () => context.pages().find((p) => p.url().startsWith(origin));
      await expect.poll(() => appPage() !== undefined, { timeout: 20_000 }).toBe(true);
      const page = appPage()!;
      await expect.poll(() => page.evaluate(() => location.hash === '' && document.readyState === 'complete'), { timeout: 20_000 }).toBe(true);
      const display = X11Display.open(x.display);
      cleanup.push(async () => display.close());
      // Playwright's Chromium is a child of this worker: its browser process is the one without a --type
      const browsers = () => descendants(process.pid).filter((p) => /chrom/i.test(p.cmd) && !p.cmd.includes('--type=')).map((p) => p.pid);
      let win: bigint | null = null;
      await expect.poll(() => (win = display.findWindowOfPids(browsers())), { timeout: 10_000 }).not.toBeNull();
      // Playwright's window has a browser frame above the page, the app window none: the page's
      // corner in the window, as the view's own layout reckons it
      const [left, top] = await page.evaluate(() => {
        const side = (outerWidth - innerWidth) / 2;
        return [side, outerHeight - innerHeight - side];
      });
      const colourAt = (px: number, py: number): [number, number, number] => {
        const c = display.colourAt(win!, px + left, py + top);
        if (!c) throw new Error('the app window is gone');
        return c;
      };
      const token = new URLSearchParams(new URL(host.uiUrl).hash.slice(1)).get('token') ?? '';
      await page.evaluate(await pageHarnessScript());
      await provide({ page, token, colourAt, hostLog });
    } finally {
      for (const fn of cleanup.reverse()) await fn().catch(() => undefined);
    }
  },
});

let clips: EngineClips;
let media: MediaServer;

test.beforeAll(async () => {
  clips = await engineClips();
  media = await startMediaServer({ 'red.mkv': clips.red, 'green.ts': clips.green, 'blue.ts': clips.blue, 'audio.mka': clips.audioOnly });
});

test.afterAll(async () => {
  await media?.close();
});

test.describe.configure({ timeout: 90_000 });

const near = (want: readonly number[]) => (c: readonly number[]) => c.every((v, i) => Math.abs(v - (want[i] ?? 0)) < 40);
const GREEN = [0, 128, 0];
const BLUE = [0, 0, 255];
const RED = [255, 0, 0];
const BLACK = [0, 0, 0];
const MAGENTA = [255, 0, 255];

/** Polls the screen at a point until `match` holds. */
async function screenShows(w: Windowed, x: number, y: number, match: (c: readonly number[]) => boolean) {
  let last: readonly number[] = [];
  await expect
    .poll(() => match((last = w.colourAt(x, y))), { timeout: 15_000, intervals: [20], message: `the screen at ${x},${y}` })
    .toBe(true)
    .catch((e: unknown) => {
      throw new Error(`${String(e)}\nthe screen showed ${last.join(',')} at ${x},${y}; host log:\n${w.hostLog.slice(-15).join('\n')}`);
    });
}

test('libmpv shows the picture over the view, letterboxed, and the page shows through where it marks an element', async ({ windowed: w }) => {
  const { page } = w;
  // a 640×360 view at the window's top left corner
  await page.evaluate((token) => window.__engineHarness.mount({ token, width: 640, height: 360 }), w.token);
  expect(await page.evaluate(() => window.__engineHarness.drawer())).toBe('window');
  await page.evaluate((u) => window.__engineHarness.open(u), media.url('green.ts'));
  await screenShows(w, 320, 180, near(GREEN));
  // the host said so: the page's start cover may go
  expect(await page.evaluate(() => window.__engineHarness.firstFrameSeconds())).toBeGreaterThan(0);
  // 4:3 in a 16:9 view: black bars left and right, nothing outside the view
  expect(near(BLACK)(w.colourAt(40, 180))).toBe(true);
  expect(near(GREEN)(w.colourAt(700, 180))).toBe(false);

  // an element marked as over the picture is cut out of libmpv's window; one not marked is not
  await page.evaluate(() => {
    for (const [left, mark] of [
      [200, true],
      [400, false],
    ] as const) {
      const el = document.createElement('div');
      Object.assign(el.style, { position: 'fixed', left: `${left}px`, top: '100px', width: '100px', height: '60px', background: '#f0f', zIndex: '100000' });
      if (mark) el.setAttribute('data-over-video', '');
      document.body.appendChild(el);
    }
  });
  await screenShows(w, 250, 130, near(MAGENTA));
  expect(near(GREEN)(w.colourAt(450, 130))).toBe(true);
  expect(near(GREEN)(w.colourAt(320, 250))).toBe(true);

  // the next file of the same size: once the last picture went, it never comes back before the new one
  const seen: string[] = [];
  const opened = page.evaluate((u) => window.__engineHarness.open(u), media.url('red.mkv'));
  for (const end = Date.now() + 15_000; Date.now() < end; ) {
    const c = w.colourAt(320, 250);
    const name = near(GREEN)(c) ? 'green' : near(RED)(c) ? 'red' : 'other';
    if (seen.at(-1) !== name) seen.push(name);
    if (name === 'red') break;
    await new Promise((r) => setTimeout(r, 2));
  }
  await opened;
  expect(seen.at(-1)).toBe('red');
  expect(seen.slice(seen.indexOf('other'))).not.toContain('green');

  // and one of another size
  await page.evaluate((u) => window.__engineHarness.open(u), media.url('blue.ts'));
  await screenShows(w, 320, 250, near(BLUE));

  // a file without a picture: the window goes and the page's own black view shows
  await page.evaluate((u) => window.__engineHarness.open(u), media.url('audio.mka'));
  await screenShows(w, 320, 250, near(BLACK));

  await page.evaluate(() => window.__engineHarness.unmount());
});

test('the window follows the view when it moves and goes with the engine', async ({ windowed: w }) => {
  const { page } = w;
  await page.evaluate((token) => window.__engineHarness.mount({ token, width: 640, height: 360 }), w.token);
  await page.evaluate((u) => window.__engineHarness.open(u), media.url('green.ts'));
  await screenShows(w, 320, 180, near(GREEN));
  await page.evaluate(() => Object.assign(document.getElementById('engine-harness')!.style, { left: '400px', top: '200px' }));
  await screenShows(w, 400 + 320, 200 + 180, near(GREEN));
  expect(near(GREEN)(w.colourAt(200, 100))).toBe(false);
  await page.evaluate(() => window.__engineHarness.unmount());
  await screenShows(w, 400 + 320, 200 + 180, (c) => !near(GREEN)(c));
});
