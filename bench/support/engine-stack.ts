// The engine alone for the benchmarks: the real host, Debian's Chromium with the engine's page
// fixture (src/engine/testing/page-harness.tsx) mounted over the UI page, and optionally the
// reference service whose stream addresses the host then trusts. Headless, or in a real window
// on an X server of the bench's own.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath, ensureUiBuilt, startHostProcess, stopHostProcess } from '../../test/e2e/support/app';
import { HARNESS_PATH, pageHarnessScript } from '../../host/mpv/testing/page-harness-bundle';
import type { RunningService } from '../../service/server';
import { childrenNamed, startXvfb, type XServer } from './system';

export interface EngineStackOptions {
  viewport: { width: number; height: number };
  window?: 'headless' | 'window';
  /** start the reference service too (its live channels, its CA trusted by the host) */
  service?: boolean;
}

export interface EngineStack {
  page: Page;
  hostPid: number;
  browserPid: number;
  /** the bench's X server, when it has one */
  x: XServer | undefined;
  service: RunningService | undefined;
  hostLog: string[];
  /** mounts a fresh engine with its VideoView of `width`×`height` CSS pixels */
  mount(width: number, height: number, drawer?: 'auto' | 'webgl' | '2d'): Promise<void>;
  unmount(): Promise<void>;
  close(): Promise<void>;
}

export async function startEngineStack(o: EngineStackOptions): Promise<EngineStack> {
  ensureUiBuilt();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'orvel-engine-bench-'));
  const cleanup: (() => Promise<void>)[] = [() => rm(scratch, { recursive: true, force: true })];
  const close = async () => {
    for (const fn of cleanup.splice(0).reverse()) await fn().catch(() => undefined);
  };
  try {
    let service: RunningService | undefined;
    if (o.service) {
      const { startService } = await import('../../service/server');
      service = await startService({ dataDir: path.join(scratch, 'service') });
      cleanup.push(() => service!.close());
    }
    const hostLog: string[] = [];
    const api = service ? ['--api', service.apiBaseUrl, '--ca', service.caPath] : ['--api', 'https://127.0.0.1:9/api/v1'];
    const host = await startHostProcess(['--no-window', '--port', '0', '--data-dir', path.join(scratch, 'host'), ...api], { ORVEL_AUDIO_OUTPUT: 'null' }, hostLog);
    cleanup.push(() => stopHostProcess(host.child));
    const x = o.window === 'window' ? await startXvfb(o.viewport.width, o.viewport.height) : undefined;
    if (x) cleanup.push(() => x.close());
    const before = new Set(childrenNamed(process.pid, /^chrom/));
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: x === undefined,
      args: [...CHROMIUM_FLAGS, ...(x ? [`--window-size=${o.viewport.width},${o.viewport.height}`, '--window-position=0,0'] : [])],
      env: { ...process.env, ...(x ? { DISPLAY: x.display } : {}) },
    });
    cleanup.push(() => browser.close());
    const browserPid = childrenNamed(process.pid, /^chrom/).find((p) => !before.has(p)) ?? 0;
    const context = await browser.newContext({ viewport: x ? null : o.viewport, deviceScaleFactor: x ? undefined : 1 });
    const page = await context.newPage();
    const url = new URL(host.uiUrl);
    const origin = url.origin;
    const token = url.hash.replace('#token=', '');
    const script = await pageHarnessScript();
    await page.route(`${origin}${HARNESS_PATH}`, (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
    await page.goto(host.uiUrl);
    await page.addScriptTag({ url: `${origin}${HARNESS_PATH}` });
    return {
      page,
      hostPid: host.child.pid ?? 0,
      browserPid,
      x,
      service,
      hostLog,
      mount: (width, height, drawer = 'auto') => page.evaluate((m) => window.__engineHarness.mount(m), { token, width, height, drawer }),
      unmount: () => page.evaluate(() => window.__engineHarness.unmount()),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
