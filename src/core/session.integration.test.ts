// The session, language and consent flows against the real reference service over HTTPS,
// through the Node platform, with the controllers' timers on fake time.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_PERIOD_LINKED_MS, STATUS_PERIOD_UNLINKED_MS, HEARTBEAT_PERIOD_MS } from './session';
import { AppStorage } from './storage';
import { ServiceDevice, startTestService, until } from './testing/service-device';
import type { RunningService } from '../../service/server';

/**
 * One service is started for the whole run, so whatever a test changes on it outlives that test.
 * Each test works on its own device, and those that alter announcements or the terms put them back
 * in a finally block.
 */
let service: RunningService;
let dir: string;
let closeService: () => Promise<void>;
const devices: ServiceDevice[] = [];

beforeAll(async () => {
  const started = await startTestService();
  service = started.service;
  dir = started.dir;
  closeService = started.close;
});

afterEach(() => {
  // `splice(0)` hands over the devices and empties the list in one step, so the next test starts
  // with none and no device is stopped twice. The reset below is needed because AppStorage is
  // static state shared by the tests.
  for (const d of devices.splice(0)) d.stop();
  AppStorage.resetForTesting();
});

afterAll(async () => {
  // When `beforeAll` fails before its last assignment, `closeService` is still undefined; the
  // optional call keeps the teardown from adding an error of its own.
  await closeService?.();
});

async function newDevice(): Promise<ServiceDevice> {
  const d = await ServiceDevice.create(service, dir);
  // Registered before the test gets it, so `afterEach` stops the device even when an assertion
  // fails halfway.
  devices.push(d);
  return d;
}

describe('session against the reference service', () => {
  it('first start signs in once, stores the key, shows the panel link; a linked playlist then opens the app', async () => {
    const d = await newDevice();
    await d.start();
    await d.session.bootstrap('tr');
    const s = d.session.getState();
    expect(s).toMatchObject({ uid: d.uid, loading: false, error: undefined });
    expect(s.isRegistered).toBe(true);
    expect(s.canEnterApp).toBe(false);
    expect(await AppStorage.deviceKey()).toBe(s.key);
    expect(d.paths().filter((p) => p.endsWith('device/register'))).toHaveLength(1);
    // The first request goes out before any key exists; the first heartbeat, checked below, must
    // already carry the key that was stored.
    expect(d.requests[0]?.headers['x-device-key']).toBeUndefined();
    await until(() => d.requests.some((r) => r.path === 'device/heartbeat'), 'the first heartbeat');
    expect(d.requests.find((r) => r.path === 'device/heartbeat')?.headers['x-device-key']).toBe(s.key);
    // A missing link becomes an empty text, which `new URL` rejects, so the test fails here.
    const link = new URL(s.devicePanelLink ?? '');
    expect(link.origin).toBe(service.origin);
    expect(link.pathname).toBe('/device/login');
    // The raw query is compared, not a decoded parameter, so the escaping of the uid is checked
    // too: "a:b" would have to appear as "a%3Ab".
    expect(link.search).toBe(`?device=${encodeURIComponent(d.uid)}`);
    // `toEqual` also compares the order: the status period comes first here, and after the
    // heartbeat once the playlist is linked.
    expect(d.timers.intervals()).toEqual([STATUS_PERIOD_UNLINKED_MS, HEARTBEAT_PERIOD_MS]);

    // the viewer links a playlist on the panel; the 15 s refresh finds it
    service.admin.link(d.uid, 'demo');
    // Only the timers run on fake time. The request they trigger crosses a real connection, so
    // each advance is followed by an `until` that waits for its effect.
    await d.timers.advance(STATUS_PERIOD_UNLINKED_MS);
    await until(() => d.session.getState().canEnterApp, 'the linked playlist');
    expect(d.session.getState().devicePanelLink).toBeUndefined();
    expect(d.session.contentRefreshToken.getState()).toBe(1);
    expect(d.timers.intervals()).toEqual([HEARTBEAT_PERIOD_MS, STATUS_PERIOD_LINKED_MS]);

    // a new revision of the playlist makes the content load again; an unchanged status does not
    const before = d.requests.length;
    // `before` marks the end of the request log, so that an earlier status request cannot satisfy
    // the wait below.
    await d.timers.advance(STATUS_PERIOD_LINKED_MS);
    await until(() => d.requests.slice(before).some((r) => r.path === 'device/status'), 'a status refresh');
    // A request is in the log before its answer has been handled. Without this wait the token
    // could be compared too early and still read 1 although the answer was about to raise it.
    await settleIo(d);
    expect(d.session.contentRefreshToken.getState()).toBe(1);
    service.admin.bump('demo');
    await d.timers.advance(STATUS_PERIOD_LINKED_MS);
    await until(() => d.session.contentRefreshToken.getState() === 2, 'the playlist change');
  });

  it('a later start asks for the status with the stored key and never signs in again', async () => {
    const d = await newDevice();
    await d.launch();
    const key = d.session.getState().key;
    service.admin.link(d.uid, 'demo');

    await d.launch();
    // Index 0 and the absence of a registration refer to the second start alone, although the
    // first launch did register.
    expect(d.paths()[0]).toBe('GET device/status');
    expect(d.paths()).not.toContain('POST device/register');
    expect(d.requests[0]?.headers['x-device-key']).toBe(key);
    expect(d.session.getState()).toMatchObject({ key, loading: false });
    expect(d.session.getState().canEnterApp).toBe(true);
    // The playlist was linked before this start, so finding it is no change: the token stays 0,
    // whereas a link found while running raised it to 1.
    expect(d.session.contentRefreshToken.getState()).toBe(0);
  });

  it('an offline start ends with a network error, retries silently and recovers when the service is back', async () => {
    const d = await newDevice();
    await d.launch();
    d.offline = true;
    await d.launch();
    const s = d.session.getState();
    expect(s.loading).toBe(false);
    expect(s.error?.isNetwork).toBe(true);
    expect(s.status).toBeUndefined();
    expect(d.platform.logLines.some((l) => l.startsWith('status refresh failed: ApiException(network, null): '))).toBe(true);
    // With no documents loaded, consent stays required and the failure is reported beside it; an
    // error does not count as acceptance.
    expect(d.consent.getState()).toMatchObject({ loading: false, hasError: true, required: true });

    d.offline = false;
    await d.timers.advance(STATUS_PERIOD_UNLINKED_MS);
    await until(() => d.session.getState().status !== undefined, 'the first good status');
    expect(d.session.getState().error).toBeUndefined();
  });

  it('a revoked key: a refused content request re-validates the session exactly once', async () => {
    const d = await newDevice();
    service.admin.link(d.uid, 'demo');
    await d.launch();
    // Only the service forgets the key. The device goes on sending the old one, so its next
    // request is answered with 401.
    service.admin.revokeKey(d.uid);
    const before = d.requests.length;
    // The rejection is turned into a value to inspect; a call that succeeded would yield the
    // categories and fail the match below.
    const e = await d.session.api.liveCategories().catch((err: unknown) => err);
    expect(e).toMatchObject({ code: 'unauthorized', statusCode: 401 });
    await until(() => !d.session.getState().loading, 'the visible refresh');
    await settleIo(d);
    // The exact list rules out a second status request as well as a new registration, which is why
    // the log is read only after the requests have settled.
    expect(d.paths().slice(before)).toEqual(['GET xtream/live/categories', 'GET device/status']);
    expect(d.session.getState().error).toMatchObject({ code: 'unauthorized', statusCode: 401 });
  });

  it('changing the language stores it, sends it at once and refreshes visibly; announcements follow it', async () => {
    const d = await newDevice();
    // Yields an id from 900000 to 999998, to tell this announcement from others on the shared
    // service.
    const id = 900_000 + Math.floor(Math.random() * 99_999);
    service.admin.announce({ id, title: 'Bakım', titleEn: 'Maintenance', type: 'warning' });
    try {
      await d.launch();
      // A function, so that each call reads the current state; a stored text would still be
      // "Bakım" after the language change.
      const title = () => d.session.getState().status?.announcements.find((a) => a.id === id)?.title;
      expect(title()).toBe('Bakım');
      const before = d.requests.length;
      await d.locale.set('en');
      expect(AppStorage.locale()).toBe('en');
      // `set` resolves while the refresh is still running, so the loading state can be observed
      // here before the wait.
      expect(d.session.getState().loading).toBe(true);
      await until(() => !d.session.getState().loading, 'the refresh');
      const sent = d.requests.slice(before).filter((r) => r.path === 'device/status');
      expect(sent).toHaveLength(1);
      expect(sent[0]?.headers['accept-language']).toBe('en');
      expect(title()).toBe('Maintenance');

      // the next start begins in English
      await d.launch();
      expect(d.locale.getState()).toBe('en');
      expect(d.requests[0]?.headers['accept-language']).toBe('en');
    } finally {
      service.admin.removeAnnouncement(id);
    }
  });

  it('the device key never reaches a URL or a debug line', async () => {
    const d = await newDevice();
    await d.launch();
    const key = d.session.getState().key ?? '';
    // A missing key reads as an empty text and stops the test here; a very short one could turn up
    // in a path or log line by chance.
    expect(key.length).toBeGreaterThan(8);
    // The revoked key and then the lost connection provoke failures on purpose, so that the lines
    // logged for them are among those searched for the key.
    service.admin.revokeKey(d.uid);
    await d.session.refresh();
    d.offline = true;
    await d.timers.advance(HEARTBEAT_PERIOD_MS);
    await until(() => d.platform.logLines.some((l) => l.startsWith('heartbeat failed')), 'the failed heartbeat');
    for (const r of d.requests) expect(r.path).not.toContain(key);
    for (const line of d.platform.logLines) expect(line).not.toContain(key);
  });
});

describe('legal consent against the reference service', () => {
  it('first start requires the terms; accepting records them on the device and on the service', async () => {
    const d = await newDevice();
    await d.launch();
    const c = d.consent.getState();
    expect(c).toMatchObject({ required: true, loading: false, hasError: false });
    const terms = c.terms;
    expect(terms?.slug).toBe('terms');
    expect(terms?.hash).not.toBe('');
    await d.consent.accept();
    expect(d.consent.getState().required).toBe(false);
    expect(AppStorage.legalAcceptedVersion()).toBe(terms?.hash);
    await until(() => service.admin.legalAcceptances(d.uid).length === 1, 'the acceptance on the service');
    expect(service.admin.legalAcceptances(d.uid)[0]?.hash).toBe(terms?.hash);
    // the service records the acceptance before its answer is back: a restart in between would
    // rightly leave it pending on the device and send it again
    await until(() => d.requests.some((r) => r.path === 'device/legal-acceptance' && r.status !== undefined), 'the answer on the device');
    expect(d.requests.filter((r) => r.path === 'device/legal-acceptance').map((r) => r.status)).toEqual([200]);
    expect(AppStorage.legalPendingAcceptance()).toBeUndefined();

    // the next start asks for nothing but the documents
    await d.launch();
    expect(d.consent.getState().required).toBe(false);
    await settleIo(d);
    // The filter would also match "device/legal-acceptance", so a single "GET legal" shows that
    // the acceptance was not sent again.
    expect(d.paths().filter((p) => p.includes('legal'))).toEqual(['GET legal']);
  });

  it('an acceptance made offline stays pending and is sent at the next start that reaches the service', async () => {
    const d = await newDevice();
    await d.launch();
    d.offline = true;
    await d.consent.accept();
    const hash = d.consent.getState().terms?.hash;
    await until(() => AppStorage.legalPendingAcceptance() === hash, 'the pending record');
    // Accepting succeeded on the device alone: the hash is kept as pending while the service has
    // no record of it.
    expect(service.admin.legalAcceptances(d.uid)).toEqual([]);

    d.offline = false;
    await d.launch();
    expect(d.consent.getState().required).toBe(false);
    await until(() => AppStorage.legalPendingAcceptance() === undefined, 'the confirmation');
    expect(service.admin.legalAcceptances(d.uid).map((a) => a.hash)).toEqual([hash]);
  });

  it('new terms on the service are required again', async () => {
    const d = await newDevice();
    await d.launch();
    await d.consent.accept();
    const old = d.consent.getState().terms?.hash;
    const original = service.admin.legalDocuments().find((doc) => doc.slug === 'terms');
    try {
      // The time in the body makes the text, and with it the hash, differ from the accepted one.
      service.admin.setLegal({ slug: 'terms', lang: 'both', body: `Revised terms ${Date.now()}` });
      await d.consent.load();
      expect(d.consent.getState().required).toBe(true);
      expect(d.consent.getState().terms?.hash).not.toBe(old);
    } finally {
      if (original) restoreTerms(original);
    }
  });
});

function restoreTerms(doc: unknown): void {
  const d = doc as { titleTr?: string; bodyTr?: string; titleEn?: string; bodyEn?: string; body?: string; title?: string };
  // Each language is restored separately, because the test overwrote both with one text; a
  // language without a body is left alone.
  if (d.bodyTr !== undefined) service.admin.setLegal({ slug: 'terms', lang: 'tr', title: d.titleTr, body: d.bodyTr });
  if (d.bodyEn !== undefined) service.admin.setLegal({ slug: 'terms', lang: 'en', title: d.titleEn, body: d.bodyEn });
}

/**
 * Lets requests already sent by the controllers finish (they complete on the real loop): a
 * request merely sent may still be answered late, and a refresh started meanwhile joins it.
 */
function settleIo(d: ServiceDevice): Promise<void> {
  return d.idle();
}
