import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payload, register, send, startHarness, type Harness } from '../testing/harness';

// The panel as a person uses it: Debian's Chromium, real cookies, real form posts (a browser
// sends Origin and Sec-Fetch-Site headers that hand-made requests do not).

const CHROMIUM = process.env.ORVEL_CHROMIUM ?? '/usr/bin/chromium';

let h: Harness;
let browser: Browser;
beforeAll(async () => {
  h = await startHarness();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});
afterAll(async () => {
  await browser?.close();
  await h.close();
});

describe('panel in a browser', () => {
  it('links and unlinks the demo playlist for the device shown', async () => {
    const uid = '0A:1B:2C:3D:4E:70';
    const headers = await register(h, uid);
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      await page.goto(`${h.service.origin}/device/login?device=${encodeURIComponent(uid)}`);
      await expect.poll(() => page.getByTestId('panel-device-id').textContent()).toBe(uid);

      await page.getByRole('button', { name: /Link the demo playlist/ }).click();
      await page.waitForURL(/done=linked/);
      expect(await page.getByTestId('panel-playlist').textContent()).toBe('Orvel Demo');
      const status = payload(await send(h.service, '/api/v1/device/status', { headers })) as { playlist?: { name: string } };
      expect(status.playlist?.name).toBe('Orvel Demo');

      await page.getByRole('button', { name: /Unlink/ }).click();
      await page.waitForURL(/done=unlinked/);
      expect(h.service.admin.device(uid)?.playlistId).toBeNull();
    } finally {
      await context.close();
    }
  });
});
