import type { TimerHandle, Timers } from '../../core/timers';

/** Focus rests on a category this long before its content is shown. */
export const CATEGORY_SELECT_DELAY_MS = 180;

/**
 * A choice that takes effect only once the request has rested for `delayMs`: the category
 * selection of the browse screens and the live screen's guide following the focus. Framework
 * free, so the timing rules run on fake time; the screen disposes it when it goes away.
 */
export class DebouncedChoice<T> {
  private timer: TimerHandle | undefined;
  private disposed = false;

  constructor(
    private readonly timers: Timers,
    private readonly delayMs: number,
    /** the value now in effect */
    private readonly current: () => T,
    private readonly apply: (value: T) => void,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {}

  /**
   * Asks for `value`. A request for the value already in effect only cancels a pending one:
   * focus that comes back to the selected entry before the delay must leave it selected.
   */
  request(value: T): void {
    if (this.disposed) return;
    this.cancel();
    if (this.same(value, this.current())) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (this.disposed || this.same(value, this.current())) return;
      this.apply(value);
    }, this.delayMs);
  }

  get pending(): boolean {
    return this.timer !== undefined;
  }

  cancel(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    this.cancel();
    this.disposed = true;
  }
}
