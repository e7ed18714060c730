import { test, expect } from './support/app';
import { openFixture } from './fixtures/bundle';

// The page stack: a covered page keeps its state and focus, `push` settles with what `pop`
// gives, and Back on a framed screen goes to that screen's own handler.

test('popping a page restores the covered page as it was, with the focus where it was', async ({ orvelBrowser }) => {
  const page = await orvelBrowser.newPage();
  await openFixture(page, null);
  await page.evaluate(() => window.mountStack());
  await expect(page.getByTestId('row-0')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('row-2')).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(page.getByTestId('detail-button')).toBeFocused();
  // the covered page is still mounted, hidden and out of reach of the keys
  await expect(page.getByTestId('row-2')).toBeHidden();
  await page.keyboard.press('ArrowUp');
  await expect(page.getByTestId('detail-button')).toBeFocused();

  // Back on the framed screen goes to its own handler, which pops with a result
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('row-2')).toBeFocused();
  await expect(page.getByTestId('counter')).toHaveText('1');
  await expect.poll(() => page.evaluate(() => window.pushResults)).toEqual(['back']);
  // the popped page animates out, then is gone
  await expect(page.locator('[data-page="/detail"]')).toHaveCount(0);

  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('row-2')).toBeFocused();
  await expect(page.getByTestId('counter')).toHaveText('2');
  await expect.poll(() => page.evaluate(() => window.pushResults)).toEqual(['back', 'closed']);
  await page.close();
});
