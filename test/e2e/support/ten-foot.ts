import type { Page } from '@playwright/test';
import { expect } from './app';

// Steps of the ten-foot journeys: how the focused element shows itself, and the on-screen
// keyboard worked by arrows and OK the way a remote does it.

export interface FocusedLook {
  testId: string;
  /** drawn, and wholly inside the window */
  onScreen: boolean;
  /** the light ring over its edge: its colour and width */
  ring: { colour: string; width: number } | null;
  /** its zoom while focused */
  scale: number;
  glow: boolean;
}

/** How the element with the focus looks now; null when nothing has the focus. */
export function focusedLook(page: Page): Promise<FocusedLook | null> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return null;
    const box = a.getBoundingClientRect();
    const onScreen = a.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && box.width > 0 && box.left >= -1 && box.top >= -1 && box.right <= innerWidth + 1 && box.bottom <= innerHeight + 1;
    const ringEl = a.querySelector(':scope > [data-focus-ring]');
    const rs = ringEl ? getComputedStyle(ringEl) : null;
    const style = getComputedStyle(a);
    const m = /^matrix\(([^,]+),/.exec(style.transform);
    return {
      testId: a.getAttribute('data-testid') ?? '',
      onScreen,
      ring: rs ? { colour: rs.borderTopColor, width: parseFloat(rs.borderTopWidth) } : null,
      scale: m ? Number(m[1]) : 1,
      glow: style.boxShadow.includes('255, 255, 255'),
    };
  });
}

/** The focus is on an element whose test id matches, drawn on screen with the ring, the glow and a zoom (once its 140 ms transition has run). */
export async function expectClearFocus(page: Page, testId: RegExp | string): Promise<FocusedLook> {
  const id = typeof testId === 'string' ? new RegExp(`^${testId}$`) : testId;
  await expect.poll(async () => (await focusedLook(page))?.testId ?? '').toMatch(id);
  await expect.poll(async () => {
    const look = await focusedLook(page);
    return look !== null && id.test(look.testId) && look.glow && look.scale > 1;
  }).toBe(true);
  const look = (await focusedLook(page))!;
  expect(look.onScreen, `${look.testId} on screen`).toBe(true);
  expect(look.ring).toEqual({ colour: 'rgb(255, 255, 255)', width: 3 });
  return look;
}

const centre = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/** Moves the focus with the arrows, one press at a time, to the element `testId` of the same group. */
export async function arrowTo(page: Page, testId: string, max = 30): Promise<void> {
  const target = page.getByTestId(testId);
  for (let i = 0; i < max; i++) {
    const focused = page.locator(':focus');
    if ((await focused.getAttribute('data-testid')) === testId) return;
    const from = centre((await focused.boundingBox())!);
    const to = centre((await target.boundingBox())!);
    const dy = to.y - from.y;
    const dx = to.x - from.x;
    await page.keyboard.press(Math.abs(dy) > 12 ? (dy > 0 ? 'ArrowDown' : 'ArrowUp') : dx > 0 ? 'ArrowRight' : 'ArrowLeft');
  }
  await expect(target).toBeFocused();
}

/** Types `text` on the on-screen keyboard with arrows and OK; a capital goes through Shift. `lang` is the layout's case rule. */
export async function typeOnScreen(page: Page, text: string, lang: 'tr' | 'en'): Promise<void> {
  for (const ch of Array.from(text)) {
    const lower = ch.toLocaleLowerCase(lang);
    if (ch === ' ') {
      await arrowTo(page, 'osk-space');
    } else {
      if (lower !== ch) {
        await arrowTo(page, 'osk-shift');
        await page.keyboard.press('Enter');
      }
      await arrowTo(page, `osk-key-${lower}`);
      await expect(page.getByTestId(`osk-key-${lower}`)).toHaveText(ch);
    }
    await page.keyboard.press('Enter');
  }
}
