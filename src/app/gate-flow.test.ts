/*
 * Runs the gate with the real session and consent controllers over scripted answers, an in-memory
 * store and a clock moved by hand. A change in either controller's state makes the navigator ask
 * the redirect again, and the tests read the outcome as the list of paths on the stack.
 */
import { describe, expect, it } from 'vitest';
import { LegalConsentController } from '../core/legal-consent';
import { SessionController } from '../core/session';
import { createFakePlatform, FakeHttp, MemorySessionStore, ok } from '../core/testing/fake-platform';
import { FakeTimers, settle } from '../core/testing/fake-timers';
import { createGatedNavigator } from './create-app';

// The gate wired to the real controllers over a scripted service: the locations a viewer
// passes through on a first start, and the way back to the welcome screen when unlinked.

function setup() {
  // Read on each status request, so link() changes the next answer without touching the routes.
  let linked = false;
  const status = () =>
    ok({
      device: { key: 'K-123456789012' },
      playlist: linked ? { id: 1, name: 'Demo', revision: 'r1' } : null,
      announcements: [],
      panel_url: 'https://panel.test/',
    });
  const http = new FakeHttp().routes({
    'device/register': status,
    'device/status': status,
    'device/heartbeat': ok({}),
    'device/legal-acceptance': ok({}),
    legal: ok([{ slug: 'terms', title: 'Terms', body: 'B', hash: 'H1' }]),
  });
  const platform = createFakePlatform({ http });
  const store = new MemorySessionStore();
  const timers = new FakeTimers();
  const session = new SessionController({
    platform,
    store,
    apiBaseUrl: 'https://service.test/api/v1',
    defaultPanelUrl: 'https://panel.test/',
    identity: { resolve: async () => '0A:1B:2C:3D:4E:5F', modelName: async () => 'Box' },
    timers,
  });
  const legal = new LegalConsentController({ api: () => session.api, store, log: platform.log });
  const { navigator, dispose } = createGatedNavigator({ session, legal });
  return { session, legal, navigator, dispose, timers, store, link: (v: boolean) => (linked = v) };
}

/**
 * Uses the path without its query, so a page opened at /live?channel=3 reads as /live.
 */
const paths = (n: ReturnType<typeof setup>['navigator']) => n.getState().map((e) => (e.kind === 'page' ? e.path : 'dialog'));

describe('the gate over the controllers', () => {
  it('first start: splash, consent, welcome, and home once a playlist is linked; unlinked goes back to welcome', async () => {
    const t = setup();
    expect(paths(t.navigator)).toEqual(['/']);
    await t.session.bootstrap('tr');
    // the terms have not loaded yet: the splash stays
    expect(paths(t.navigator)).toEqual(['/']);
    await t.legal.load();
    expect(paths(t.navigator)).toEqual(['/legal-consent']);
    await t.legal.accept();
    expect(paths(t.navigator)).toEqual(['/welcome']);
    expect(t.store.accepted).toBe('H1');

    t.link(true);
    // Moves the fake clock far enough for the session to ask again and find the playlist; linking
    // alone does not move the gate.
    await t.timers.advance(15_000);
    expect(paths(t.navigator)).toEqual(['/home']);

    // Not awaited: the promise settles only when the page leaves the stack, so waiting here would
    // hang the test.
    void t.navigator.push('/live?channel=3');
    expect(paths(t.navigator)).toEqual(['/home', '/live']);
    t.link(false);
    // The redirect replaces the whole stack, so /live goes together with the /home beneath it.
    await t.timers.advance(300_000);
    await settle();
    expect(paths(t.navigator)).toEqual(['/welcome']);
    t.dispose();
    t.session.dispose();
  });

  it('a later start with the terms accepted goes from the splash straight to the entry decision', async () => {
    const t = setup();
    // The same hash as the served terms carry, so loading them finds them accepted and the consent
    // page is skipped.
    t.store.accepted = 'H1';
    t.store.key = 'K-123456789012';
    t.link(true);
    await t.session.bootstrap('en');
    await t.legal.load();
    expect(paths(t.navigator)).toEqual(['/home']);
    t.dispose();
    t.session.dispose();
  });
});
