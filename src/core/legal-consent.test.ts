/*
 * Checks when the viewer has to accept the service's terms, and how an acceptance is stored and
 * reported. The rule and the state are tested as plain values, while the controller runs against a
 * fake HTTP service and an in-memory store. A controller test typically builds these with setup,
 * changes the service or the store, then calls load or accept and looks at published state, stored
 * values, requests and log lines. Both load and accept start the report to the service without
 * awaiting it, so settle has to run before that outcome is checked.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, DeviceCredentials } from './api-client';
import { legalConsentRequired, LegalConsentController, LegalConsentState } from './legal-consent';
import { LegalText } from './models';
import { PlatformError, type HttpRequest, type HttpResponse } from './platform';
import { createFakePlatform, fail, FakeHttp, ok, MemorySessionStore } from './testing/fake-platform';
import { settle } from './testing/fake-timers';

const doc = (slug: string, hash: string) => ({ slug, title: slug.toUpperCase(), body: `${slug} text`, hash });

/**
 * The default list puts privacy before terms, so code that simply took the first document would
 * give P1 instead of H. The returned object is live: the handler reads its fields on each request,
 * so a test can change the service between two loads.
 */
function setup(documents: unknown[] = [doc('privacy', 'P1'), doc('terms', 'H')]) {
  const http = new FakeHttp('https://service.test/api/v1/');
  const platform = createFakePlatform({ http });
  const api = new ApiClient(new DeviceCredentials('0A:1B:2C:3D:4E:5F', 'dk_a81f0e55c2'), { platform, baseUrl: 'https://service.test/api/v1' });
  const store = new MemorySessionStore();
  const t = {
    http,
    platform,
    api,
    store,
    documents,
    offline: false,
    acceptance: undefined as ((req: HttpRequest) => HttpResponse) | undefined,
    controller: new LegalConsentController({ api: () => api, store, log: platform.log }),
    acceptances: () => http.requests.filter((r) => r.path === 'device/legal-acceptance').map((r) => r.json?.version_hash),
  };
  http.handle((req) => {
    // Thrown before the URL is looked at, so going offline fails the documents and the acceptance
    // alike.
    if (t.offline) throw new PlatformError('network', 'ENETUNREACH');
    if (req.url.endsWith('/legal')) return ok(t.documents);
    // Without an answer set by the test, the optional call gives undefined and the acceptance
    // succeeds.
    if (req.url.endsWith('/legal-acceptance')) return t.acceptance?.(req) ?? ok({ accepted: true });
    return fail(404);
  });
  return t;
}

describe('legalConsentRequired', () => {
  const terms = (hash: string) => new LegalText({ slug: 'terms', title: '', body: '', hash });
  // The pair of two empty strings is the subtle row: the values are equal, yet acceptance is
  // required because an empty hash is ruled out before the comparison.
  it.each([
    [undefined, terms('H'), true],
    [null, terms('H'), true],
    ['H', undefined, true],
    ['H', terms(''), true],
    ['', terms(''), true],
    ['H0', terms('H'), true],
    ['H', terms('H'), false],
  ])('accepted %j with terms %j: required %j', (accepted, t, required) => {
    expect(legalConsentRequired(accepted, t)).toBe(required);
  });
});

describe('LegalConsentState', () => {
  it.each([
    ['a terms document', [doc('privacy', 'P'), doc('terms', 'H')], 'H'],
    ['no terms document: the first', [doc('privacy', 'P'), doc('cookies', 'C')], 'P'],
    ['no documents', [], undefined],
  ])('terms with %s', (_name, docs, hash) => {
    const s = new LegalConsentState({ required: true, documents: docs.map((d) => LegalText.fromJson(d)), loading: false, hasError: false });
    expect(s.terms?.hash).toBe(hash);
  });

  // No decision exists before the first load, so loading is what tells this state apart from a
  // real "not required".
  it('starts loading, without documents, not required', () => {
    expect(LegalConsentState.initial()).toMatchObject({ required: false, documents: [], loading: true, hasError: false });
  });
});

describe('LegalConsentController', () => {
  it('first start: required, then accepted once, locally at once and then on the service', async () => {
    const t = setup();
    await t.controller.load();
    expect(t.controller.getState()).toMatchObject({ required: true, loading: false, hasError: false });
    expect(t.controller.getState().documents.map((d) => d.slug)).toEqual(['privacy', 'terms']);
    await t.controller.accept();
    // Checked before settle on purpose: accept resolves once the hash is stored and the gate is
    // open, whatever becomes of the report.
    expect(t.store.accepted).toBe('H');
    expect(t.controller.getState().required).toBe(false);
    await settle();
    expect(t.acceptances()).toEqual(['H']);
    // The controller hands over the hash alone; app_version and locale are added by the client.
    expect(t.http.requests.at(-1)?.json).toEqual({ version_hash: 'H', app_version: '1.0.0', locale: 'tr' });
    expect(t.store.pending).toBeUndefined();
  });

  it('later start with the same terms: not required, and nothing but the documents is requested', async () => {
    const t = setup();
    t.store.accepted = 'H';
    await t.controller.load();
    // Gives a stray report time to appear, since load starts the pending flush without waiting for
    // it.
    await settle();
    expect(t.controller.getState().required).toBe(false);
    expect(t.http.requests.map((r) => r.path)).toEqual(['legal']);
  });

  it('new terms are required again until accepted', async () => {
    const t = setup([doc('terms', 'H2')]);
    t.store.accepted = 'H';
    await t.controller.load();
    expect(t.controller.getState().required).toBe(true);
    await t.controller.accept();
    await t.controller.load();
    expect(t.controller.getState().required).toBe(false);
  });

  // accept returns early on an empty hash, before it touches the store, the state or the service.
  it('terms with an empty hash are always required and cannot be accepted', async () => {
    const t = setup([doc('terms', '')]);
    await t.controller.load();
    await t.controller.accept();
    await settle();
    expect(t.controller.getState().required).toBe(true);
    expect(t.store.writes).toEqual([]);
    expect(t.acceptances()).toEqual([]);
  });

  // The two steps choose differently. accept uses the state's terms, which fall back to the first
  // document, so P is stored and the gate opens. load looks only for the slug "terms", finds none,
  // and so requires acceptance even though P is stored.
  it('without a terms document every load requires acceptance; accepting takes the first document for this run', async () => {
    const t = setup([doc('privacy', 'P'), doc('cookies', 'C')]);
    await t.controller.load();
    expect(t.controller.getState().required).toBe(true);
    await t.controller.accept();
    expect(t.controller.getState().required).toBe(false);
    expect(t.store.accepted).toBe('P');
    await t.controller.load();
    expect(t.controller.getState().required).toBe(true);
  });

  // The outcome depends on the kind of failure. Retryable errors and 401 write the hash as pending
  // and log nothing; other service errors log one line and leave pending unwritten. The 500 with
  // an HTML body falls in the second group.
  it.each([
    ['offline', () => Promise.reject(new PlatformError('network', 'ENETUNREACH')), 'H', []],
    ['timed out', () => Promise.reject(new PlatformError('timeout', 'slow')), 'H', []],
    ['answered 401', () => fail(401, 'unauthorized'), 'H', []],
    ['rejected with 422', () => fail(422, 'bad_hash', 'unknown version'), undefined, ['legal acceptance rejected by server: ApiException(bad_hash, 422): unknown version']],
    ['rejected with an HTML 500', () => response500(), undefined, ['legal acceptance rejected by server: ApiException(http_500, 500): Unexpected response']],
  ])('an acceptance %s is kept locally; pending %j', async (_name, answer, pending, lines) => {
    const t = setup();
    await t.controller.load();
    // The cast covers the rows that return a rejected promise instead of a response; the handler
    // passes that promise on as its result.
    t.acceptance = answer as (req: HttpRequest) => HttpResponse;
    await t.controller.accept();
    await settle();
    expect(t.store.accepted).toBe('H');
    expect(t.controller.getState().required).toBe(false);
    expect(t.store.pending).toBe(pending);
    expect(t.platform.lines).toEqual(lines);
  });

  it('a pending acceptance is sent after the next good load and then forgotten', async () => {
    const t = setup();
    t.store.accepted = 'H';
    t.store.pending = 'H';
    t.offline = true;
    // A failed load returns before the flush, so the pending hash is neither sent nor cleared.
    await t.controller.load();
    await settle();
    expect(t.acceptances()).toEqual([]);
    expect(t.store.pending).toBe('H');
    t.offline = false;
    await t.controller.load();
    await settle();
    expect(t.acceptances()).toEqual(['H']);
    expect(t.store.pending).toBeUndefined();
  });

  // A rejection is only logged and pending is not touched, so the value stored beforehand survives
  // and goes out again after the next good load.
  it('a rejected pending acceptance stays pending', async () => {
    const t = setup();
    t.store.accepted = 'H';
    t.store.pending = 'H';
    t.acceptance = () => fail(400, 'bad_request');
    await t.controller.load();
    await settle();
    expect(t.store.pending).toBe('H');
  });

  // Without documents there is no hash to compare, so any stored version is enough: H0 lets the
  // viewer in although the service's current hash is H.
  it.each([
    ['nothing ever accepted', undefined, true],
    ['an earlier version accepted', 'H0', false],
  ])('a failed load with %s: required %j, with the error and the debug line', async (_name, accepted, required) => {
    const t = setup();
    t.store.accepted = accepted;
    t.offline = true;
    await t.controller.load();
    expect(t.controller.getState()).toMatchObject({ required, loading: false, hasError: true, documents: [] });
    expect(t.platform.lines).toEqual(['legal consent load failed: ApiException(network, null): ENETUNREACH']);
  });

  it('a failed reload keeps the documents of the earlier load, and a record error counts as a failed load', async () => {
    const t = setup();
    await t.controller.load();
    const states: LegalConsentState[] = [];
    t.controller.subscribe((s) => states.push(s));
    // A numeric slug makes the record decoding throw inside load, after the request itself has
    // succeeded.
    t.documents = [{ slug: 7 }];
    await t.controller.load();
    // Exactly two states are expected: the start of the reload, then its failure. Both carry the
    // two earlier documents, because copyWith never replaces them.
    expect(states.map((s) => [s.loading, s.hasError, s.documents.length])).toEqual([
      [true, false, 2],
      [false, true, 2],
    ]);
    expect(t.platform.lines[0]).toMatch(/^legal consent load failed: RecordTypeError: LegalText\.slug/);
  });

  // The client getter is called inside load's try block, so its exception becomes an ordinary load
  // failure. Required is true because this store holds no accepted version.
  it('a load before the session created its client fails like any other load', async () => {
    const store = new MemorySessionStore();
    const lines: string[] = [];
    const c = new LegalConsentController({
      api: () => {
        throw new Error('not bootstrapped');
      },
      store,
      log: { debug: (l) => void lines.push(l) },
    });
    await c.load();
    expect(c.getState()).toMatchObject({ loading: false, hasError: true, required: true });
  });

  it('an acceptance the device cannot store still lets the viewer in and reaches the service', async () => {
    const t = setup();
    await t.controller.load();
    t.store.failWrites = true;
    await expect(t.controller.accept()).resolves.toBeUndefined();
    expect(t.controller.getState().required).toBe(false);
    await settle();
    expect(t.acceptances()).toEqual(['H']);
    // Looks for one line among possibly several, since clearing the pending entry after the report
    // writes to the same failing store.
    expect(t.platform.lines).toContain('legal acceptance save failed: Error: write failed: legal_accepted_version=H');
    // nothing was recorded, so the next load asks again
    t.store.failWrites = false;
    await t.controller.load();
    expect(t.controller.getState().required).toBe(true);
  });
});

/**
 * The body is not JSON, so the error carries the generic code http_500 and message expected in the
 * table above.
 */
function response500(): HttpResponse {
  return { status: 500, headers: {}, body: new TextEncoder().encode('<html>oops</html>') };
}
