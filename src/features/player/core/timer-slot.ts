// One pending timeout of a player part (a debounce, a hide delay, a reconnect wait). Starting it
// again replaces the one that waits, so a part never holds two of the same kind.

import type { TimerHandle, Timers } from '../../../core/timers';

export class TimerSlot {
  private handle: TimerHandle | undefined;

  constructor(private readonly timers: Timers) {}

  get pending(): boolean {
    return this.handle !== undefined;
  }

  /** Runs `fn` after `ms`, unless started again or cancelled first. */
  start(ms: number, fn: () => void): void {
    this.cancel();
    // the slot is free again before `fn` runs, so `fn` may start it anew
    const handle = this.timers.setTimeout(() => {
      if (this.handle === handle) this.handle = undefined;
      fn();
    }, ms);
    this.handle = handle;
  }

  cancel(): void {
    if (this.handle === undefined) return;
    this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}
