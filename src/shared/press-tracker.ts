// The OK/menu key rules of a card that has a long-press action: a release taps, a 500 ms hold
// long-presses while the key is still down (and then no tap follows), the menu key long-presses
// at once, repeats do nothing, and losing the focus cancels whatever was pending.

import type { TimerHandle, Timers } from '../core/timers';

export const LONG_PRESS_MS = 500;

export type PressKeyKind = 'activate' | 'menu';

export interface PressActions {
  onTap?: () => void;
  onLongPress: () => void;
}

export class PressTracker {
  private pressTimer: TimerHandle | undefined;
  private pressedKey: string | undefined;
  private longPressFired = false;

  constructor(
    private readonly timers: Timers,
    private actions: PressActions,
  ) {}

  /** Latest actions; a re-render may hand new closures while a key is held. */
  setActions(actions: PressActions): void {
    this.actions = actions;
  }

  /** A key-down (`repeat` true for auto-repeat) of an OK or menu key; always consumed. */
  down(kind: PressKeyKind, key: string, repeat: boolean): void {
    if (kind === 'menu') {
      if (!repeat) this.actions.onLongPress();
      return;
    }
    if (repeat || this.pressedKey !== undefined) return;
    this.pressedKey = key;
    this.pressTimer = this.timers.setTimeout(() => {
      this.pressTimer = undefined;
      this.longPressFired = true;
      this.actions.onLongPress();
    }, LONG_PRESS_MS);
  }

  /** A key-up of an OK or menu key; always consumed. */
  up(kind: PressKeyKind, key: string): void {
    if (kind === 'menu' || this.pressedKey === undefined || key !== this.pressedKey) return;
    const tap = !this.longPressFired;
    this.cancel();
    if (tap) this.actions.onTap?.();
  }

  /** Focus left or the card went away: neither action follows. */
  cancel(): void {
    this.timers.clearTimeout(this.pressTimer);
    this.pressTimer = undefined;
    this.pressedKey = undefined;
    this.longPressFired = false;
  }

  get pending(): boolean {
    return this.pressedKey !== undefined;
  }
}
