// Typed listener registry shared by every engine implementation.

import type { EngineEventMap, EngineEventName, EngineListener, EngineSubscription } from './types';

export class EngineEmitter {
  private readonly listeners = new Map<EngineEventName, Set<(value: never) => void>>();

  on<K extends EngineEventName>(event: K, listener: EngineListener<K>): EngineSubscription {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Wrap so that subscribing the same function twice gives two independent subscriptions.
    const entry = (value: never) => listener(value);
    set.add(entry);
    return { cancel: () => void set.delete(entry) };
  }

  /** Delivers to a snapshot of the listeners, so one that cancels another mid-delivery is safe. */
  emit<K extends EngineEventName>(event: K, value: EngineEventMap[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const l of [...set]) (l as EngineListener<K>)(value);
  }

  count(event: EngineEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
