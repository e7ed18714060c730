import { test, expect } from './support/app';

// A first start from an empty device through the splash, the terms, the welcome screen and,
// once a playlist is linked, out of it; then a later start that skips the terms.

test('first start: splash, consent, welcome with identity and QR, then the gate leaves once a playlist is linked', async ({ app }) => {
  const page = app.page;
  // the page drops its token from the address, so a fresh load needs the full UI address
  await page.clock.install();
  await page.goto('about:blank');
  await page.goto(app.uiUrl);
  await expect(page.getByTestId('splash')).toBeVisible();

  // consent: Turkish by default; "I Accept" holds the focus
  await expect(page.getByTestId('legal-consent-screen')).toBeVisible();
  await expect(page.getByText('Yasal Sözleşme Onayı')).toBeVisible();
  await expect(page.getByTestId('legal-accept')).toBeFocused();

  // Back does nothing here; I Don't Accept shows one warning however often it is pressed
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('legal-consent-screen')).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('legal-decline')).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('legal-declined-warning')).toHaveCount(1);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');

  // welcome: identity, QR code of the panel link, the prompt with the panel address
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  const uid = (await page.getByTestId('welcome-device-id').textContent()) ?? '';
  expect(uid).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
  // the key is shown masked around its ends, never in full
  await expect(page.getByTestId('welcome-device-key')).toHaveText(/^.{4}········.{4}$/);
  await expect(page.getByTestId('welcome-status')).toHaveAttribute('data-kind', 'prompt');
  await expect(page.getByTestId('welcome-status')).toContainText(app.service!.panelUrl);
  const qr = page.getByTestId('welcome-qr');
  await expect(qr).toBeVisible();
  await expect(qr).toHaveAttribute('data-qr-text', `${new URL('/device/login', app.service!.panelUrl).href}?device=${encodeURIComponent(uid)}`);
  // layout size, not the on-screen box, which the page's entry animation scales for a moment
  expect(await qr.evaluate((el: HTMLElement) => [el.offsetWidth, el.offsetHeight])).toEqual([140, 140]);

  // the operator links a playlist; the next status refresh (15 s) leaves the welcome screen
  app.service!.admin.link(uid, 'demo');
  await page.clock.runFor(15_500);
  await expect(page.getByTestId('welcome-screen')).toHaveCount(0);
  await expect(page.locator('[data-page="/home"]')).toBeVisible();
});

test('the legal notice opens over the welcome screen with the first document focused, and closes back to its button', async ({ app }) => {
  const page = app.page;
  await page.getByTestId('legal-accept').press('Enter');
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await page.getByTestId('welcome-legal-notice').focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('legal-dialog');
  await expect(dialog.getByTestId('legal-doc-0')).toBeFocused();
  await expect(dialog.getByText('Yasal Uyarı')).toBeVisible();
  // the screen under the dialog is out of reach of the keys
  await page.keyboard.press('ArrowDown');
  await expect(dialog.getByTestId('legal-doc-1')).toBeFocused();
  await expect(dialog.getByTestId('legal-counter')).toHaveText(/^2 \/ \d+$/);
  await page.getByTestId('legal-dialog-close').focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('welcome-legal-notice')).toBeFocused();

  // tapping outside the dialog closes it as well
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
});

test('the welcome screen never leaves the focus nowhere: Legal Notice without Retry, Retry while it shows, Legal Notice again after a good retry', async ({ app }) => {
  const page = app.page;
  await page.clock.install();
  await page.goto('about:blank');
  await page.goto(app.uiUrl);
  await page.getByTestId('legal-accept').press('Enter');
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await expect(page.getByTestId('welcome-retry')).toHaveCount(0);
  await expect(page.getByTestId('welcome-legal-notice')).toBeFocused();

  // the next start finds the service failing: Retry comes up with the focus
  app.service!.admin.addFault({ prefix: '/api/v1/device', mode: 'html', status: 502 });
  const again = await app.openPage();
  await expect(again.getByTestId('welcome-status')).toHaveAttribute('data-kind', 'error');
  await expect(again.getByTestId('welcome-retry')).toBeFocused();

  // the service answers again; the retry succeeds and Retry goes away
  app.service!.admin.clearFaults();
  await again.keyboard.press('Enter');
  await expect(again.getByTestId('welcome-retry')).toHaveCount(0);
  await expect(again.getByTestId('welcome-status')).toHaveAttribute('data-kind', 'prompt');
  await expect(again.getByTestId('welcome-legal-notice')).toBeFocused();
  await again.keyboard.press('Enter');
  await expect(again.getByTestId('legal-dialog')).toBeVisible();
});
