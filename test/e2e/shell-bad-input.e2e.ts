import { createServer, type Server } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { test, expect } from './support/app';
import { openBox } from '../../host/storage/box-store';
import { ensureTls } from '../../service/tls';

// A start that cannot reach a working service never hangs on the splash: the screens show
// their error states with Retry, and no QR code appears without a valid https panel link.

async function acceptedEarlier(dataDir: string) {
  const box = await openBox(path.join(dataDir, 'orvel'), 'prefs');
  await box.putAll([['legal_accepted_version', 'an-earlier-version']]);
  await box.close();
}

test.describe('no network', () => {
  test.use({ appOptions: { service: 'none', openPage: false } });

  test('terms accepted earlier: the welcome screen with the connection error and Retry, no QR code', async ({ app }) => {
    await acceptedEarlier(app.dataDir);
    const page = await app.openPage();
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    await expect(page.getByTestId('welcome-status')).toHaveText('Bağlantı kurulamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.');
    await expect(page.getByTestId('welcome-device-key')).toHaveText('—');
    await expect(page.getByTestId('welcome-qr')).toHaveCount(0);
    const retry = page.getByTestId('welcome-retry');
    await expect(retry).toBeFocused();
    // Retry signs in again (no key yet) and ends in the same error, the button back in focus
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('welcome-status')).toHaveAttribute('data-kind', 'error');
    await expect(retry).toBeFocused();
    // the only other control is reached with the arrows
    await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId('welcome-legal-notice')).toBeFocused();
    // the legal notice dialog fails too, offers Retry, and Back closes it with the focus restored
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('legal-dialog-error')).toContainText('Sunucuya ulaşılamıyor');
    await expect(page.getByTestId('legal-dialog-retry')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('legal-dialog')).toHaveCount(0);
    await expect(page.getByTestId('welcome-legal-notice')).toBeFocused();
  });

  test('never accepted: the consent screen with "Cannot reach the server", Retry, and buttons that do nothing', async ({ app }) => {
    const page = await app.openPage();
    await expect(page.getByTestId('legal-consent-error')).toContainText('Sunucuya ulaşılamıyor');
    await page.getByTestId('legal-accept').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('legal-decline').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('legal-declined-warning')).toHaveCount(0);
    await expect(page.getByTestId('legal-consent-screen')).toBeVisible();
    await page.getByTestId('legal-consent-retry').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('legal-consent-error')).toBeVisible();
  });
});

test.describe('a service that answers garbage', () => {
  let server: Server;
  let dir: string;
  let apiBaseUrl: string;
  let caPath: string;
  let status = 200;
  let silent = false;
  let received = 0;

  test.beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvel-garbage-'));
    const tls = await ensureTls(dir);
    caPath = tls.caPath;
    server = createServer({ key: tls.key, cert: tls.cert }, (_req, res) => {
      // a service that takes the request and never answers
      received++;
      if (silent) return;
      res.writeHead(status, { 'content-type': 'text/html' });
      res.end('<html>not json at all');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    apiBaseUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  });
  test.afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });
  // the options need the server's address, known only once it listens
  test.use({
    // Playwright reads the fixtures a function needs from its first parameter's pattern
    // eslint-disable-next-line no-empty-pattern
    appOptions: async ({}, provide) => {
      await provide({ service: { apiBaseUrl, caPath }, openPage: false });
    },
  });

  test('never answering: the start leaves the splash once the requests time out', async ({ app }) => {
    silent = true;
    await acceptedEarlier(app.dataDir);
    const page = await app.openPage();
    await page.clock.install();
    await page.goto('about:blank');
    await page.goto(app.uiUrl);
    await expect(page.getByTestId('splash')).toBeVisible();
    // the sign-in hangs until its time-out; then the terms are asked for and hang the same way
    const before = received;
    await expect.poll(() => received).toBeGreaterThanOrEqual(before + 1);
    await page.clock.runFor(30_000);
    await expect.poll(() => received).toBeGreaterThanOrEqual(before + 2);
    await expect(page.getByTestId('splash')).toBeVisible();
    await page.clock.runFor(30_000);
    await expect(page.getByTestId('welcome-status')).toHaveText('Sunucuya ulaşılamıyor');
    await expect(page.getByTestId('welcome-retry')).toBeFocused();
  });

  test('answered with success but no envelope: no documents, so the consent screen with its error and Retry', async ({ app }) => {
    status = 200;
    silent = false;
    await acceptedEarlier(app.dataDir);
    const page = await app.openPage();
    await expect(page.getByTestId('legal-consent-error')).toContainText('Sunucuya ulaşılamıyor');
    await expect(page.getByTestId('splash')).toHaveCount(0);
  });

  test('answered with a server error page: the welcome screen with the error line and Retry, no QR code', async ({ app }) => {
    status = 502;
    silent = false;
    await acceptedEarlier(app.dataDir);
    const page = await app.openPage();
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    await expect(page.getByTestId('welcome-status')).toHaveAttribute('data-kind', 'error');
    await expect(page.getByTestId('welcome-status')).not.toBeEmpty();
    await expect(page.getByTestId('welcome-retry')).toBeFocused();
    await expect(page.getByTestId('welcome-qr')).toHaveCount(0);
  });
});

test.describe('a panel address that is not https', () => {
  // the host's own default must stay https, so only the service names the http address
  test.use({ appOptions: { serviceOptions: { panelUrl: 'http://panel.example/' }, hostArgs: ['--panel', 'https://panel.default.example/'] } });

  test('the prompt shows the address as it came, and there is no QR code', async ({ app }) => {
    const page = app.page;
    await page.getByTestId('legal-accept').press('Enter');
    await expect(page.getByTestId('welcome-status')).toHaveText(/http:\/\/panel\.example\//);
    await expect(page.getByTestId('welcome-status')).toHaveAttribute('data-kind', 'prompt');
    await expect(page.getByTestId('welcome-qr')).toHaveCount(0);
    await expect(page.getByText('Telefon kameranızla tarayın')).toHaveCount(0);
  });
});
