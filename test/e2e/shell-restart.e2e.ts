/*
 * Checks what a start makes of data already on the device: accepted terms, a stored language, or
 * storage that is held elsewhere. The fixture has the host running before a test body begins, so
 * the tests that prepare the storage keep the page closed, change the box directly and only then
 * call openPage. The first test instead creates its state through the interface and restarts the
 * host on the same data directory.
 */
import path from 'node:path';
import { test, expect } from './support/app';
import { openBox } from '../../host/storage/box-store';

// What a start finds on the device: accepted terms skip the consent screen; a stored language
// is the interface's language from the first frame and the service's from the first request.

async function writePrefs(dataDir: string, entries: Array<[string, string]>) {
  // The box must be closed again before the page opens, or the start would meet held storage, as
  // in the last test here.
  const box = await openBox(path.join(dataDir, 'orvel'), 'prefs');
  await box.putAll(entries);
  await box.close();
}

test('a later start with accepted terms goes from the splash to the welcome screen without the consent screen', async ({ app }) => {
  const page = app.page;
  await expect(page.getByTestId('legal-accept')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  const uid = await page.getByTestId('welcome-device-id').textContent();

  const again = await app.restart();
  await expect(again.getByTestId('welcome-screen')).toBeVisible();
  await expect(again.getByTestId('legal-consent-screen')).toHaveCount(0);
  await expect(again.getByTestId('welcome-device-id')).toHaveText(uid!);
  // Still one acceptance after the restart: the later start neither asks again nor reports the old
  // answer a second time.
  expect(app.service!.admin.legalAcceptances(uid!)).toHaveLength(1);
});

test.describe('stored language', () => {
  test.use({ appOptions: { openPage: false } });

  test('English stored: the first screen and the service texts are English', async ({ app }) => {
    await writePrefs(app.dataDir, [['locale', 'en']]);
    const page = await app.openPage();
    await expect(page.getByText('Legal Terms Acceptance')).toBeVisible();
    await expect(page.getByTestId('legal-accept')).toHaveText('I Accept');
    // the documents came back in English: the first request already carried "en"
    const english = app.service!.admin.legalDocuments().find((d) => d.slug === 'terms')!;
    await expect(page.getByTestId('legal-title')).toHaveText(english.titleEn);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });

  test('nothing stored: Turkish', async ({ app }) => {
    const page = await app.openPage();
    await expect(page.getByText('Yasal Sözleşme Onayı')).toBeVisible();
    await expect(page.getByTestId('legal-accept')).toHaveText('Kabul Ediyorum');
    await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
  });
});

test.describe('device storage held by another process', () => {
  test.use({ appOptions: { openPage: false } });

  test('the start shows a failure with Retry instead of the splash, and Retry starts once the storage is free', async ({ app }) => {
    // The test process itself plays the other holder, and keeps the box open until the failure
    // screen has been seen.
    const held = await openBox(path.join(app.dataDir, 'orvel'), 'prefs');
    const page = await app.openPage();
    await expect(page.getByTestId('startup-failure')).toBeVisible();
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await held.close();
    // Enter works without moving first, so Retry must already hold the focus.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('legal-consent-screen')).toBeVisible();
  });
});
