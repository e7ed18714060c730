// The engine alone for the benchmarks: the real host, Chromium with the app window's flags at the
// UI page (support/cdp.ts: a bare DevTools pipe, so Chromium does nothing the app window would
// not), the engine's page fixture (src/engine/testing/page-harness.tsx) evaluated into it, and
// optionally the reference service whose stream addresses the host then trusts. In a real window
// on an X server of the bench's own, or headless.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ensureUiBuilt, startHostProcess, stopHostProcess } from '../../test/e2e/support/app';
import { pageHarnessScript } from '../../host/mpv/testing/page-harness-bundle';
import type { RunningService } from '../../service/server';
import { CdpBrowser } from './cdp';
import { screenOf, type ScreenProbe } from './screen';
import { startXvfb, type XServer } from './system';

export interface EngineStackOptions {
  width: number;
  height: number;
  window?: 'headless' | 'window';
  /** start the reference service too (its live channels, its CA trusted by the host) */
  service?: boolean;
  /** the host's --video: "auto" (default, as npm start) or "frames" (the page draws every frame) */
  video?: 'auto' | 'frames';
}

export interface EngineStack {
  browser: CdpBrowser;
  hostPid: number;
  x: XServer | undefined;
  service: RunningService | undefined;
  hostLog: string[];
  /** the app window's pixels on the X server (window only) */
  screen(): Promise<ScreenProbe>;
  /** mounts a fresh engine with its VideoView of `width`×`height` CSS pixels */
  mount(width: number, height: number, drawer?: 'auto' | 'webgl' | '2d'): Promise<void>;
  unmount(): Promise<void>;
  /** evaluates a call on the page's `window.__engineHarness`, e.g. `open("…")` */
  harness<T>(call: string): Promise<T>;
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
    // the X server first: the host, as under npm start, finds the display the window is on
    const x = o.window === 'window' ? await startXvfb(o.width, o.height) : undefined;
    if (x) cleanup.push(() => x.close());
    const host = await startHostProcess(
      ['--no-window', '--port', '0', '--data-dir', path.join(scratch, 'host'), ...api, ...(o.video ? ['--video', o.video] : [])],
      { ORVEL_AUDIO_OUTPUT: 'null', ...(x ? { DISPLAY: x.display } : {}) },
      hostLog,
    );
    cleanup.push(() => stopHostProcess(host.child));
    const browser = await CdpBrowser.launch({ url: host.uiUrl, display: x?.display, width: o.width, height: o.height });
    cleanup.push(() => browser.close());
    const token = new URLSearchParams(new URL(host.uiUrl).hash.slice(1)).get('token') ?? '';
    // the UI page (not the blank one before it) has taken the token and removed it from the address
    await browser.waitFor(`location.origin === ${JSON.stringify(new URL(host.uiUrl).origin)} && document.readyState === 'complete' && location.hash === ''`);
    await browser.evaluate(await pageHarnessScript());
    const harness = <T>(call: string) => browser.evaluate<T>(`window.__engineHarness.${call}`);
    const screen = screenOf(x?.display, browser.pid, cleanup);
    return {
      screen,
      browser,
      hostPid: host.child.pid ?? 0,
      x,
      service,
      hostLog,
      mount: (width, height, drawer = 'auto') => harness<void>(`mount(${JSON.stringify({ token, width, height, drawer })})`),
      unmount: () => harness<void>('unmount()'),
      harness,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
