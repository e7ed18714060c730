import { test, expect } from './support/app';
import { toHome, pressUntilFocused } from './support/journeys';
import type { Page } from '@playwright/test';

// The settings screen when the service fails some requests: the account panel and the legal tab
// show their messages and recover with Retry, and the connection check names what failed.

/** Fails the page's service requests whose address contains one of `paths` as a transport failure, while `failing` holds them. */
async function failRequests(page: Page, paths: string[]): Promise<Set<string>> {
  const failing = new Set(paths);
  await page.route('**/bridge/http/request', async (route) => {
    const url = (route.request().postDataJSON() as { url?: string }).url ?? '';
    if (![...failing].some((p) => url.includes(p))) return route.fallback();
    return route.fulfill({ status: 502, contentType: 'application/json', body: JSON.stringify({ error: { code: 'network', message: 'unreachable' } }) });
  });
  return failing;
}

test('a failing account, ping and legal request each show their message and recover with Retry', async ({ app }) => {
  const page = await toHome(app);
  const failing = await failRequests(page, ['xtream/account', 'system/ping', 'api/v1/legal']);
  await pressUntilFocused(page, 'ArrowUp', 'home-settings');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('settings-tab-account')).toBeFocused();

  // the account loaded on the home screen stays until a refresh fails; then the panel says why
  await expect(page.getByTestId('user-info-rows')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('user-info-refresh')).toBeFocused();
  await page.keyboard.press('Enter');
  const panel = page.getByTestId('user-info-playlist-panel');
  await expect(panel.getByTestId('user-info-error')).toContainText('Bağlantı kurulamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.');
  failing.delete('xtream/account');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('user-info-retry')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(panel.getByTestId('account-row-status').getByTestId('info-row-value')).toHaveText('Aktif');
  // the focus stays in the tab when Retry goes away with the message
  await expect(page.getByTestId('user-info-refresh')).toBeFocused();

  // no answer to the ping: the internet and server checks fail, the download still runs
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('settings-tab-account')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('settings-tab-syscheck')).toBeFocused();
  const speedState = () => page.getByTestId('syscheck-card-speed').getAttribute('data-state');
  for (let i = 0; i < 40 && ['pending', 'running'].includes((await speedState()) ?? ''); i++) await page.clock.runFor(100);
  await expect(page.getByTestId('syscheck-card-internet')).toHaveAttribute('data-state', 'fail');
  await expect(page.getByTestId('syscheck-card-internet').getByTestId('syscheck-card-text')).toHaveText(/^(Sunucuya ulaşılamıyor|Bağlantı kurulamadı\..*)$/);
  await expect(page.getByTestId('syscheck-card-server').getByTestId('syscheck-card-text')).toHaveText('Başarısız');
  await expect(page.getByTestId('syscheck-card-speed')).not.toHaveAttribute('data-state', 'fail');
  await expect(page.getByTestId('syscheck-title')).toHaveText('Bağlantı sonuçlarını kontrol edin');
  // a linked playlist: the failure reads as a weak connection
  await expect(page.getByTestId('syscheck-subtitle')).toHaveText('Yayın için düşük olabilir');
  await expect(page.getByTestId('syscheck-metric-latency').getByTestId('syscheck-metric-value')).toHaveText('—');

  // the legal tab fails, then reads the documents after Retry
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('settings-tab-legal')).toBeFocused();
  await expect(page.getByTestId('settings-legal-error')).toContainText('Sunucuya ulaşılamıyor');
  failing.delete('api/v1/legal');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('settings-legal-retry')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('legal-viewer')).toBeVisible();
  await expect(page.getByTestId('legal-doc-0')).toBeFocused();
});
