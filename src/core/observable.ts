// The one way controllers publish state: an immutable value replaced through `publish`, read
// with `getState` and watched with `subscribe` (the shape useSyncExternalStore expects).

import type { Unsubscribe } from './event-stream';

export interface ReadableState<T> {
  getState(): T;
  subscribe(listener: (state: T) => void): Unsubscribe;
}

export class Observable<T> implements ReadableState<T> {
  #state: T;
  readonly #listeners = new Set<{ fn: (state: T) => void }>();

  constructor(initial: T) {
    this.#state = initial;
  }

  getState = (): T => this.#state;

  subscribe = (listener: (state: T) => void): Unsubscribe => {
    const entry = { fn: listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  protected publish(next: T): void {
    if (Object.is(next, this.#state)) return;
    this.#state = next;
    for (const { fn } of [...this.#listeners]) {
      try {
        fn(next);
      } catch (e) {
        // one faulty listener must not keep the others from the new state; surface it apart
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

/** An integer that only ever grows by one. */
export class Counter extends Observable<number> {
  constructor() {
    super(0);
  }
  /** Increases the counter and returns the previous value. */
  increment(): number {
    const prev = this.getState();
    this.publish(prev + 1);
    return prev;
  }
}
