import { test, expect, type App } from './support/app';
import { toHome, pressUntilFocused, seekPast, leavePlayer, openSection } from './support/journeys';
import { arrowTo, expectClearFocus, typeOnScreen } from './support/ten-foot';
import { startXtreamProvider } from '../../service/testing/xtream-provider';
import type { FixtureServer } from '../../service/testing/fixture-server';

// Search with the remote alone: OK on the search field opens an on-screen keyboard in the
// language's layout, what it types filters the films at once, and the arrows leave the field
// wherever there is something to go to.

let provider: FixtureServer;
test.beforeAll(async () => {
  provider = await startXtreamProvider({
    user: 'aile',
    pass: 'Gizli-Parola-1',
    live: [{ stream_id: 11, name: 'Haber', category_id: '1' }],
    vod: [
      { stream_id: 501, name: 'Çocuk Masalları', category_id: '7', container_extension: 'mp4' },
      { stream_id: 502, name: 'Gece Yolcusu', category_id: '7', container_extension: 'mp4' },
      { stream_id: 503, name: 'Uzak Liman', category_id: '7', container_extension: 'mp4' },
    ],
    series: [],
    episodes: {},
  });
});
test.afterAll(async () => provider.close());

async function linkProvider(app: App, uid: string): Promise<void> {
  const outcome = await app.service!.admin.linkXtream({ device: uid, server: provider.origin, user: 'aile', pass: 'Gizli-Parola-1' }).done;
  expect(outcome).toMatchObject({ ok: true });
}

const films = (app: App) => app.page.locator('[data-testid="poster-grid"] [role="button"]');

test('the keyboard types "Çocuk" by arrows and OK, the film is found as it types, Done gives the field back', async ({ app }) => {
  const page = await toHome(app, (uid) => linkProvider(app, uid));
  await openSection(page, 'movies');
  await expect(films(app)).toHaveCount(3);
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('search-field')).toBeFocused();

  await page.keyboard.press('Enter');
  const keyboard = page.getByTestId('on-screen-keyboard');
  await expect(keyboard).toBeVisible();
  // the Turkish layout, with the digits; every key is a focusable whose text is its character
  for (const ch of ['ç', 'ğ', 'ı', 'i', 'ö', 'ş', 'ü', 'q', '0', '9']) await expect(keyboard.getByTestId(`osk-key-${ch}`)).toHaveText(ch);
  for (const id of ['osk-space', 'osk-delete', 'osk-clear', 'osk-done']) await expect(keyboard.getByTestId(id)).toHaveAttribute('data-focusable', '');
  await expectClearFocus(page, /^osk-key-/);

  await typeOnScreen(page, 'Ç', 'tr');
  await expect(page.getByTestId('search-field')).toHaveValue('Ç');
  // Shift works once: the keys are small letters again
  await expect(keyboard.getByTestId('osk-key-ç')).toHaveText('ç');
  await typeOnScreen(page, 'ocux', 'tr');
  await expect(page.getByTestId('search-empty')).toBeVisible();
  await arrowTo(page, 'osk-delete');
  await page.keyboard.press('Enter');
  await typeOnScreen(page, 'k', 'tr');
  await expect(page.getByTestId('search-field')).toHaveValue('Çocuk');
  await expect(films(app)).toHaveCount(1);
  await expect(films(app)).toHaveAttribute('aria-label', 'Çocuk Masalları');
  // İ is the capital of i in the Turkish layout
  await arrowTo(page, 'osk-shift');
  await page.keyboard.press('Enter');
  await expect(keyboard.getByTestId('osk-key-i')).toHaveText('İ');
  await expect(keyboard.getByTestId('osk-key-ı')).toHaveText('I');
  await page.keyboard.press('Enter');

  // Done closes it and gives the focus back to the field, which still holds the text
  await arrowTo(page, 'osk-done');
  await page.keyboard.press('Enter');
  await expect(keyboard).toHaveCount(0);
  await expect(page.getByTestId('search-field')).toBeFocused();
  await expect(page.getByTestId('search-field')).toHaveValue('Çocuk');
  await page.keyboard.press('ArrowDown');
  await expect(films(app).first()).toBeFocused();

  // Back on the keyboard closes it too; Clear empties the text and every film returns
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await arrowTo(page, 'osk-clear');
  await page.keyboard.press('Enter');
  await expect(films(app)).toHaveCount(3);
  await page.keyboard.press('Escape');
  await expect(keyboard).toHaveCount(0);
  await expect(page.getByTestId('search-field')).toBeFocused();
  await expect(page.getByTestId('vod-screen')).toBeVisible();

  // a physical keyboard still types into the field directly
  await page.keyboard.type('liman');
  await expect(films(app)).toHaveCount(1);
  await expect(films(app)).toHaveAttribute('aria-label', 'Uzak Liman');
});

test('the field traps nothing: in an empty result Left returns to the categories and Right comes back', async ({ app }) => {
  const page = await toHome(app);
  await openSection(page, 'series');
  await expect(page.getByTestId('category-all')).toBeFocused();
  // the last category ("Yakında") has no series: the field is all there is on the right
  await pressUntilFocused(page, 'ArrowDown', 'category-205', 8);
  await page.clock.runFor(200);
  await expect(page.getByTestId('list-empty')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('search-field')).toBeFocused();
  // nothing above, below or to the right: the keys keep the field
  for (const key of ['ArrowUp', 'ArrowDown', 'ArrowRight']) {
    await page.keyboard.press(key);
    await expect(page.getByTestId('search-field'), key).toBeFocused();
  }
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('category-205')).toBeFocused();
});

test('in English: the keyboard has the English layout and a resume time reads "0 min"', async ({ app }) => {
  const page = await toHome(app);
  await pressUntilFocused(page, 'ArrowUp', 'home-settings', 4);
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('settings-tab-app-info')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await pressUntilFocused(page, 'ArrowRight', 'language-en');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('clear-cache')).toHaveText('Clear cache');
  await page.keyboard.press('Escape');

  await openSection(page, 'movies');
  await expect(page.getByTestId('movie-2002')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  const keyboard = page.getByTestId('on-screen-keyboard');
  await expect(keyboard.getByTestId('osk-key-q')).toHaveText('q');
  await expect(keyboard.getByTestId('osk-space')).toHaveText('Space');
  for (const ch of ['ç', 'ğ', 'ı', 'ş']) await expect(keyboard.getByTestId(`osk-key-${ch}`)).toHaveCount(0);
  await arrowTo(page, 'osk-shift');
  await page.keyboard.press('Enter');
  await expect(keyboard.getByTestId('osk-key-i')).toHaveText('I');
  await page.keyboard.press('Escape');
  await expect(keyboard).toHaveCount(0);

  await page.keyboard.press('ArrowDown');
  await pressUntilFocused(page, 'ArrowLeft', 'movie-2002', 4);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('vod-play')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('player-start-cover')).toHaveCount(0, { timeout: 20_000 });
  await seekPast(page, 40);
  await leavePlayer(page);
  await expect(page.getByTestId('vod-resume')).toHaveText('Resume (0 min)');
  await expectClearFocus(page, 'vod-resume');
});
