// Timers on fake time for controller tests. `advance` runs every timer that falls due, in
// time order, and lets the promise jobs each one starts settle before the next runs.

import type { TimerHandle, Timers } from '../timers';

interface Task {
  at: number;
  fn: () => void;
  every?: number;
}

export class FakeTimers implements Timers {
  private nowMs: number;
  private nextId = 1;
  private readonly tasks = new Map<number, Task>();

  constructor(startMs = Date.UTC(2026, 4, 1, 12, 0, 0)) {
    this.nowMs = startMs;
  }

  now = (): number => this.nowMs;

  setTimeout = (fn: () => void, ms: number): TimerHandle => this.add({ at: this.nowMs + Math.max(0, ms), fn });

  setInterval = (fn: () => void, ms: number): TimerHandle =>
    this.add({ at: this.nowMs + Math.max(1, ms), fn, every: Math.max(1, ms) });

  clearTimeout = (h: TimerHandle | undefined): void => {
    if (typeof h === 'number') this.tasks.delete(h);
  };

  clearInterval = (h: TimerHandle | undefined): void => this.clearTimeout(h);

  private add(t: Task): TimerHandle {
    const id = this.nextId++;
    this.tasks.set(id, t);
    return id;
  }

  /** Periods of the active intervals, in the order they were started. */
  intervals(): number[] {
    return [...this.tasks.values()].filter((t) => t.every !== undefined).map((t) => t.every as number);
  }

  get pending(): number {
    return this.tasks.size;
  }

  /** Moves time forward, running due timers in order. */
  async advance(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    for (;;) {
      let nextId: number | undefined;
      let next: Task | undefined;
      for (const [id, t] of this.tasks) {
        if (t.at <= end && (!next || t.at < next.at)) {
          next = t;
          nextId = id;
        }
      }
      if (!next || nextId === undefined) break;
      this.nowMs = next.at;
      if (next.every !== undefined) next.at += next.every;
      else this.tasks.delete(nextId);
      next.fn();
      await settle();
    }
    this.nowMs = end;
    await settle();
  }
}

/** Lets queued promise jobs run (several rounds, for chains of awaits). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
