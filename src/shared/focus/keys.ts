// The remote's keys as the browser reports them. TV web runtimes send their own codes for Back
// (461 on webOS, 10009 on Tizen) and a "GoBack"/"BrowserBack" key elsewhere; desktops send Escape.

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface KeyLike {
  key: string;
  code?: string;
  keyCode?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack', 'Back']);
const BACK_CODES = new Set([461, 10009]);

/** Enter, numeric-pad Enter, Space, Select and the game pad's A: the keys that press the focused control. */
export function isActivateKey(e: KeyLike): boolean {
  return e.key === 'Enter' || e.key === ' ' || e.key === 'Select' || e.key === 'GamepadA' || e.code === 'NumpadEnter' || e.code === 'Space';
}

/** The context-menu ("menu") key and the game pad's Y: an immediate long press. */
export function isMenuKey(e: KeyLike): boolean {
  return e.key === 'ContextMenu' || e.key === 'GamepadY';
}

export function isBackKey(e: KeyLike): boolean {
  return BACK_KEYS.has(e.key) || (e.keyCode !== undefined && BACK_CODES.has(e.keyCode));
}

export function arrowDirection(e: KeyLike): Direction | null {
  switch (e.key) {
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
  }
  return null;
}

/** Keys whose only effect in a browser would be to reload, zoom, leave the page or open browser UI. */
export function isBrowserOnlyKey(e: KeyLike): boolean {
  const k = e.key;
  if (k === 'F5' || k === 'BrowserRefresh' || k === 'BrowserForward' || k === 'BrowserHome' || k === 'BrowserSearch') return true;
  if (k === 'F1' || k === 'F3' || k === 'F6' || k === 'F7' || k === 'F11' || k === 'F12') return true;
  const mod = e.ctrlKey || e.metaKey;
  if (mod && ['r', 'R', 'w', 'W', 'n', 'N', 't', 'T', 'l', 'L', 'p', 'P', 's', 'S', 'f', 'F', 'g', 'G', 'u', 'U', 'o', 'O', 'h', 'H', 'j', 'J', 'd', 'D'].includes(k)) return true;
  if (mod && ['+', '=', '-', '_', '0'].includes(k)) return true;
  if (e.altKey && (k === 'ArrowLeft' || k === 'ArrowRight' || k === 'Home')) return true;
  return false;
}
