// The route gate: one redirect rule over the session, the legal consent and the location.

/** What the gate reads of the session state. */
export interface GateSession {
  readonly loading: boolean;
  readonly status?: unknown;
  readonly canEnterApp: boolean;
}

/** What the gate reads of the legal consent state. */
export interface GateConsent {
  readonly loading: boolean;
  readonly required: boolean;
  readonly documents: readonly unknown[];
}

/** Locations the gate never sends back to the welcome screen. */
const OUTSIDE_APP = new Set(['/', '/welcome', '/syscheck', '/legal-consent']);

function entry(session: GateSession): string {
  return session.canEnterApp ? '/home' : '/welcome';
}

/** The location to go to instead of `path` (without query), or null to stay. */
export function redirect(session: GateSession, consent: GateConsent, path: string): string | null {
  const to = (target: string) => (target === path ? null : target);
  if (consent.loading && consent.documents.length === 0) return to('/');
  if (!consent.loading && consent.required && path !== '/legal-consent') return '/legal-consent';
  if (path === '/legal-consent' && !consent.required) return to(entry(session));
  if (path === '/welcome' && !session.loading && session.canEnterApp) return '/home';
  if (!OUTSIDE_APP.has(path) && !session.loading && session.status !== undefined && session.status !== null && !session.canEnterApp) return '/welcome';
  if (path !== '/') return null;
  if (session.loading && (session.status === undefined || session.status === null)) return null;
  return to(entry(session));
}

/** Whether a change between two states may change the gate's answer. */
export function gateInputsChanged(
  prev: { session: GateSession; consent: GateConsent },
  next: { session: GateSession; consent: GateConsent },
): boolean {
  return (
    prev.session.canEnterApp !== next.session.canEnterApp ||
    prev.session.loading !== next.session.loading ||
    prev.consent.required !== next.consent.required ||
    prev.consent.loading !== next.consent.loading
  );
}
