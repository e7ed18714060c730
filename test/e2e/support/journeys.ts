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

const positionSeconds = async (page: Page) => {
  const [m, s] = (await page.getByTestId('player-position').innerText()).split(':').map(Number);
  return m! * 60 + s!;
};

/** Right seeks 10 s on from the position the player last reported, so each press waits for the one before. */
export async function seekPast(page: Page, seconds: number): Promise<void> {
  for (let i = 0; i < 8 && (await positionSeconds(page)) < seconds; i++) {
    const before = await positionSeconds(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => positionSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 9);
  }
  expect(await positionSeconds(page)).toBeGreaterThanOrEqual(seconds);
}

/** Back first hides the player's controls when they are up, and leaves with the next one. */
export async function leavePlayer(page: Page): Promise<void> {
  const root = page.getByTestId('player-root');
  const controls = page.locator('.orvel-player-controls[data-visible="true"]');
  for (let i = 0; i < 3 && (await root.count()) > 0; i++) {
    const shown = (await controls.count()) > 0;
    await page.keyboard.press('Escape');
    if (shown) await expect.poll(async () => (await root.count()) === 0 || (await controls.count()) === 0).toBe(true);
  }
  await expect(root).toHaveCount(0);
}

/** From the home screen, opens one of its four sections by its tile. */
export async function openSection(page: Page, key: 'live' | 'movies' | 'series' | 'favorites'): Promise<void> {
  await pressUntilFocused(page, 'ArrowDown', 'home-tile-live');
  await pressUntilFocused(page, 'ArrowRight', `home-tile-${key}`);
  await page.keyboard.press('Enter');
}

/** Fails the page's first service request whose address holds `path` with a network failure, then holds the next one until released. */
export async function failThenHold(page: Page, path: string): Promise<{ release: () => void; requests: () => number }> {
  let seen = 0;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route('**/bridge/http/request', async (route) => {
    const url = (route.request().postDataJSON() as { url?: string }).url ?? '';
    if (!url.includes(path)) return route.fallback();
    seen++;
    if (seen === 1) {
      return route.fulfill({ status: 502, contentType: 'application/json', body: JSON.stringify({ error: { code: 'network', message: 'unreachable' } }) });
    }
    await gate;
    return route.fallback();
  });
  return { release, requests: () => seen };
}
