/*
 * Drives a real SessionController and LocaleController against a scripted service, an in-memory
 * store and hand-advanced timers. The usual path is setup, then bootstrap, then a change to the
 * service's fields, then a refresh or a timer advance. Outcomes are read from the order of request
 * paths, the states published, the running interval periods and the debug lines. Nothing is sent
 * before bootstrap, because that call creates the client. Many tests empty the recorded requests
 * or states after bootstrap, so that their expectations cover only the step under test.
 */
import { describe, expect, it } from 'vitest';
import type { ApiException } from './api-client';
import { DeviceStatus } from './models';
import { PlatformError, type HttpRequest, type HttpResponse } from './platform';
import { devicePanelLink, LocaleController, SessionController, SessionState } from './session';
import { createFakePlatform, fail, fakeDeviceInfo, FakeHttp, ok, MemorySessionStore } from './testing/fake-platform';
import { FakeTimers, settle } from './testing/fake-timers';

/**
 * The colons matter: the panel link tests expect each of them percent-encoded as %3A.
 */
const UID = '0A:1B:2C:3D:4E:5F';
/**
 * Differs from the stored keys used below ('k', 'dk_stored'), so an assertion can tell a newly
 * issued key from one the device already had.
 */
const KEY = 'dk_issued_6b1f0c2e9d';

/** A scripted service: what the device's status currently is, and whether it is reachable. */
class Service {
  /**
   * While undefined, the answer omits the playlist member altogether; the session then counts the
   * device as unlinked and polls every 15 s instead of every 300 s.
   */
  playlist: { id: number; revision: string; name: string } | undefined;
  /**
   * Checked before the override, so an offline service throws even when an override is set.
   */
  offline = false;
  /** answer every request with this instead */
  override: ((req: HttpRequest) => HttpResponse | undefined) | undefined;
  /**
   * When false, sign-in still succeeds with a normal status but carries an empty device object, so
   * the session ends up with a status and no key.
   */
  issueKey = true;
  /**
   * Replaces the whole default body, playlist and panel address included, so a test that sets it
   * must supply everything it relies on.
   */
  statusBody: unknown;

  /**
   * An arrow property, because setup passes it on detached from its object and it still needs
   * this. The fields are read on each request, so a test can change the service between two calls.
   */
  answer = (req: HttpRequest): HttpResponse => {
    if (this.offline) throw new PlatformError('network', 'ENETUNREACH');
    // An override that returns undefined falls through to the normal answer, which lets a test
    // refuse one path and leave the rest working.
    const o = this.override?.(req);
    if (o) return o;
    const path = new URL(req.url).pathname.replace('/api/v1/', '');
    const status = this.statusBody ?? {
      ...(this.playlist ? { playlist: this.playlist } : {}),
      panel_url: 'https://panel.test/base',
    };
    switch (path) {
      case 'device/register':
        return ok({ ...(status as object), device: this.issueKey ? { key: KEY } : {} });
      case 'device/status':
        return ok(status);
      case 'device/heartbeat':
        return ok({});
      default:
        return ok([]);
    }
  };
}

/**
 * Builds a fresh, not yet started session. Giving a key leads bootstrap to ask for the status;
 * leaving it out leads to a sign-in. An Error as version stands for a host whose version cannot be
 * read.
 */
function setup(opts: { key?: string; locale?: string; version?: string | Error } = {}) {
  const service = new Service();
  const http = new FakeHttp('https://service.test/api/v1/').handle(service.answer);
  const platform = createFakePlatform({ http, deviceInfo: fakeDeviceInfo({ files: { eth0: UID.toLowerCase() }, version: opts.version ?? '2.4.1' }) });
  const store = new MemorySessionStore();
  store.key = opts.key;
  store.storedLocale = opts.locale;
  const timers = new FakeTimers();
  const identity = { resolve: async () => UID, modelName: async () => 'Orvel TV Box 4' };
  const session = new SessionController({
    platform,
    store,
    identity,
    timers,
    apiBaseUrl: 'https://service.test/api/v1',
    defaultPanelUrl: 'https://panel.default.test',
  });
  const states: SessionState[] = [];
  // Subscribed before bootstrap, so the list holds every state published from then on; the initial
  // state is not among them.
  session.subscribe((s) => states.push(s));
  const paths = () => http.requests.map((r) => r.path);
  return { service, http, platform, store, timers, session, states, paths };
}

describe('bootstrap', () => {
  it('first start: one sign-in, the key stored and sent from the next request on, timers running', async () => {
    const t = setup();
    await t.session.bootstrap('tr');
    const s = t.session.getState();
    expect(s).toMatchObject({ uid: UID, key: KEY, model: 'Orvel TV Box 4', appVersion: '2.4.1', loading: false, error: undefined });
    expect(s.isRegistered).toBe(true);
    expect(t.store.key).toBe(KEY);
    expect(t.session.api.credentials.key).toBe(KEY);
    // the sign-in, then the heartbeat sent when the timers start
    expect(t.paths()).toEqual(['device/register', 'device/heartbeat']);
    expect(t.http.requests[0]?.headers?.['x-device-key']).toBeUndefined();
    expect(t.http.requests[1]?.headers?.['x-device-key']).toBe(KEY);
    // Unlinked, so the status period is 15 s. The status timer is created before the heartbeat
    // timer, and the expected list follows that order.
    expect(t.timers.intervals()).toEqual([15_000, 600_000]);
    // The first status has no predecessor to compare with, so it never counts as a playlist
    // change.
    expect(t.session.contentRefreshToken.getState()).toBe(0);
  });

  it('later start: asks for the status with the stored key, never signs in', async () => {
    const t = setup({ key: 'dk_stored' });
    t.service.playlist = { id: 1, revision: 'r1', name: 'Home' };
    await t.session.bootstrap('en');
    expect(t.paths()).toEqual(['device/status', 'device/heartbeat']);
    expect(t.http.requests[0]?.headers).toMatchObject({ 'x-device-key': 'dk_stored', 'accept-language': 'en', 'x-app-version': '2.4.1' });
    expect(t.session.getState().canEnterApp).toBe(true);
    expect(t.timers.intervals()).toEqual([300_000, 600_000]);
  });

  // Two states, not three: bootstrap publishes loading itself, and the refresh skips its own
  // loading state when one without an error is already shown.
  it('publishes loading with the identity first, then the outcome', async () => {
    const t = setup({ key: 'dk_stored' });
    await t.session.bootstrap('tr');
    expect(t.states.map((s) => [s.uid, s.loading, s.status === undefined])).toEqual([
      [UID, true, true],
      [UID, false, false],
    ]);
  });

  it('offline start with a key: a network error, then silent retries every 15 s until a playlist switches the period', async () => {
    const t = setup({ key: 'dk_stored' });
    t.service.offline = true;
    await t.session.bootstrap('tr');
    const failed = t.session.getState();
    expect(failed.loading).toBe(false);
    expect(failed.error?.isNetwork).toBe(true);
    expect(failed.status).toBeUndefined();
    // The failed refresh returns before it would start the timers; bootstrap starts them
    // afterwards because the stored key alone makes the device registered. Without that second
    // call an offline start would never retry.
    expect(t.timers.intervals()).toEqual([15_000, 600_000]);
    expect(t.platform.lines).toContain('status refresh failed: ApiException(network, null): ENETUNREACH');

    const published = t.states.length;
    await t.timers.advance(15_000);
    expect(t.states.length).toBe(published); // a silent failure changes nothing
    expect(t.paths().filter((p) => p === 'device/status')).toHaveLength(2);

    t.service.offline = false;
    t.service.playlist = { id: 1, revision: 'r1', name: 'Home' };
    await t.timers.advance(15_000);
    expect(t.session.getState()).toMatchObject({ loading: false, error: undefined });
    expect(t.session.getState().canEnterApp).toBe(true);
    // The heartbeat now comes first because the 15 s status timer was cleared and a new 300 s one
    // was created after it.
    expect(t.timers.intervals()).toEqual([600_000, 300_000]);
  });

  it('a status payload the reader refuses still ends bootstrap and leaves loading', async () => {
    const t = setup({ key: 'dk_stored' });
    t.service.statusBody = { announcements: [{ id: 3.5 }] };
    await t.session.bootstrap('tr');
    const s = t.session.getState();
    expect(s.loading).toBe(false);
    expect(s.error).toMatchObject({ code: 'invalid_response' });
    // The reader's fault is no ApiException, so it is wrapped as invalid_response without a status
    // code, which prints as null.
    expect(t.platform.lines[0]).toMatch(/^status refresh failed: ApiException\(invalid_response, null\): Announcement\.id/);
    expect(t.timers.intervals()).toEqual([15_000, 600_000]);
  });

  it('a sign-in answer without a key leaves the device unregistered, without timers', async () => {
    const t = setup();
    t.service.issueKey = false;
    await t.session.bootstrap('tr');
    expect(t.session.getState().isRegistered).toBe(false);
    expect(t.timers.pending).toBe(0);
    t.service.issueKey = true;
    // The retry starts the timers from within the refresh, since bootstrap has already ended; the
    // heartbeat that closes the path list below shows it.
    await t.session.refresh({ register: true });
    expect(t.paths()).toEqual(['device/register', 'device/register', 'device/heartbeat']);
    expect(t.session.getState().key).toBe(KEY);
  });

  it('a failed first sign-in keeps no key and shows the error', async () => {
    const t = setup();
    t.service.override = () => fail(500, 'register_failed', 'try later');
    await t.session.bootstrap('tr');
    expect(t.session.getState()).toMatchObject({ loading: false, key: undefined });
    expect(t.session.getState().error).toMatchObject({ code: 'register_failed', statusCode: 500 });
    // Without a key no timer starts, so nothing retries a failed first sign-in until someone calls
    // refresh.
    expect(t.timers.pending).toBe(0);
  });

  it('an unreadable app version reads as 1.0.0, and a second bootstrap does nothing more', async () => {
    const t = setup({ key: 'k', version: new Error('no package') });
    // Both calls are made before either completes; the second receives the first one's promise, so
    // the host is read and the status requested once.
    await Promise.all([t.session.bootstrap('tr'), t.session.bootstrap('tr')]);
    expect(t.session.getState().appVersion).toBe('1.0.0');
    expect(t.paths().filter((p) => p === 'device/status')).toHaveLength(1);
  });

  it('the client cannot be read before bootstrap', () => {
    expect(() => setup().session.api).toThrow(expect.objectContaining({ code: 'not_bootstrapped' }));
  });
});

describe('refresh', () => {
  it('is single-flight: two calls share one request, and a sign-in request joins a running status refresh', async () => {
    const t = setup({ key: 'k' });
    await t.session.bootstrap('tr');
    t.http.requests.length = 0;
    const a = t.session.refresh();
    const b = t.session.refresh({ register: true });
    // Compares identity, not just outcome: refresh must hand back the running promise itself. The
    // register option of the second call is dropped, hence the single status request below.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    expect(t.paths()).toEqual(['device/status']);
  });

  // The last column is how much the counter grows. Id, revision and name are compared separately,
  // so r1 to r2 under the same id counts as a change, and unlinking counts because all three
  // become undefined.
  it.each<[string, { id: number; revision: string; name: string } | undefined, number]>([
    ['the same playlist', { id: 1, revision: 'r1', name: 'Home' }, 0],
    ['a new revision', { id: 1, revision: 'r2', name: 'Home' }, 1],
    ['another playlist id', { id: 2, revision: 'r1', name: 'Home' }, 1],
    ['a renamed playlist', { id: 1, revision: 'r1', name: 'Family' }, 1],
    ['the playlist unlinked', undefined, 1],
  ])('%s: the content refresh token counts it once at most', async (_name, next, expected) => {
    const t = setup({ key: 'k' });
    t.service.playlist = { id: 1, revision: 'r1', name: 'Home' };
    await t.session.bootstrap('tr');
    expect(t.session.contentRefreshToken.getState()).toBe(0);
    t.service.playlist = next;
    await t.session.refresh({ silent: true });
    expect(t.session.contentRefreshToken.getState()).toBe(expected === 0 ? 0 : 1);
    // The new status is now the previous one, so an identical answer must not count again.
    await t.session.refresh({ silent: true });
    expect(t.session.contentRefreshToken.getState()).toBe(expected === 0 ? 0 : 1);
  });

  it('a visible refresh shows loading and clears the error; a silent one shows nothing until it succeeds', async () => {
    const t = setup({ key: 'k' });
    t.service.offline = true;
    await t.session.bootstrap('tr');
    t.states.length = 0;
    const p = t.session.refresh();
    // Checked without awaiting: the loading state is published synchronously, before the request
    // is answered.
    expect(t.session.getState()).toMatchObject({ loading: true, error: undefined });
    await p;
    expect(t.session.getState().error?.code).toBe('network');
    t.states.length = 0;
    await t.session.refresh({ silent: true });
    expect(t.states).toEqual([]);
  });

  it('keeps the status timer phase when a refresh confirms the same period', async () => {
    const t = setup({ key: 'k' });
    await t.session.bootstrap('tr');
    await t.timers.advance(7_000);
    await t.session.refresh();
    const before = t.paths().length;
    // 7 s + 8 s reaches the original 15 s tick. Had the refresh restarted the interval, the next
    // tick would fall at 22 s and the slice would be empty.
    await t.timers.advance(8_000); // 15 s after the timers started
    expect(t.paths().slice(before)).toEqual(['device/status']);
  });

  it('sends a heartbeat every 600 s, and its failures only reach the debug log', async () => {
    const t = setup({ key: 'k' });
    t.service.playlist = { id: 1, revision: 'r1', name: 'Home' };
    await t.session.bootstrap('tr');
    t.service.override = (req) => (req.url.endsWith('heartbeat') ? fail(503, 'busy') : undefined);
    await t.timers.advance(600_000);
    // One heartbeat from the start of the timers and one from the 600 s tick. The status refreshes
    // at 300 s and 600 s succeed, so they add no debug line.
    expect(t.paths().filter((p) => p === 'device/heartbeat')).toHaveLength(2);
    expect(t.platform.lines).toEqual(['heartbeat failed: ApiException(busy, 503): Request failed']);
    expect(t.session.getState().error).toBeUndefined();
  });
});

describe('refused requests', () => {
  it('a 401 on a content request triggers exactly one visible refresh', async () => {
    const t = setup({ key: 'k' });
    t.service.playlist = { id: 1, revision: 'r1', name: 'Home' };
    await t.session.bootstrap('tr');
    t.service.override = (req) => (req.url.includes('xtream') || req.url.endsWith('status') ? fail(401, 'unauthorized', 'key revoked') : undefined);
    t.http.requests.length = 0;
    t.states.length = 0;
    const seenByCaller: boolean[] = [];
    // The client reports the refusal to the session before the caller's promise rejects, so
    // loading is already true in the handler. Were the call to succeed, the list would stay empty
    // and the check below would fail.
    await t.session.api.liveStreams('1').catch((e: ApiException) => {
      // the session already reacted when the caller handles the error
      seenByCaller.push(t.session.getState().loading, e.statusCode === 401);
    });
    expect(seenByCaller).toEqual([true, true]);
    // The session does not hand out the refresh it starts on a refusal, so there is no promise to
    // await here.
    await settle();
    // the refresh's own 401 arrives while it shows loading, so it does not start another
    expect(t.paths()).toEqual(['xtream/live/streams', 'device/status']);
    expect(t.session.getState()).toMatchObject({ loading: false, error: expect.objectContaining({ code: 'unauthorized' }) });
  });

  // A silent refresh leaves loading false, so the handler does call refresh; only the
  // single-flight rule stops a second request. The joined run stays silent, so no error is shown.
  it('a 401 during a silent refresh joins that refresh', async () => {
    const t = setup({ key: 'k' });
    await t.session.bootstrap('tr');
    t.service.override = () => fail(401, 'unauthorized');
    t.http.requests.length = 0;
    await t.timers.advance(15_000);
    await settle();
    expect(t.paths()).toEqual(['device/status']);
    expect(t.session.getState().error).toBeUndefined();
  });

  it('after dispose no timer runs and refused requests are ignored', async () => {
    const t = setup({ key: 'k' });
    await t.session.bootstrap('tr');
    t.session.dispose();
    expect(t.timers.pending).toBe(0);
    t.service.override = () => fail(401, 'unauthorized');
    t.http.requests.length = 0;
    // The client outlives dispose and still sends; only the session's subscription to refusals has
    // ended, so no status request follows.
    await t.session.api.legal().catch(() => undefined);
    await t.timers.advance(1_000_000);
    expect(t.paths()).toEqual(['legal']);
  });
});

describe('disposal', () => {
  it.each([
    ['answered', false],
    ['failed', true],
  ])('a refresh %s after dispose publishes nothing and moves no counter, but a key issued meanwhile is kept', async (_name, offline) => {
    const t = setup({ key: 'k' });
    await t.session.bootstrap('tr');
    t.service.playlist = { id: 2, revision: 'r2', name: 'Other' };
    t.service.offline = offline;
    const running = t.session.refresh({ register: true });
    // Taken after the refresh has published its loading state, so any further state would come
    // from the late result.
    const published = t.states.length;
    t.session.dispose();
    await running;
    expect(t.states).toHaveLength(published);
    expect(t.session.contentRefreshToken.getState()).toBe(0);
    // The key is saved before the disposed check. Dropping it there would leave the store with 'k'
    // although the service had already issued another.
    expect(t.store.key).toBe(offline ? 'k' : KEY);
  });
});

describe('the device key stays out of sight', () => {
  it('no debug line, state text or error message contains it', async () => {
    const t = setup();
    await t.session.bootstrap('tr');
    t.service.override = () => fail(401, 'bad_key', `key ${KEY} unknown`);
    await t.session.refresh();
    t.service.override = undefined;
    t.service.offline = true;
    // Up to 40 silent status refreshes fail in this span, filling the log while the earlier
    // visible error stays in the state.
    await t.timers.advance(600_000);
    const s = t.session.getState();
    // Confirms the key is really held, so that its absence from the texts below means something.
    expect(s.key).toBe(KEY);
    const texts = [...t.platform.lines, String(s), JSON.stringify(s), String(s.status), String(s.error), s.error?.message ?? ''];
    expect(t.platform.lines.length).toBeGreaterThan(1);
    for (const text of texts) expect(text).not.toContain(KEY);
    for (const r of t.http.requests) expect(r.url).not.toContain(KEY);
  });
});

describe('devicePanelLink', () => {
  // Leaving out the name means no playlist, while an empty name counts as linked; the link table
  // relies on that difference.
  const status = (panelUrl: string, playlistName?: string) =>
    new DeviceStatus({ announcements: [], minAppVersion: '1.0.0', panelUrl, playlistName });
  // The given fields are spread last, so an explicit key: undefined overrides the default 'k'.
  const state = (fields: Partial<ConstructorParameters<typeof SessionState>[0]>) =>
    new SessionState({ uid: UID, key: 'k', model: '', appVersion: '1.0.0', loading: false, defaultPanelUrl: 'https://panel.default.test/x', ...fields });

  // Only scheme, host and port survive from the panel address; path, query and fragment are
  // dropped. The default is used only for an empty address: one that is http or does not parse
  // yields no link instead of falling back.
  it.each<[string, SessionState, string | undefined]>([
    ['a panel address with a path of its own', state({ status: status('https://panel.test/admin/area?x=1#f') }), 'https://panel.test/device/login?device=0A%3A1B%3A2C%3A3D%3A4E%3A5F'],
    ['a panel address with a port', state({ status: status('https://panel.test:8443') }), 'https://panel.test:8443/device/login?device=0A%3A1B%3A2C%3A3D%3A4E%3A5F'],
    ['no panel address: the default', state({ status: status('') }), 'https://panel.default.test/device/login?device=0A%3A1B%3A2C%3A3D%3A4E%3A5F'],
    ['an http panel address', state({ status: status('http://panel.test') }), undefined],
    ['a panel address that does not parse', state({ status: status('panel.test') }), undefined],
    ['a playlist already linked', state({ status: status('https://panel.test', '') }), undefined],
    ['no status yet', state({}), undefined],
    ['no key', state({ key: undefined, status: status('https://panel.test') }), undefined],
    ['an empty key', state({ key: '', status: status('https://panel.test') }), undefined],
    ['no uid', state({ uid: '', status: status('https://panel.test') }), undefined],
  ])('%s', (_name, s, link) => {
    expect(s.devicePanelLink).toBe(link);
    expect(devicePanelLink(s, s.defaultPanelUrl)).toBe(link);
  });

  it('copyWith replaces, keeps and clears', () => {
    const e = { code: 'network' } as ApiException;
    const s = state({ error: e });
    expect(s.copyWith({ loading: true })).toMatchObject({ loading: true, error: e, key: 'k' });
    expect(s.copyWith({ loading: false, clearError: true }).error).toBeUndefined();
    // A key present but undefined clears the field, whereas the first case omits it and keeps 'k'.
    expect(s.copyWith({ loading: false, key: undefined }).key).toBeUndefined();
    expect(Object.isFrozen(s)).toBe(true);
  });
});

describe('LocaleController', () => {
  it.each([
    [undefined, 'tr'],
    ['en', 'en'],
    ['de', 'tr'],
  ])('stored %j starts as %j', (stored, expected) => {
    const t = setup({ locale: stored });
    expect(new LocaleController(t.store, t.session, t.platform.log).getState()).toBe(expected);
  });

  it('changing to "en" stores it, sends it on the next request and runs one visible refresh', async () => {
    const t = setup({ key: 'k' });
    await t.session.bootstrap('tr');
    const locale = new LocaleController(t.store, t.session, t.platform.log);
    const seen: string[] = [];
    locale.subscribe((l) => seen.push(l));
    t.http.requests.length = 0;
    t.states.length = 0;
    await locale.set('en');
    expect(seen).toEqual(['en']);
    expect(t.store.storedLocale).toBe('en');
    // set does not wait for the refresh it starts, so the state is still loading when it resolves.
    // The client's language is changed before that refresh, which is why the request already
    // carries en.
    expect(t.session.getState().loading).toBe(true);
    await settle();
    expect(t.paths()).toEqual(['device/status']);
    expect(t.http.requests[0]?.headers?.['accept-language']).toBe('en');
    expect(t.states.map((s) => s.loading)).toEqual([true, false]);
  });

  it('a storage failure still switches the language for this run and is reported', async () => {
    const t = setup({ key: 'k' });
    await t.session.bootstrap('tr');
    const locale = new LocaleController(t.store, t.session, t.platform.log);
    t.store.failWrites = true;
    // The write error is caught inside set, and the steps after the save still run, so the client
    // gets the new language too.
    await expect(locale.set('en')).resolves.toBeUndefined();
    expect(locale.getState()).toBe('en');
    expect(t.session.api.language).toBe('en');
    expect(t.platform.lines).toContain('locale save failed: Error: write failed: locale=en');
  });
});
