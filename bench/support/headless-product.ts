// The product for the benchmarks that hold keys through Playwright's keyboard: the reference
// service, the host without a window, and a 1280×720 page of Debian's Chromium (headless) at the
// home screen of a device linked to `playlist`.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath, ensureUiBuilt, startHostProcess, stopHostProcess } from '../../test/e2e/support/app';

export interface HeadlessProduct {
  page: Page;
  /**
   * Ends the browser, the host and the service and deletes their data; after a successful start it
   * is the caller's to call.
   */
  close(): Promise<void>;
}

export async function startHeadlessProduct(playlist: 'demo' | 'big'): Promise<HeadlessProduct> {
  ensureUiBuilt();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'orvel-bench-keys-'));
  const { startService } = await import('../../service/server');
  const service = await startService({ dataDir: path.join(scratch, 'service') });
  // Started after the service, whose addresses and CA path are its arguments; port 0 lets the
  // system pick a free port, so the page's address is taken from `host.uiUrl`.
  const host = await startHostProcess(
    ['--no-window', '--port', '0', '--data-dir', path.join(scratch, 'host'), '--api', service.apiBaseUrl, '--ca', service.caPath, '--panel', service.panelUrl],
    {},
    [],
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  // Goes in reverse order of starting; the scratch directory is last because the service and the
  // host keep their data in it.
  const close = async () => {
    await browser.close().catch(() => undefined);
    await stopHostProcess(host.child);
    await service.close().catch(() => undefined);
    await rm(scratch, { recursive: true, force: true });
  };
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.uiUrl);
    await page.getByTestId('legal-accept').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    const uid = ((await page.getByTestId('welcome-device-id').textContent({ timeout: 30_000 })) ?? '').trim();
    // Linking needs the id just read off the welcome screen. That screen asks for the status every
    // 15 s, so the 40 s wait below spans two polls (15 and 30 s).
    service.admin.link(uid, playlist);
    await page.getByTestId('home-screen').waitFor({ timeout: 40_000 });
    return { page, close };
  } catch (e) {
    // The caller gets no `close` when a step above throws.
    await close();
    throw e;
  }
}
