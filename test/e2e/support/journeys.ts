import type { Page } from '@playwright/test';
import { expect, type App } from './app';

// Key-driven steps that many journeys share. The page runs on Playwright's clock from the first
// step on, so the welcome screen's status period is stepped over instead of waited for.

/** First start to the home screen: accept the terms, link `playlist`, wait out one status period. */
export async function toHome(app: App, playlist = 'demo'): Promise<Page> {
  const page = app.page;
  await page.clock.install();
  await page.goto('about:blank');
  await page.goto(app.uiUrl);
  await expect(page.getByTestId('legal-accept')).toBeFocused();
  const uid = app.service!.admin.devices()[0]!.uid;
  app.service!.admin.link(uid, playlist);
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

/** Errors thrown in the page, and console errors other than failed artwork loads. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  return errors;
}

/** First start to the live screen on "All", its first channel shown. */
export async function toLiveScreen(app: App): Promise<Page> {
  const page = await toHome(app);
  await expect(page.getByTestId('home-resume')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('category-all')).toBeFocused();
  await expect(page.getByTestId('channel-1001')).toBeVisible();
  return page;
}

/** From the live screen's category list into the first channel, and OK on it. */
export async function playFirstChannel(page: Page): Promise<void> {
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('channel-1001')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-root')).toBeFocused();
}

/** Waits until channel `index` is shown with frames drawn. */
export async function pictureOf(page: Page, index: number): Promise<void> {
  const layers = page.getByTestId('player-layers');
  await expect(layers).toHaveAttribute('data-channel-index', String(index), { timeout: 20_000 });
  await expect(layers).not.toHaveAttribute('data-starting', 'true', { timeout: 20_000 });
  await expect.poll(() => page.evaluate(() => Number(document.querySelector<HTMLCanvasElement>('[data-testid="player-root"] canvas')?.dataset.frames ?? 0))).toBeGreaterThan(0);
}

/** Presses and releases a key by its name (and code) as a TV runtime reports it. */
export async function pressRuntimeKey(page: Page, key: string, keyCode?: number): Promise<void> {
  await page.evaluate(
    ({ key, keyCode }) => {
      const target = document.activeElement ?? document.body;
      for (const type of ['keydown', 'keyup']) {
        const e = new KeyboardEvent(type, { key, bubbles: true, cancelable: true });
        if (keyCode !== undefined) Object.defineProperty(e, 'keyCode', { value: keyCode });
        target.dispatchEvent(e);
      }
    },
    { key, keyCode },
  );
}


/** Stops the page's clock; from here on only runFor moves the page's timers. */
export async function freezeClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}
