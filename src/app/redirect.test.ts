/*
 * Checks the route gate through plain function calls, without rendering anything. Small builders
 * make session and consent states, and named sets of them feed a table of path, session, consent
 * and expected target. A second test feeds each answer back into the gate to show that it settles
 * after one step. The last block compares pairs of states to pin down which differences count as a
 * change.
 */
import { describe, expect, it } from 'vitest';
import { gateInputsChanged, redirect, type GateConsent, type GateSession } from './redirect';

const status = { playlistName: undefined as string | undefined };

/**
 * A status exists as soon as either field is given, and only linked decides canEnterApp; the
 * content of a passed status is not used. So linked: false gives a status without a playlist,
 * while an empty argument gives no status at all, and the gate treats the two differently on
 * /home.
 */
function session(s: Partial<{ loading: boolean; status: object | undefined; linked: boolean }>): GateSession {
  const st = s.status === undefined && s.linked === undefined ? undefined : { ...status, playlistName: s.linked ? 'Demo' : undefined };
  return { loading: s.loading ?? false, status: st, canEnterApp: st !== undefined && st.playlistName !== undefined };
}
/**
 * The default holds one document, so setting only loading describes a reload; a first load also
 * needs an explicit empty list.
 */
const consent = (c: Partial<GateConsent>): GateConsent => ({ loading: false, required: false, documents: [{}], ...c });

const S = {
  booting: session({ loading: true }),
  noStatus: session({}),
  unlinked: session({ linked: false }),
  linked: session({ linked: true }),
  refreshingUnlinked: session({ loading: true, linked: false }),
  refreshingLinked: session({ loading: true, linked: true }),
};
const C = {
  firstLoad: consent({ loading: true, documents: [] }),
  reloading: consent({ loading: true, documents: [{}] }),
  required: consent({ required: true }),
  accepted: consent({}),
  failedNeverAccepted: consent({ required: true, documents: [] }),
};

describe('redirect', () => {
  // Several rows match more than one rule, so they also fix the order of the rules. On the splash
  // with a booting session, required consent still wins over waiting for the session.
  it.each([
    // legal consent loading for the first time: everything lands on the splash
    ['/home', S.linked, C.firstLoad, '/'],
    ['/', S.linked, C.firstLoad, null],
    ['/player', S.booting, C.firstLoad, '/'],
    // required: everything but the consent screen goes there
    ['/welcome', S.unlinked, C.required, '/legal-consent'],
    ['/player', S.linked, C.required, '/legal-consent'],
    ['/', S.booting, C.required, '/legal-consent'],
    ['/legal-consent', S.linked, C.required, null],
    ['/legal-consent', S.noStatus, C.failedNeverAccepted, null],
    // accepted while on the consent screen: the entry decision at once
    ['/legal-consent', S.linked, C.accepted, '/home'],
    ['/legal-consent', S.unlinked, C.accepted, '/welcome'],
    ['/legal-consent', S.booting, C.accepted, '/welcome'],
    // a reload with documents keeps the consent screen's rule 3
    ['/legal-consent', S.linked, C.reloading, '/home'],
    // welcome and home follow the playlist, but never during a visible refresh
    ['/welcome', S.linked, C.accepted, '/home'],
    ['/welcome', S.refreshingLinked, C.accepted, null],
    ['/home', S.unlinked, C.accepted, '/welcome'],
    ['/home', S.refreshingUnlinked, C.accepted, null],
    ['/live', S.unlinked, C.accepted, '/welcome'],
    ['/home', S.noStatus, C.accepted, null],
    // the connection check is never sent to the welcome screen
    ['/syscheck', S.unlinked, C.accepted, null],
    // the splash: stays while the session boots, then the entry decision
    ['/', S.booting, C.accepted, null],
    ['/', S.noStatus, C.accepted, '/welcome'],
    ['/', S.unlinked, C.accepted, '/welcome'],
    ['/', S.linked, C.accepted, '/home'],
    ['/', S.refreshingLinked, C.accepted, '/home'],
    ['/', S.linked, C.reloading, '/home'],
    // start without network, terms accepted earlier: error without status shows the welcome screen
    ['/', S.noStatus, consent({ documents: [], required: false }), '/welcome'],
  ])('%s with session %o and consent %o goes to %s', (path, s, c, expected) => {
    expect(redirect(s, c, path)).toBe(expected);
  });

  it('never chains more than one redirect', () => {
    // The const assertion keeps each pair a tuple; without it s and c would share one union type
    // and not fit the parameters of redirect.
    const states = [
      [S.booting, C.firstLoad],
      [S.linked, C.required],
      [S.unlinked, C.accepted],
      [S.linked, C.accepted],
      [S.noStatus, C.accepted],
      [S.refreshingLinked, C.reloading],
    ] as const;
    for (const [s, c] of states) {
      for (const path of ['/', '/welcome', '/legal-consent', '/home', '/syscheck', '/player', '/vod/3']) {
        const first = redirect(s, c, path);
        // Null already means stay, so only real targets get a second call. With an unlinked
        // session and accepted consent, /live gives /welcome, and /welcome then gives null.
        if (first !== null) expect(redirect(s, c, first), `${path} → ${first}`).toBeNull();
      }
    }
  });
});

describe('gateInputsChanged', () => {
  const base = { session: S.unlinked, consent: C.accepted };
  // Each row is compared with the same base. The two false rows use new objects, or extra fields,
  // with equal flags, so a comparison by identity would fail them.
  it.each([
    ['a playlist linked', { session: S.linked, consent: C.accepted }, true],
    ['a visible refresh started', { session: S.refreshingUnlinked, consent: C.accepted }, true],
    ['consent became required', { session: S.unlinked, consent: C.required }, true],
    ['consent reload started', { session: S.unlinked, consent: C.reloading }, true],
    ['a new status with the same outcome', { session: session({ linked: false }), consent: C.accepted }, false],
    ['a new error', { session: { ...S.unlinked, error: 'x' } as GateSession, consent: { ...C.accepted, hasError: true } as GateConsent }, false],
  ])('%s: %s', (_name, next, expected) => {
    expect(gateInputsChanged(base, next)).toBe(expected);
  });
});
