import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payload, register, send, startHarness, type Harness } from '../testing/harness';
import { householdNetwork, type HouseholdNetwork } from '../testing/household-network';

// The phone that scans the QR code is on the household's network, not on this machine: here a
// network namespace joined by a veth pair, with Debian's Chromium running inside it. The
// service listens on every address and tells devices the address of that network.

const CHROMIUM = process.env.ORVEL_CHROMIUM ?? '/usr/bin/chromium';
const made = householdNetwork();
const skip = 'skip' in made ? made.skip : undefined;
if (skip) console.warn(`panel from the household network: skipped (${skip})`);

let net: HouseholdNetwork;
let h: Harness;
let browser: Browser;
beforeAll(async () => {
  if (skip) return;
  net = made as HouseholdNetwork;
  h = await startHarness({ listen: '0.0.0.0', machine: () => net.facts });
  browser = await chromium.launch({ executablePath: net.phoneChromium(CHROMIUM), args: ['--no-sandbox'] });
});
afterAll(async () => {
  await browser?.close();
  await h?.close();
  if (!skip) (made as HouseholdNetwork).close();
});

describe.skipIf(skip !== undefined)('the panel from the household network', () => {
  it('tells devices the network address, under a certificate for it, and serves the local player on loopback', async () => {
    const headers = await register(h, '0A:1B:2C:3D:4E:80');
    const status = payload(await send(h.service, '/api/v1/device/status', { headers })) as { panel_url: string };
    expect(status.panel_url).toBe(`https://${net.hostAddress}:${h.service.port}/`);
    // the CA the player trusts vouches for the network address too
    const panel = await send({ origin: `https://${net.hostAddress}:${h.service.port}`, caPem: h.service.caPem }, '/device/login');
    expect(panel.status).toBe(200);
    // a name that is not ours is refused there as well
    const rebinding = await send({ origin: `https://${net.hostAddress}:${h.service.port}`, caPem: h.service.caPem }, '/device/login', {
      headers: { Host: `tv.evil.example:${h.service.port}` },
    });
    expect(rebinding.status).toBe(403);
  });

  it('a phone scans the QR link, signs in and links the demo playlist', async () => {
    const uid = '0A:1B:2C:3D:4E:81';
    const headers = await register(h, uid);
    const status = payload(await send(h.service, '/api/v1/device/status', { headers })) as { panel_url: string };
    const qr = `${new URL('/device/login', status.panel_url).href}?device=${encodeURIComponent(uid)}`;

    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true });
    try {
      // the phone is not this machine: its loopback has no service
      const probe = await context.newPage();
      await expect(probe.goto(`https://127.0.0.1:${h.service.port}/device/login`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
      await probe.close();
      const page = await context.newPage();
      await page.goto(qr);
      await page.getByLabel(/Panel password/).fill(h.service.newOperatorPassword as string);
      await page.getByRole('button', { name: /Sign in/ }).click();
      await expect.poll(() => page.getByTestId('panel-device-id').textContent()).toBe(uid);
      await page.getByRole('button', { name: /Link the demo playlist/ }).click();
      await page.waitForURL(/done=linked/);
    } finally {
      await context.close();
    }
    expect(payload(await send(h.service, '/api/v1/device/status', { headers }))).toMatchObject({ playlist: { name: 'Orvel Demo' } });
  });
});
