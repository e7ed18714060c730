// The whole product for the benchmarks: the reference service, the real host as a child process
// and Debian's Chromium at the UI, headless or in a real window on an X server of the bench's own
// (the app window's situation: a headful Chromium on a display, no GPU here).

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath, ensureUiBuilt, startHostProcess, stopHostProcess } from '../../test/e2e/support/app';
import type { RunningService } from '../../service/server';
import { childrenNamed, startXvfb, type XServer } from './system';

export interface AppStackOptions {
  /** the reference service's playlist linked to the device: "demo" (default) or "big" (20 000 channels) */
  playlist?: 'demo' | 'big';
  /** "headless" (default) or "window": a headful Chromium on Xvfb, the size of the viewport */
  window?: 'headless' | 'window';
  viewport?: { width: number; height: number };
  /** the host's debug log on stderr, kept in hostLog */
  debug?: boolean;
}

export interface AppStack {
  service: RunningService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  hostPid: number;
  /** Chromium's browser process; its tree holds every Chromium process */
  browserPid: number;
  /** the bench's X server, when it has one */
  x: XServer | undefined;
  hostLog: string[];
  close(): Promise<void>;
}

/** Service, host and a page at the home screen of a device linked to `playlist`. */
export async function startAppStack(o: AppStackOptions = {}): Promise<AppStack> {
  ensureUiBuilt();
  const viewport = o.viewport ?? { width: 1280, height: 720 };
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
    const host = await startHostProcess(
      [
        '--no-window',
        '--port',
        '0',
        '--data-dir',
        path.join(scratch, 'host'),
        '--api',
        service.apiBaseUrl,
        '--ca',
        service.caPath,
        '--panel',
        service.panelUrl,
        ...(o.debug ? ['--debug'] : []),
      ],
      // no sound device on a bench machine, and the anchors play without sound output too
      { ORVEL_AUDIO_OUTPUT: 'null' },
      hostLog,
    );
    cleanup.push(() => stopHostProcess(host.child));
    let x: XServer | undefined;
    if (o.window === 'window') {
      x = await startXvfb(viewport.width, viewport.height);
      cleanup.push(() => x!.close());
    }
    const before = new Set(childrenNamed(process.pid, /^chrom/));
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: x === undefined,
      args: [...CHROMIUM_FLAGS, ...(x ? [`--window-size=${viewport.width},${viewport.height}`, '--window-position=0,0'] : [])],
      env: { ...process.env, ...(x ? { DISPLAY: x.display } : {}) },
    });
    cleanup.push(() => browser.close());
    // Playwright starts Chromium as a child of this process; its tree holds all of Chromium
    const browserPid = childrenNamed(process.pid, /^chrom/).find((p) => !before.has(p)) ?? 0;
    // in a window the page is as large as the window; headless it is the given viewport
    const context = await browser.newContext({ viewport: x ? null : viewport });
    const page = await context.newPage();
    await page.goto(host.uiUrl);
    await page.getByTestId('legal-accept').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    const uid = ((await page.getByTestId('welcome-device-id').textContent({ timeout: 30_000 })) ?? '').trim();
    service.admin.link(uid, o.playlist ?? 'demo');
    // the welcome screen asks for the status every 15 s and leaves once a playlist is linked
    await page.getByTestId('home-screen').waitFor({ timeout: 40_000 });
    return {
      service,
      browser,
      context,
      page,
      hostPid: host.child.pid ?? 0,
      browserPid,
      x,
      hostLog,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
