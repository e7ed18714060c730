/*
 * Drives the notifier with two hand-fed observables and counts its calls. The steps build on each
 * other: each published state is compared with the one before it, so their order decides the
 * expected counts.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../core/observable';
import type { GateConsent, GateSession } from './redirect';
import { SessionListenable } from './session-listenable';

class Source<T> extends Observable<T> {
  set(v: T) {
    this.publish(v);
  }
}

describe('SessionListenable', () => {
  it('fires only when canEnterApp, loading or required change, and stops after dispose', () => {
    const session = new Source<GateSession>({ loading: true, canEnterApp: false });
    const consent = new Source<GateConsent>({ loading: true, required: false, documents: [] });
    const l = new SessionListenable(session, consent);
    let fired = 0;
    l.addListener(() => fired++);
    session.set({ loading: true, canEnterApp: false, status: undefined }); // same outcome
    expect(fired).toBe(0);
    session.set({ loading: false, canEnterApp: false, status: {} });
    expect(fired).toBe(1);
    session.set({ loading: false, canEnterApp: false, status: { other: true } });
    expect(fired).toBe(1);
    // Loading and required flip in one published state, which still counts as a single call.
    consent.set({ loading: false, required: true, documents: [{}] });
    expect(fired).toBe(2);
    session.set({ loading: false, canEnterApp: true, status: {} });
    expect(fired).toBe(3);
    l.dispose();
    // Loading goes from false to true here, which would raise the count to 4 if the subscriptions
    // were still in place.
    consent.set({ loading: true, required: true, documents: [{}] });
    expect(fired).toBe(3);
  });
});
