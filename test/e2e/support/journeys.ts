import type { Page } from '@playwright/test';
import { expect, type App } from './app';
import type { AnswerMatch } from './bridge-answers';

// Key-driven steps that many journeys share. The page runs on Playwright's clock from the first
// step on, so the welcome screen's status period is stepped over instead of waited for.

/**
 * First start to the home screen: accept the terms, link `playlist` (a catalogue's name, or a
 * step that links the device itself, given its UID), wait out one status period.
 */
export async function toHome(app: App, playlist: string | ((uid: string) => unknown) = 'demo'): Promise<Page> {
  const page = app.page;
  // The harness's first page signs the new device in. Leaving it while that answer is on its way
  // would leave the device's key with the service and not with the player, whose next sign-in
  // then waits for the operator's confirmation (the welcome screen for good).
  if (page.url().startsWith('http')) await page.waitForLoadState('networkidle');
  await page.clock.install();
  await page.goto('about:blank');
  await page.goto(app.uiUrl);
  await expect(page.getByTestId('legal-accept')).toBeFocused();
  const uid = app.service!.admin.devices()[0]!.uid;
  if (typeof playlist === 'string') app.service!.admin.link(uid, playlist);
  else await playlist(uid);
  await page.keyboard.press('Enter');
  // the welcome screen stays until the next status refresh reports the playlist. The period's
  // timer starts when the session's first answer came, which on a busy machine may be after the
  // first step: the clock then goes on in steps until the home screen shows (each step shorter
  // than a request's receive time-out, so a request in flight is never timed out by the jump)
  await page.clock.runFor(15_500);
  const home = page.getByTestId('home-screen');
  for (let step = 0; step < 12 && !(await home.isVisible()); step++) {
    await home.waitFor({ timeout: 1_000 }).catch(() => undefined);
    if (!(await home.isVisible())) await page.clock.runFor(5_000);
  }
  await expect(home).toBeVisible();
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

/**
 * Fails the page's first service request whose address holds `path` with a network failure, then
 * holds the next ones until released (inside the page: support/bridge-answers.ts).
 */
export async function failThenHold(page: Page, path: string): Promise<{ release: () => Promise<void>; requests: () => Promise<number> }> {
  const rule = await addAnswerRule(page, 'failThenHold', { path });
  return {
    release: () => page.evaluate((r) => window.__orvelBridgeAnswers?.release(r), rule),
    requests: () => page.evaluate((r) => window.__orvelBridgeAnswers?.seen(r) ?? 0, rule),
  };
}

/** Answers the page's service requests that `match` takes with their lists ("data") empty. */
export async function emptyAnswers(page: Page, ...matches: AnswerMatch[]): Promise<void> {
  for (const m of matches) await addAnswerRule(page, 'empty', m);
}

function addAnswerRule(page: Page, kind: 'failThenHold' | 'empty', match: AnswerMatch): Promise<number> {
  return page.evaluate(
    ([k, m]) => {
      if (!window.__orvelBridgeAnswers) throw new Error('the page has no bridge answer hook (pages of the app fixture have one)');
      return window.__orvelBridgeAnswers[k](m);
    },
    [kind, match] as const,
  );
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
