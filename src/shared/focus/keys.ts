// What the focus layer makes of the remote's keys, read through the app's one key map
// (`../keys/key-map.ts`): the keys that press a control, the menu key of a long press, Back and
// the arrows. Browser-only keys are the browser's own names, not remote keys.

import { remoteKeyOf, type KeyLike } from '../keys/key-map';

export type { KeyLike };

export type Direction = 'up' | 'down' | 'left' | 'right';

/** OK: Enter (also on the numeric pad), Space, Select and the game pad's A press the focused control. */
export function isActivateKey(e: KeyLike): boolean {
  return remoteKeyOf(e) === 'select';
}

/** The context-menu ("menu") key and the game pad's Y: an immediate long press. */
export function isMenuKey(e: KeyLike): boolean {
  const key = remoteKeyOf(e);
  return key === 'contextMenu' || key === 'gamepadY';
}

export function isBackKey(e: KeyLike): boolean {
  return remoteKeyOf(e) === 'back';
}

export function arrowDirection(e: KeyLike): Direction | null {
  const key = remoteKeyOf(e);
  return key === 'up' || key === 'down' || key === 'left' || key === 'right' ? key : null;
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
