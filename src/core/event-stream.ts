// A multi-listener stream of events. An event reaches the listeners present when it is
// published; with none it is dropped. Delivery runs on a later microtask, and `publish`
// resolves only after every listener has run, so a publisher that awaits it knows its
// listeners saw the event before it goes on.

export type Unsubscribe = () => void;

export interface EventSource<T> {
  subscribe(listener: (event: T) => void): Unsubscribe;
}

export class EventStream<T> implements EventSource<T> {
  // wrapped so the same function may be subscribed twice and removed once
  private readonly listeners = new Set<{ fn: (event: T) => void }>();

  constructor(private readonly onListenerError: (e: unknown) => void = () => {}) {}

  subscribe(listener: (event: T) => void): Unsubscribe {
    const entry = { fn: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  async publish(event: T): Promise<void> {
    if (this.listeners.size === 0) return;
    const present = [...this.listeners];
    await Promise.resolve();
    for (const { fn } of present) {
      try {
        fn(event);
      } catch (e) {
        this.onListenerError(e);
      }
    }
  }
}
