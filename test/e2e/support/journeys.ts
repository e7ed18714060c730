import type { Page } from '@playwright/test';
import { expect, type App } from './app';

// Key-driven steps that many journeys share. The page runs on Playwright's clock from the first
// step on, so the welcome screen's status period is stepped over instead of waited for.

/**
 * First start to the home screen: accept the terms, link `playlist` (a catalogue's name, or a
 * step that links the device itself, given its UID), wait out one status period.
 */
export async function toHome(app: App, playlist: string | ((uid: string) => unknown) = 'demo'): Promise<Page> {
  const page = app.page;
  await page.clock.install();
  await page.goto('about:blank');
  await page.goto(app.uiUrl);
  await expect(page.getByTestId('legal-accept')).toBeFocused();
  const uid = app.service!.admin.devices()[0]!.uid;
  if (typeof playlist === 'string') app.service!.admin.link(uid, playlist);
  else await playlist(uid);
  await page.keyboard.press('Enter');
  // the welcome screen stays until the next status refresh reports the playlist
  await page.clock.runFor(15_500);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  return page;
}

/** The data-testid of the focused element, or "" when it has none. */
export const focusedTestId = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

/** Presses `key` until the element `testId` has the focus (at most `max` presses). */
export async function pressUntilFocused(page: Page, key: string, testId: string, max = 12): Promise<void> {
  for (let i = 0; i < max && (await focusedTestId(page)) !== testId; i++) await page.keyboard.press(key);
  await expect(page.getByTestId(testId)).toBeFocused();
}
