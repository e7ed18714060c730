import { test, expect } from './support/app';
import { toHome, pressUntilFocused } from './support/journeys';
import type { Page } from '@playwright/test';

// The settings screen by keys alone: the rail switches the content as the focus moves, the
// account and app information come from the service and the session, the language applies at
// once and is kept, the cache clears with one message, the connection check gives its verdict
// and the legal documents open in the reader.

async function openSettings(page: Page): Promise<void> {
  await pressUntilFocused(page, 'ArrowUp', 'home-settings');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('settings-tab-account')).toBeFocused();
}

const rowValue = (page: Page, key: string) => page.getByTestId(`account-row-${key}`).getByTestId('info-row-value');

test('account and app info, the language switched at once and kept, one message for two cache clears', async ({ app }) => {
  const page = await toHome(app);
  await openSettings(page);
  const uid = app.service!.admin.devices()[0]!.uid;

  // the account of the linked playlist, with every optional row the service fills
  await expect(rowValue(page, 'status')).toHaveText('Aktif');
  await expect(rowValue(page, 'max-connections')).toHaveText('2');
  await expect(rowValue(page, 'active-connections')).toHaveText('1');
  await expect(rowValue(page, 'timezone')).toHaveText('Europe/Istanbul');
  await expect(rowValue(page, 'content')).toHaveText(/^\d+ canlı · \d+ film · \d+ dizi$/);
  await expect(page.getByTestId('account-row-trial')).toHaveCount(0);

  // the content follows the focus down the rail without OK
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('settings-tab-app-info')).toBeFocused();
  await expect(page.getByTestId('settings-content-app-info')).toBeVisible();
  await expect(page.getByTestId('settings-content-account')).toHaveCount(0);
  await expect(page.getByTestId('app-info-uid').getByTestId('info-row-value')).toHaveText(uid);
  const version = await page.getByTestId('app-info-version').getByTestId('info-row-value').textContent();
  await expect(page.getByTestId('app-version-pill')).toHaveText(`v${version}`);
  await expect(page.getByTestId('app-update-required')).toHaveCount(0);

  // English applies everywhere at once
  await page.keyboard.press('ArrowRight');
  await pressUntilFocused(page, 'ArrowRight', 'language-en');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('settings-tab-account')).toHaveText('My account');
  await expect(page.getByTestId('clear-cache')).toHaveText('Clear cache');
  await expect(page.getByTestId('language-en')).toBeFocused();

  // two clears in a row leave one message on screen
  await pressUntilFocused(page, 'ArrowRight', 'clear-cache');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('snack')).toHaveText('Cache cleared');
  await expect(page.getByTestId('snack')).toHaveCount(1);
  await page.clock.runFor(2000);
  await expect(page.getByTestId('snack')).toHaveCount(0);

  // Back returns home, in English; a new start of the app keeps the language
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-settings')).toBeFocused();
  await expect(page.getByTestId('home-settings')).toHaveText('Settings');
  const again = await app.restart();
  await expect(again.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
  await expect(again.getByTestId('home-settings')).toHaveText('Settings');
});

test('the connection check runs in its tab with a verdict, and the legal tab reads the documents', async ({ app }) => {
  const page = await toHome(app);
  await openSettings(page);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('settings-tab-syscheck')).toBeFocused();

  // the local service answers at once: every check passes, each shown as checking first
  const title = page.getByTestId('syscheck-title');
  await expect(page.getByTestId('syscheck-card-internet')).toHaveAttribute('data-state', 'running');
  const speedState = () => page.getByTestId('syscheck-card-speed').getAttribute('data-state');
  for (let i = 0; i < 40 && ['pending', 'running'].includes((await speedState()) ?? ''); i++) await page.clock.runFor(100);
  await expect(title).toHaveText('İzlemeye hazırsınız');
  await expect(page.getByTestId('syscheck-subtitle')).toHaveText('3 / 3 kontrol tamamlandı');
  await expect(page.getByTestId('syscheck-card-internet').getByTestId('syscheck-card-text')).toHaveText('Uygulama sunucusuna erişim sağlandı');
  await expect(page.getByTestId('syscheck-card-server').getByTestId('syscheck-badge')).toHaveText('Tamam');
  await expect(page.getByTestId('syscheck-metric-latency').getByTestId('syscheck-metric-value')).toHaveText(/^\d+ ms$/);
  await expect(page.getByTestId('syscheck-metric-speed').getByTestId('syscheck-metric-value')).toHaveText(/^\d+\.\d Mbps$/);
  await expect(page.getByTestId('syscheck-metric-playlist').getByTestId('syscheck-metric-value')).not.toHaveText('Yayın listesi yok');
  // embedded, the check neither offers OK nor takes the focus
  await expect(page.getByTestId('syscheck-ok')).toHaveCount(0);
  await expect(page.getByTestId('settings-tab-syscheck')).toBeFocused();

  // Retry runs it again from the start
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('syscheck-retry')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(title).toHaveText('Sistem kontrol ediliyor');
  await expect(page.getByTestId('syscheck-card-speed')).toHaveAttribute('data-state', 'pending');

  // the legal documents open in the reader
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('settings-tab-syscheck')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('settings-tab-legal')).toBeFocused();
  await expect(page.getByTestId('legal-viewer')).toBeVisible();
  await expect(page.getByTestId('legal-title')).not.toBeEmpty();
  await expect(page.getByTestId('legal-doc-0')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-settings')).toBeFocused();
});
