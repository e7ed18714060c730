/*
 * Drives the panel with Chromium against one harness service and checks each outcome both on the
 * page and through the device API or the admin calls. Each visit runs in a browser context of its
 * own, so a sign-in does not carry over to the next visit, while devices and links stay on the
 * shared service; the tests therefore use different device ids. The fixture server holds its M3U
 * answer on a shared promise, which gives the import test its order: start the import, see it
 * running, release the list, see the result.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, text, type FixtureServer } from '../testing/fixture-server';
import { payload, register, send, startHarness, type Harness } from '../testing/harness';

// The panel as a person uses it: Debian's Chromium, real cookies, real form posts (a browser
// sends Origin and Sec-Fetch-Site headers that hand-made requests do not), a phone-sized window.

const CHROMIUM = process.env.ORVEL_CHROMIUM ?? '/usr/bin/chromium';

// A list on the household's NAS whose answer the test holds back, so that the import's page is
// seen while the import runs.
const M3U = `#EXTM3U
#EXTINF:-1 group-title="Ulusal",Kanal Bir
http://streams.example/1.ts
#EXTINF:-1 group-title="Ulusal",Kanal İki
http://streams.example/2.ts
`;
/**
 * A promise runs its executor at once, so by the end of the next statement this already holds the
 * real resolver; the no-op is never what a test calls.
 */
let release: () => void = () => undefined;
const held = new Promise<void>((r) => (release = r));

let h: Harness;
let browser: Browser;
let nas: FixtureServer;
beforeAll(async () => {
  h = await startHarness();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  const list = text(M3U);
  nas = await startFixtureServer({
    '/list.m3u': async (req, res, url) => {
      // A request for the list parks here until release is called. Once the promise has settled,
      // later requests pass straight through.
      await held;
      await list(req, res, url);
    },
  });
});
afterAll(async () => {
  // Released before anything closes, so a request still parked after a failed import test can
  // finish. Resolving a second time does nothing.
  release();
  await browser?.close();
  await nas?.close();
  await h.close();
});

async function phone<T>(steps: (page: Page, context: BrowserContext) => Promise<T>): Promise<T> {
  // The context has no knowledge of the harness's CA, so certificate errors are ignored here.
  // Width 390 is the figure the overflow check compares against.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    return await steps(await context.newPage(), context);
  } finally {
    // Runs after a failed step too, and drops the visit's cookies with the context.
    await context.close();
  }
}

/** The QR link of the welcome screen, as the player builds it from the status' panel address. */
const qrLink = (uid: string) => `${new URL('/device/login', h.service.panelUrl).href}?device=${encodeURIComponent(uid)}`;

/**
 * Returns after the click without waiting for a particular page, so callers poll for an element of
 * the page they expect.
 */
async function signIn(page: Page, password = h.service.newOperatorPassword as string): Promise<void> {
  await page.getByLabel(/Panel password/).fill(password);
  await page.getByRole('button', { name: /Sign in/ }).click();
}

describe('panel in a browser', () => {
  it('from the QR link: sign in, confirm the device id, link and unlink the demo playlist', async () => {
    const uid = '0A:1B:2C:3D:4E:70';
    const headers = await register(h, uid);
    await phone(async (page) => {
      await page.goto(qrLink(uid));
      expect(await page.getByTestId('panel-signin-device').textContent()).toBe(uid);
      await signIn(page, 'wrong password');
      await expect.poll(() => page.getByTestId('panel-error').textContent()).toContain('Wrong password.');
      await signIn(page);
      await expect.poll(() => page.getByTestId('panel-device-id').textContent()).toBe(uid);
      // The device id survived the refused attempt as well: the sign-in form carries it in a
      // hidden field, and the redirect writes it back with each colon as %3A.
      expect(new URL(page.url()).search).toBe(`?device=${encodeURIComponent(uid)}`);

      await page.getByRole('button', { name: /Link the demo playlist/ }).click();
      await page.waitForURL(/done=linked/);
      expect(await page.getByTestId('panel-playlist').textContent()).toBe('Orvel Demo');
      const status = payload(await send(h.service, '/api/v1/device/status', { headers })) as { playlist?: { name: string } };
      expect(status.playlist?.name).toBe('Orvel Demo');

      await page.getByRole('button', { name: /Unlink/ }).click();
      await page.waitForURL(/done=unlinked/);
      // Null rather than undefined: the device itself is still known, only its link is gone.
      expect(h.service.admin.device(uid)?.playlistId).toBeNull();

      // the page fits the phone: nothing wider than the screen
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    });
  });

  it('a television that lost its key: the operator confirms its sign-in and it gets the playlist', async () => {
    const uid = '0A:1B:2C:3D:4E:71';
    const old = await register(h, uid);
    h.service.admin.link(uid, 'demo');
    const again = payload(
      await send(h.service, '/api/v1/device/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_uid: uid, model: 'Salon TV' }),
      }),
    ) as { device: { key: string }; playlist?: unknown };
    // A second registration without the old key gets a key of its own, but no playlist until the
    // operator confirms it.
    expect(again.playlist).toBeUndefined();
    const fresh = { 'X-Device-Id': uid, 'X-Device-Key': again.device.key };

    await phone(async (page) => {
      await page.goto(qrLink(uid));
      await signIn(page);
      await expect.poll(() => page.getByTestId('panel-pending').count()).toBe(1);
      expect(await page.getByTestId('panel-pending').textContent()).toContain('Salon TV');
      await page.getByRole('button', { name: /Confirm this television/ }).click();
      await page.waitForURL(/done=confirmed/);
      expect(await page.getByTestId('panel-pending').count()).toBe(0);
    });
    expect(payload(await send(h.service, '/api/v1/device/status', { headers: fresh }))).toMatchObject({ playlist: { name: 'Orvel Demo' } });
    // Confirming hands the existing link to the new key and ends the old one; both halves matter,
    // or two televisions would share one id.
    expect((await send(h.service, '/api/v1/device/status', { headers: old })).status).toBe(401);
  });
});

describe('linking a household’s list in a browser', () => {
  it('from the QR link: sign in, paste the list’s address, follow the import, see the result', async () => {
    const uid = '0A:1B:2C:3D:4E:72';
    const headers = await register(h, uid);
    await phone(async (page) => {
      const problems: string[] = [];
      // Listening starts before the first navigation, so script errors and blocked resources on
      // any page of the visit end up in the final empty-list check.
      page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
      page.on('pageerror', (e) => problems.push(e.message));
      await page.goto(qrLink(uid));
      await signIn(page);
      await expect.poll(() => page.getByTestId('panel-device-id').textContent()).toBe(uid);

      await page.getByLabel(/Playlist address/).fill(nas.url('/list.m3u'));
      // Playwright refuses to fill a label that matches several fields, so the first match in
      // document order is taken.
      await page.getByLabel(/Name, optional/).first().fill('Ev listesi');
      await page.getByRole('button', { name: /Link the M3U playlist/ }).click();
      await page.waitForURL(/\/panel\/import\//);
      expect(await page.getByTestId('panel-device-id').textContent()).toBe(uid);
      // Either text will do: with the list held back, the job is waiting or still reading.
      await expect.poll(() => page.getByTestId('import-phase').textContent()).toMatch(/Reading the playlist|Waiting/);

      // Must come after the check above; released earlier, the import could finish before its
      // running phase was seen.
      release();
      // the page's script sees the end and loads the result
      await page.getByTestId('import-done').waitFor();
      // The two EXTINF entries of the list become two channels, with no films or series.
      expect(await page.getByTestId('import-counts').textContent()).toContain('2 kanal, 0 film, 0 dizi');
      expect(problems).toEqual([]);
    });
    expect(payload(await send(h.service, '/api/v1/device/status', { headers }))).toMatchObject({ playlist: { name: 'Ev listesi' } });
  });
});
