/*
 * Runs the focus engine in Chromium against small fixture pages and checks which element holds the
 * focus after keys or DOM changes. Each test opens its own page in the worker-wide browser, loads
 * a fixture, installs the engine and reads the result back as a data-testid. Ordinary presses go
 * through Playwright; the held-key and remote-key tests build their events inside the page, where
 * they control timing and codes. Steps within a test start from the focus the step before left, so
 * their order matters.
 */
import { test, expect } from './support/app';
import type { Page } from '@playwright/test';
import { openFixture } from './fixtures/bundle';

// The focus engine on small shapes, driven by arrow keys as a remote sends them.

async function press(page: Page, keys: string[]) {
  // A press is a full keydown and keyup, so none of these carries the repeat flag; the held-key
  // test makes its own events for that.
  for (const k of keys) await page.keyboard.press(k);
}

/**
 * Takes one reading without waiting, so a focus that may land a moment later is read through
 * expect.poll. The result is null when the active element has no data-testid.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

test.describe('focus engine', () => {
  test.beforeEach(async ({ orvelBrowser }, testInfo) => {
    testInfo.annotations.push({ type: 'browser', description: orvelBrowser.version() });
  });

  test('two columns: Right enters the content beside the column, Left returns to the entry it came from', async ({ orvelBrowser }) => {
    const page = await orvelBrowser.newPage();
    await openFixture(page, 'two-columns');
    await page.evaluate(() => window.installEngine());
    // nothing focused: the first key focuses the first element
    await press(page, ['ArrowDown']);
    expect(await focusedId(page)).toBe('menu-0');
    await press(page, ['ArrowDown', 'ArrowDown', 'ArrowDown']);
    expect(await focusedId(page)).toBe('menu-3');
    await press(page, ['ArrowDown']);
    expect(await focusedId(page)).toBe('menu-3');
    await press(page, ['ArrowRight']);
    expect(await focusedId(page)).toMatch(/^item-/);
    await press(page, ['ArrowRight', 'ArrowRight', 'ArrowRight']);
    // Right may enter either row, so both right edges are accepted; three presses are enough to
    // reach the edge, and surplus ones leave the focus there.
    expect(await focusedId(page)).toMatch(/^item-(2|5)$/);
    // Left inside the grid walks the row; from its left edge it returns to the remembered entry
    await press(page, ['ArrowLeft', 'ArrowLeft', 'ArrowLeft']);
    // From item-5 the presses go to item-4, item-3 and then out to menu-3, the entry the focus
    // left earlier.
    expect(await focusedId(page)).toBe('menu-3');
    await page.close();
  });

  test('grid: arrows move by geometry, around a hole, and onto a wide button below', async ({ orvelBrowser }) => {
    const page = await orvelBrowser.newPage();
    await openFixture(page, 'grid');
    await page.evaluate(() => window.installEngine());
    await page.getByTestId('g0').focus();
    // Each case starts where the previous one ended: Right takes g0 to g1, then Down takes g1 to
    // g7. A case added in the middle changes the start of the next.
    const cases: Array<[string[], string]> = [
      [['ArrowRight'], 'g1'],
      [['ArrowDown'], 'g7'], // the hole under g1 is skipped
      [['ArrowLeft'], 'g6'],
      [['ArrowUp'], 'g3'],
      [['ArrowRight'], 'g5'], // across the hole
      [['ArrowDown', 'ArrowDown'], 'wide-button'],
      [['ArrowUp'], 'g7'], // back up to the aligned item
      [['ArrowUp', 'ArrowUp', 'ArrowUp'], 'g1'],
      [['ArrowRight', 'ArrowRight'], 'far-right'], // past the hidden overlay between them
    ];
    for (const [keys, expected] of cases) {
      await press(page, keys);
      expect(await focusedId(page), keys.join(' ')).toBe(expected);
    }
    // arrow keys never scroll the page by themselves
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.close();
  });

  test('a held key: a repeat waits until the page has drawn the last move and had room for an ordinary task', async ({ orvelBrowser }) => {
    const page = await orvelBrowser.newPage();
    await openFixture(page, 'two-columns');
    await page.evaluate(() => window.installEngine());
    // All of it runs in one evaluate call, because separate Playwright calls would let frames and
    // tasks pass between the repeats.
    const trail = await page.evaluate(async () => {
      const repeat = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', repeat: true, cancelable: true }));
      const at = () => document.activeElement?.getAttribute('data-testid') ?? '';
      const out: string[] = [];
      (document.querySelector('[data-testid="menu-0"]') as HTMLElement).focus();
      repeat();
      out.push(at());
      // in the same task: the move has not been drawn yet
      repeat();
      out.push(at());
      // drawn, but no ordinary task has run since (a page whose frames take longer than the
      // repeat runs key events and frames back to back)
      await new Promise<void>((r) => requestAnimationFrame(() => (repeat(), out.push(at()), r())));
      await new Promise((r) => setTimeout(r, 50));
      repeat();
      out.push(at());
      return out;
    });
    // The first repeat moves menu-0 to menu-1. The second, in the same task, and the third, inside
    // the animation frame, are dropped; the fourth, after the 50 ms pause, reaches menu-2. Dropped
    // repeats are not saved up, or the last reading would lie beyond menu-2.
    expect(trail).toEqual(['menu-1', 'menu-1', 'menu-1', 'menu-2']);
    await page.close();
  });

  test('blocked exit: a group that may not be left downwards or rightwards keeps the focus; plain autofocus beats a weak one', async ({ orvelBrowser }) => {
    const page = await orvelBrowser.newPage();
    await openFixture(page, 'blocked-exit');
    await page.evaluate(() => window.installEngine());
    // No key has been sent yet: the footer gets the focus from its autofocus request alone.
    await expect.poll(() => focusedId(page)).toBe('footer');
    await press(page, ['ArrowUp']);
    expect(await focusedId(page)).toMatch(/^p[01]$/);
    // Up may land on p0 or p1; Left then Right ends on p1 from either, which gives the loop below
    // a fixed start.
    await press(page, ['ArrowLeft', 'ArrowRight']);
    expect(await focusedId(page)).toBe('p1');
    // The footer lies below this group, since Up led here from it, so without the block Down would
    // have a target.
    for (const k of ['ArrowRight', 'ArrowDown']) {
      await press(page, [k]);
      expect(await focusedId(page), k).toBe('p1');
    }
    // the inert (covered) page is never reached, not even by Tab
    await press(page, ['Tab', 'Tab', 'Tab', 'Tab']);
    expect(await focusedId(page)).not.toBe('hidden-page');
    await page.close();
  });

  test('lost focus: a removed or inert element hands the focus to the preferred one or to what replaced it; an overlay gives it back; a weak focus yields to a plain request', async ({ orvelBrowser }) => {
    const page = await orvelBrowser.newPage();
    await openFixture(page, 'lost-focus');
    await page.evaluate(() => window.installEngine());
    await expect.poll(() => focusedId(page)).toBe('main');
    // Gives script text, not an element: the steps are strings that the page evaluates, so they
    // can't call this helper there.
    const byId = (id: string) => `document.querySelector('[data-testid="${id}"]')`;
    // The steps share one page and build on each other's DOM: the overlay step first lifts the
    // inert state set on the row before it, and the retry step needs the fallback to hold the
    // focus.
    const steps: Array<[string, string, string]> = [
      // [what happens, the script that does it, who has the focus after]
      ['the focused element is removed', `${byId('extra')}.focus(); ${byId('extra')}.remove()`, 'main'],
      ['its row goes inert', `${byId('settings')}.focus(); ${byId('row')}.inert = true`, 'main'],
      [
        'an overlay opens over the page',
        `${byId('row')}.inert = false; ${byId('other')}.focus();
         ${byId('page')}.insertAdjacentHTML('beforeend', '<div data-focus-scope data-testid="overlay"><div data-focusable tabindex="0" data-autofocus data-testid="overlay-first" style="width:80px;height:40px">o</div></div>')`,
        'overlay-first',
      ],
      ['the overlay closes', `${byId('overlay')}.remove()`, 'other'],
      ['the plain request goes away with the focus', `${byId('main')}.focus(); ${byId('main')}.remove()`, 'fallback'],
      [
        'a plain request appears while the weak one holds the focus',
        `${byId('page')}.insertAdjacentHTML('afterbegin', '<div data-focusable tabindex="0" data-autofocus data-testid="retry" style="width:80px;height:40px">retry</div>')`,
        'retry',
      ],
      ['it goes away again', `${byId('retry')}.remove()`, 'fallback'],
      [
        'the focused element is replaced by content that asks for the focus',
        `${byId('fallback')}.insertAdjacentHTML('afterend', '<div data-focusable tabindex="0" data-autofocus data-testid="content" style="margin-top:20px;width:200px;height:40px">content</div>'); ${byId('fallback')}.remove()`,
        'content',
      ],
      [
        'a later request does not take a focus that answered a request',
        `${byId('page')}.insertAdjacentHTML('afterbegin', '<div data-focusable tabindex="0" data-autofocus data-testid="later" style="width:80px;height:40px">later</div>')`,
        'content',
      ],
    ];
    for (const [what, script, expected] of steps) {
      await page.evaluate(script);
      await expect.poll(() => focusedId(page), what).toBe(expected);
    }
    // once the viewer moves, the focus is theirs: a new plain request does not take it
    await press(page, ['ArrowUp']);
    expect(await focusedId(page)).toBe('other');
    await page.evaluate(`${byId('page')}.insertAdjacentHTML('beforeend', '<div data-focusable tabindex="0" data-autofocus data-testid="late" style="width:80px;height:40px">late</div>')`);
    // Lets a frame and then a task pass, so that an unwanted grab would have happened by now.
    // Polling could not show this, as it would succeed on its first reading.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await focusedId(page)).toBe('other');
    await page.close();
  });

  test('remote keys never make the browser act: Back codes reach the app, no scroll, no history, no context menu', async ({ orvelBrowser }) => {
    const page = await orvelBrowser.newPage();
    await openFixture(page, 'grid');
    await page.evaluate(() => window.installEngine());
    await page.getByTestId('g0').focus();
    const prevented = await page.evaluate(() => {
      const results: Record<string, boolean> = {};
      const send = (name: string, init: KeyboardEventInit & { keyCode?: number }) => {
        // The event must bubble to reach listeners above the focused element, and must be
        // cancelable, or defaultPrevented would stay false whatever a handler does.
        const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
        // An own property shadows the prototype's getter, so handlers read 461 or 10009 whatever
        // the constructor made of the code.
        if (init.keyCode !== undefined) Object.defineProperty(e, 'keyCode', { value: init.keyCode });
        document.activeElement!.dispatchEvent(e);
        results[name] = e.defaultPrevented;
      };
      send('Escape', { key: 'Escape' });
      send('BrowserBack', { key: 'BrowserBack' });
      send('GoBack', { key: 'GoBack' });
      send('webOS 461', { key: 'Unidentified', keyCode: 461 });
      send('Tizen 10009', { key: 'XF86Back', keyCode: 10009 });
      send('Backspace', { key: 'Backspace' });
      send('F5', { key: 'F5' });
      send('Ctrl+R', { key: 'r', ctrlKey: true });
      send('Ctrl++', { key: '+', ctrlKey: true });
      send('Alt+Left', { key: 'ArrowLeft', altKey: true });
      send('Space', { key: ' ', code: 'Space' });
      send('PageDown', { key: 'PageDown' });
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(menu);
      results.contextmenu = menu.defaultPrevented;
      return results;
    });
    for (const [name, wasPrevented] of Object.entries(prevented)) expect(wasPrevented, name).toBe(true);
    // Five matches the first five events sent: Escape, BrowserBack, GoBack and the two codes 461
    // and 10009. The others, Backspace and Alt+Left among them, are swallowed without counting as
    // Back.
    expect(await page.evaluate(() => window.backCount)).toBe(5);
    await page.close();
  });
});
