// The product as a household runs it, for the benchmarks that measure its cost: the reference
// service, the real host as a child process from its bundle and Chromium started with the app window's own flags
// (host/chromium.ts), in a window on an X server of the bench's own (or headless), driven over a
// bare DevTools pipe (support/cdp.ts) that turns on nothing the app window does not do itself.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ensureUiBuilt, startHostProcess, stopHostProcess } from '../../test/e2e/support/app';
import type { RunningService } from '../../service/server';
import { CdpBrowser } from './cdp';
import { screenOf, type ScreenProbe } from './screen';
import { startXvfb, type XServer } from './system';

export interface ProductOptions {
  /** the playlist linked to the device: "demo" (default) or "big" (20 000 channels) */
  playlist?: 'demo' | 'big';
  /** "window" (default): a real window on Xvfb; "headless": Chromium's headless mode */
  window?: 'window' | 'headless';
  width?: number;
  height?: number;
  /** the host's debug log, kept in hostLog */
  debug?: boolean;
  /** the host's --video: "auto" (default, as npm start) or "frames" (the page draws every frame) */
  video?: 'auto' | 'frames';
  /** Chromium flags after the app window's own (for experiments) */
  chromiumArgs?: readonly string[];
}

export interface Product {
  service: RunningService;
  browser: CdpBrowser;
  hostPid: number;
  x: XServer | undefined;
  hostLog: string[];
  /** the app window's pixels on the X server (window only) */
  screen(): Promise<ScreenProbe>;
  close(): Promise<void>;
}

/** A test id's element, as a page expression. */
export const byTestId = (id: string) => `document.querySelector('[data-testid="${id}"]')`;

/** The focused element's test id, as a page expression. */
export const FOCUSED = "(document.activeElement?.getAttribute('data-testid') ?? '')";

/** Service, host and the app window at the home screen of a device linked to `playlist`. */
export async function startProduct(o: ProductOptions = {}): Promise<Product> {
  ensureUiBuilt();
  const width = o.width ?? 1920;
  const height = o.height ?? 1080;
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'orvel-bench-'));
  const cleanup: (() => Promise<void>)[] = [() => rm(scratch, { recursive: true, force: true })];
  const close = async () => {
    for (const fn of cleanup.splice(0).reverse()) await fn().catch(() => undefined);
  };
  try {
    const { startService } = await import('../../service/server');
    const service = await startService({ dataDir: path.join(scratch, 'service') });
    cleanup.push(() => service.close());
    const hostLog: string[] = [];
    // the X server first: the host, as under npm start, finds the display the window is on
    const x = o.window === 'headless' ? undefined : await startXvfb(width, height);
    if (x) cleanup.push(() => x.close());
    const host = await startHostProcess(
      [
        '--no-window',
        '--port',
        '0',
        '--data-dir',
        path.join(scratch, 'host'),
        ...['--api', service.apiBaseUrl, '--ca', service.caPath, '--panel', service.panelUrl],
        ...(o.debug ? ['--debug'] : []),
        ...(o.video ? ['--video', o.video] : []),
      ],
      // no sound device on a bench machine; the anchors play without sound output too
      { ORVEL_AUDIO_OUTPUT: 'null', ...(x ? { DISPLAY: x.display } : {}) },
      hostLog,
      // as npm start runs it (npm run bench has built the bundle)
      true,
    );
    cleanup.push(() => stopHostProcess(host.child));
    const browser = await CdpBrowser.launch({ url: host.uiUrl, display: x?.display, width, height, extraArgs: o.chromiumArgs });
    cleanup.push(() => browser.close());
    await browser.waitFor(byTestId('legal-accept'));
    await browser.waitFor(`${FOCUSED} === 'legal-accept'`);
    await browser.press('Enter');
    await browser.waitFor(`${byTestId('welcome-device-id')}?.textContent?.trim()`);
    const uid = await browser.evaluate<string>(`${byTestId('welcome-device-id')}.textContent.trim()`);
    service.admin.link(uid, o.playlist ?? 'demo');
    // the welcome screen asks for the status every 15 s and leaves once a playlist is linked
    await browser.waitFor(byTestId('home-screen'), 40_000, 100);
    const screen = screenOf(x?.display, browser.pid, cleanup);
    return { service, browser, hostPid: host.child.pid ?? 0, x, hostLog, screen, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Moves the focus to `id` (as a pointer-free remote would after a few presses) and presses OK. */
export async function focusAndPress(browser: CdpBrowser, id: string): Promise<void> {
  await browser.waitFor(byTestId(id));
  await browser.evaluate(`${byTestId(id)}.focus()`);
  await browser.waitFor(`${FOCUSED} === '${id}'`);
  await browser.press('Enter');
}
