// The gate's refresh notifier: fires only when a change between two states can change the
// redirect's answer (canEnterApp or loading of the session, required or loading of the consent).

import type { ReadableState } from '../core/observable';
import { gateInputsChanged, type GateConsent, type GateSession } from './redirect';

export class SessionListenable {
  #listeners = new Set<() => void>();
  #prev: { session: GateSession; consent: GateConsent };
  #unsubs: Array<() => void>;

  constructor(session: ReadableState<GateSession>, consent: ReadableState<GateConsent>) {
    this.#prev = { session: session.getState(), consent: consent.getState() };
    const check = () => {
      const next = { session: session.getState(), consent: consent.getState() };
      const changed = gateInputsChanged(this.#prev, next);
      this.#prev = next;
      if (changed) for (const l of [...this.#listeners]) l();
    };
    this.#unsubs = [session.subscribe(check), consent.subscribe(check)];
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  dispose(): void {
    for (const u of this.#unsubs) u();
    this.#listeners.clear();
  }
}
