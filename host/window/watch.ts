import type { TimerHandle, Timers } from '../../src/core/timers';

// The two rules by which the host keeps its window, apart from the processes they watch so that
// they run on fake time in tests.

/** How many times Chromium may end unexpectedly within `windowMs` and be started again. */
export class RelaunchBudget {
  private readonly ends: number[] = [];

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Records an unexpected end at `now`; true while the ends within the window stay within the budget. */
  spend(now: number): boolean {
    this.ends.push(now);
    while (this.ends.length > 0 && (this.ends[0] as number) <= now - this.windowMs) this.ends.shift();
    return this.ends.length <= this.max;
  }
}

/**
 * Asks the page a question every `everyMs` and calls `onHung` once when none was answered for
 * `hungAfterMs`. A question still open is not asked again: a renderer whose main thread is stuck
 * answers none of them, and stacking more would only grow the pipe's queue.
 */
export class HangWatch {
  private timer: TimerHandle | undefined;
  private answeredAt: number;
  private asking = false;
  private fired = false;
  /** questions of an earlier start (a renderer since replaced) count for nothing */
  private generation = 0;

  constructor(
    private readonly timers: Timers,
    private readonly ask: () => Promise<unknown>,
    private readonly onHung: () => void,
    private readonly everyMs = 1_000,
    private readonly hungAfterMs = 10_000,
  ) {
    this.answeredAt = timers.now();
  }

  start(): void {
    this.stop();
    this.answeredAt = this.timers.now();
    this.fired = false;
    this.asking = false;
    this.generation++;
    this.timer = this.timers.setInterval(() => this.tick(), this.everyMs);
  }

  stop(): void {
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    if (this.timers.now() - this.answeredAt >= this.hungAfterMs) {
      if (!this.fired) {
        this.fired = true;
        this.onHung();
      }
      return;
    }
    if (this.asking) return;
    this.asking = true;
    const generation = this.generation;
    // a refusal is an answer too: the renderer is there to refuse (between two documents, say)
    const answered = () => {
      if (generation !== this.generation) return;
      this.asking = false;
      this.answeredAt = this.timers.now();
    };
    this.ask().then(answered, answered);
  }
}
