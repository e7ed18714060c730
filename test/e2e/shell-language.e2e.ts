import { test, expect } from './support/app';
import { openFixture } from './fixtures/bundle';

// A language change applies at once to the screen on show, without leaving it or losing the
// focus, and goes to storage and to the service client.

test('switching the language changes the visible texts in place and is stored', async ({ orvelBrowser }) => {
  const page = await orvelBrowser.newPage();
  await openFixture(page, null);
  await page.evaluate(() => window.mountConsentWithLanguage());
  await expect(page.getByText('Yasal Sözleşme Onayı')).toBeVisible();
  await expect(page.getByTestId('legal-accept')).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('legal-declined-warning')).toContainText('"Kabul Ediyorum"');

  await page.evaluate(() => window.switchLanguage('en'));
  await expect(page.getByText('Legal Terms Acceptance')).toBeVisible();
  await expect(page.getByTestId('legal-accept')).toHaveText('I Accept');
  // same screen, same state, same focus
  await expect(page.getByTestId('legal-declined-warning')).toContainText('Press "I Accept" to continue.');
  await expect(page.getByTestId('legal-decline')).toBeFocused();
  expect(await page.evaluate(() => window.languageCalls)).toEqual(['stored:en', 'client:en', 'refresh']);

  await page.evaluate(() => window.switchLanguage('tr'));
  await expect(page.getByTestId('legal-decline')).toHaveText('Kabul Etmiyorum');
  await page.close();
});
