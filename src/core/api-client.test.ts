/*
 * Drives `ApiClient` against an in-memory platform and a hand-moved clock, checking both what it
 * sends and how it reads the answers. A test builds its client with `setup`, installs an answer
 * with `http.handle` or `http.routes`, calls the client, then inspects the result, the recorded
 * `http.requests` and the debug lines in `platform.lines`. Expected failures pass through
 * `rejection`, which hands the error back as a value. Handlers can be replaced between two calls
 * of one test, and requests are recorded in order, so an index into `http.requests` depends on the
 * calls made before it.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException, DeviceCredentials } from './api-client';
import { RecordTypeError } from './errors';
import { PlatformError, type HttpResponse } from './platform';
import { createFakePlatform, fail, FakeHttp, jsonResponse, ok, response, type FakePlatform } from './testing/fake-platform';
import { FakeTimers } from './testing/fake-timers';

const BASE = 'https://service.test/api/v1';
const KEY = 'dk_9f8e7d6c5b4a39281706f5e4d3c2b1a0';

/**
 * Builds a fresh platform, clock and client per call, so requests and debug lines do not leak
 * between tests. The credentials are returned as well because the client holds the same object: a
 * key set on them shows in the next request. Without `key` the device counts as not yet signed in.
 */
function setup(opts: { key?: string; base?: string } = {}) {
  const platform: FakePlatform = createFakePlatform({ http: new FakeHttp(`${BASE}/`) });
  const timers = new FakeTimers();
  const credentials = new DeviceCredentials('0A:1B:2C:3D:4E:5F', opts.key);
  const api = new ApiClient(credentials, { platform, baseUrl: opts.base ?? BASE, timers });
  return { platform, http: platform.http, api, credentials, timers };
}

/**
 * Both callbacks go to a single `then` on purpose. The second one does not catch what the first
 * throws, so an unexpected success fails the test instead of being returned as if it were the
 * expected error.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a rejection');
    },
    (e: unknown) => e,
  );
}

describe('construction and headers', () => {
  // Relative URL resolution replaces the last segment of a base without a final slash:
  // `device/status` against `/api/v1` would give `/api/device/status`. The client appends the
  // slash, so both spellings must lead to the same URL.
  it.each([
    ['https://service.test/api/v1', 'https://service.test/api/v1/device/status'],
    ['https://service.test/api/v1/', 'https://service.test/api/v1/device/status'],
  ])('base %s resolves device/status below the API path', async (base, url) => {
    const { api, http } = setup({ base });
    http.handle(() => ok({}));
    await api.get('device/status');
    expect(http.requests[0]?.url).toBe(url);
  });

  it('refuses a base URL that is not a URL', () => {
    // The constructor parses the base with `new URL`, whose TypeError surfaces here before a
    // request is made.
    expect(() => setup({ base: 'not a url' })).toThrow(TypeError);
  });

  it('sends the device headers, without a key before the first sign-in', async () => {
    const { api, http, credentials } = setup();
    http.handle(() => ok({}));
    await api.get('device/status');
    // An exact comparison, so it also proves what is absent: no `x-device-key` while the key is
    // undefined, and no `content-type` on a request without a body.
    expect(http.requests[0]?.headers).toEqual({
      accept: 'application/json',
      'x-device-id': '0A:1B:2C:3D:4E:5F',
      'accept-language': 'tr',
      'x-app-version': '1.0.0',
    });

    // values are read at send time: a key saved and a language changed apply to the next request
    credentials.key = KEY;
    api.language = 'en';
    api.appVersion = '2.4.1';
    await api.post('device/heartbeat', { model: 'm' });
    expect(http.requests[1]?.headers).toMatchObject({
      'content-type': 'application/json',
      'x-device-key': KEY,
      'accept-language': 'en',
      'x-app-version': '2.4.1',
    });

    // Only an undefined key drops the header; an empty one is sent as an empty value. `register`
    // differs here: it leaves `device_key` out of its body for an empty key too.
    credentials.key = '';
    await api.get('device/status');
    expect(http.requests[2]?.headers?.['x-device-key']).toBe('');
  });

  it('never puts the key into a URL and never shows it when the credentials are printed', async () => {
    const { api, http, credentials } = setup({ key: KEY });
    http.handle(() => ok([]));
    await api.liveStreams('5');
    await api.shortEpg(101);
    for (const r of http.requests) expect(r.url).not.toContain(KEY);
    // `JSON.stringify` goes through `toJSON`, which writes `[hidden]` for a held key, and `String`
    // goes through `toString`, which writes `held`.
    expect(JSON.stringify(credentials)).not.toContain(KEY);
    expect(String(credentials)).not.toContain(KEY);
  });
});

describe('answer classification', () => {
  type Case = [name: string, answer: HttpResponse, result: unknown];
  // The envelope outranks the status: `ok: true` under HTTP 500 still succeeds. Without an
  // envelope the status decides, so a 204, an HTML page, a bare JSON list or broken JSON gives
  // `{}` as long as the status is 2xx.
  it.each<Case>([
    ['ok without data', ok(), {}],
    ['ok with null data', jsonResponse(200, { ok: true, data: null }), {}],
    ['ok with object data', ok({ a: 1 }), { a: 1 }],
    ['ok with list data, through call', ok([{ id: 1 }, 2]), [{ id: 1 }, 2]],
    ['HTTP 500 whose envelope says ok', ok({ a: 1 }, 500), { a: 1 }],
    ['HTTP 204 with an empty body', response(204), {}],
    ['HTTP 200 with an HTML page', response(200, '<html><body>hi</body></html>'), {}],
    ['HTTP 200 with a JSON list', jsonResponse(200, [1, 2]), {}],
    ['HTTP 200 with text that is not JSON', response(200, '{"ok": tru'), {}],
  ])('%s succeeds', async (_name, answer, result) => {
    const { api, http } = setup();
    http.handle(() => answer);
    // Uses `call` because `get` would replace the list payload of one row with `{}`.
    await expect(api.call('GET', 'x')).resolves.toEqual(result);
  });

  // `published` is the number of events expected on `authErrors`, 0 or 1.
  type Failure = [name: string, answer: HttpResponse, code: string, message: string, status: number, published: number];
  // Publishing takes both an envelope and a status of 401 or 403, so the 401 HTML page raises
  // without an event. Error and message members count only as strings: `error: 7` under status 400
  // falls back to `http_400`, and `['m']` to "Request failed". The text `'true'` is not the
  // boolean, so that envelope is a failure even with HTTP 200.
  it.each<Failure>([
    ['401 envelope', fail(401, 'x', 'y'), 'x', 'y', 401, 1],
    ['403 envelope without error member', fail(403), 'http_403', 'Request failed', 403, 1],
    ['404 envelope', fail(404, 'not_found', 'No such channel'), 'not_found', 'No such channel', 404, 0],
    ['200 envelope whose ok is false', fail(200, 'quota'), 'quota', 'Request failed', 200, 0],
    ['envelope whose ok is the text true', jsonResponse(200, { ok: 'true' }), 'http_200', 'Request failed', 200, 0],
    ['envelope with a non-text error member', jsonResponse(400, { ok: false, error: 7, message: ['m'] }), 'http_400', 'Request failed', 400, 0],
    ['401 HTML page', response(401, '<html>login</html>'), 'http_401', 'Unexpected response', 401, 0],
    ['500 empty body', response(500), 'http_500', 'Unexpected response', 500, 0],
    ['502 body that is not JSON', response(502, 'Bad Gateway'), 'http_502', 'Unexpected response', 502, 0],
  ])('%s raises', async (_name, answer, code, message, status, published) => {
    const { api, http } = setup();
    const seen: ApiException[] = [];
    api.authErrors.subscribe((e) => seen.push(e));
    http.handle(() => answer);
    const e = await rejection(api.call('GET', 'x'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ code, message, statusCode: status });
    expect(seen).toHaveLength(published);
    // Listener and caller receive the same object, not two equal ones.
    if (published) expect(seen[0]).toBe(e);
  });

  it('get and post fall back to an empty object, getList to the list of objects', async () => {
    const { api, http } = setup();
    // One list payload, three readings: `get` and `post` want an object and return `{}`, while
    // `getList` keeps the two objects and drops `'x'`.
    http.handle(() => ok([{ id: 1 }, 'x', { id: 2 }]));
    await expect(api.get('x')).resolves.toEqual({});
    await expect(api.post('x', {})).resolves.toEqual({});
    await expect(api.getList('x')).resolves.toEqual([{ id: 1 }, { id: 2 }]);
  });

  // Platform codes other than "cancelled" and "timeout" fold into "network", which is why
  // "forbidden" arrives as "network". An empty message is replaced by the fixed text "network
  // error".
  it.each<[string, PlatformError | Error, string, string]>([
    ['cancelled', new PlatformError('cancelled', 'aborted by the page'), 'cancelled', 'aborted by the page'],
    ['timeout', new PlatformError('timeout', 'no answer within 40000 ms'), 'timeout', 'no answer within 40000 ms'],
    ['network', new PlatformError('network', 'ECONNREFUSED'), 'network', 'ECONNREFUSED'],
    ['forbidden forwarder', new PlatformError('forbidden', 'origin not allowed'), 'network', 'origin not allowed'],
    ['network without a message', new PlatformError('network', ''), 'network', 'network error'],
  ])('a %s transport failure becomes its code, with no status and the cause kept', async (_name, failure, code, message) => {
    const { api, http } = setup();
    http.handle(() => {
      throw failure;
    });
    const e = await rejection(api.get('x'));
    expect(e).toMatchObject({ code, message, statusCode: undefined, cause: failure });
    expect((e as ApiException).isNetwork).toBe(code === 'network');
    // A timeout is retryable without counting as a network error; a cancelled request is neither.
    expect((e as ApiException).isRetryable).toBe(code === 'network' || code === 'timeout');
  });

  it('an aborted signal cancels a request in flight', async () => {
    const { api, http } = setup();
    // The handler's promise never settles, so the outcome can only come from the abort.
    // `liveStreams` runs synchronously up to the transport call, so the request is already out
    // when `abort` is called.
    http.handle(() => new Promise<HttpResponse>(() => {}));
    const ac = new AbortController();
    const p = rejection(api.liveStreams('1', ac.signal));
    ac.abort();
    await expect(p).resolves.toMatchObject({ code: 'cancelled' });
  });

  it('a programming error of the transport passes through unchanged', async () => {
    const { api, http } = setup();
    const bug = new TypeError('undefined is not a function');
    http.handle(() => {
      throw bug;
    });
    // The error is no platform error and no signal was aborted, so the client finds no transport
    // code for it and rethrows the same object. Wrapping it would make a bug look like a network
    // failure.
    await expect(rejection(api.get('x'))).resolves.toBe(bug);
  });

  it('caps answers: the platform is told the limit, and a larger body is refused as network', async () => {
    const { api, http } = setup();
    // One byte over the limit of 33,554,432. The client compares with "greater than", so a body of
    // exactly 32 MiB would still pass.
    http.handle(() => response(200, new Uint8Array(32 * 1024 * 1024 + 1)));
    await expect(rejection(api.getList('xtream/live/streams'))).resolves.toMatchObject({ code: 'network' });
    expect(http.requests[0]?.maxResponseBytes).toBe(32 * 1024 * 1024);
  });

  it('reads a multi-megabyte list without trouble', async () => {
    const { api, http } = setup();
    const rows = Array.from({ length: 20_000 }, (_, i) => ({ id: i, num: i, name: `Channel ${i}`, category_id: '1', play_url: `https://cdn.test/${i}.ts` }));
    // `total` is a number and is skipped in the search for the list, so `streams` is the first
    // list-valued member and supplies the records.
    http.handle(() => ok({ total: rows.length, streams: rows }));
    const list = await api.liveStreams('1');
    expect(list).toHaveLength(20_000);
    expect(list[19_999]?.name).toBe('Channel 19999');
  });

  it('the text form names code, status and message', () => {
    // A missing status is printed as `null`, which sets transport failures apart from answered
    // ones in the log.
    expect(String(new ApiException('network', 'ECONNRESET'))).toBe('ApiException(network, null): ECONNRESET');
    expect(String(new ApiException('x', 'y', 401))).toBe('ApiException(x, 401): y');
  });

  it('hides the device key when the service echoes it in a message', async () => {
    const { api, http, platform } = setup({ key: KEY });
    http.handle(() => fail(401, 'bad_key', `device key ${KEY} is revoked`));
    // The service's message is redacted before the exception is built, so its text form cannot
    // carry the key.
    const e = await rejection(api.status());
    expect(String(e)).not.toContain(KEY);
    // The second path by which the key could leak: a transport message that ends up in the debug
    // log. `heartbeat` does not reject, so the line in `platform.lines` is the only trace to
    // check.
    http.handle(() => {
      throw new PlatformError('network', `reset while sending ${KEY}`);
    });
    await api.heartbeat('m');
    expect(platform.lines).toHaveLength(1);
    expect(platform.lines[0]).toMatch(/^heartbeat failed: ApiException\(network, null\)/);
    expect(platform.lines.join('\n')).not.toContain(KEY);
  });
});

describe('authentication-error stream', () => {
  it('delivers to the listeners present before the failing caller resumes', async () => {
    const { api, http } = setup();
    const order: string[] = [];
    api.authErrors.subscribe((e) => order.push(`listener A ${e.code}`));
    const unsubscribe = api.authErrors.subscribe(() => order.push('listener B'));
    unsubscribe();
    http.handle(() => fail(401, 'unauthorized'));
    // The client awaits the publishing before it throws, so listener A must come first in `order`.
    // Listener B left before the request and must not appear.
    await api.get('device/status').catch((e: ApiException) => order.push(`caller ${e.code}`));
    expect(order).toEqual(['listener A unauthorized', 'caller unauthorized']);
  });

  it('drops events that have no listener, and a throwing listener does not break the call', async () => {
    const { api, http, platform } = setup();
    http.handle(() => fail(403, 'forbidden'));
    // This call fails while nobody listens. Its event is not kept for later subscribers, which is
    // why `late` ends with one entry after two failures.
    await expect(rejection(api.get('x'))).resolves.toMatchObject({ code: 'forbidden' });
    const late: unknown[] = [];
    api.authErrors.subscribe(() => {
      throw new Error('listener bug');
    });
    // Subscribed after the throwing listener, so it also proves that delivery goes on past a
    // listener that fails.
    api.authErrors.subscribe((e) => late.push(e));
    await expect(rejection(api.get('x'))).resolves.toMatchObject({ code: 'forbidden', statusCode: 403 });
    expect(late).toHaveLength(1);
    expect(platform.lines).toEqual(['auth error listener failed: Error: listener bug']);
  });
});

describe('asList and cat', () => {
  // One client can serve the whole table, since `asList` and `cat` work on their argument alone
  // and leave the client unchanged.
  const { api } = setup();
  // Elements that are not objects are dropped, nested lists included. For an object only the first
  // list-valued member counts: `items` is taken, its 3 is dropped, and `more` is never looked at.
  it.each([
    ['a list', [{ a: 1 }, 2, null, [3], { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['an object whose second member holds the list', { total: 3, items: [{ a: 1 }, { b: 2 }, 3], more: [{ c: 3 }] }, [{ a: 1 }, { b: 2 }]],
    ['an object without a list', { a: 1 }, []],
    ['a text', 'abc', []],
    ['null', null, []],
  ])('asList of %s', (_name, value, expected) => {
    expect(api.asList(value)).toEqual(expected);
  });

  it('takes the first list member in the order of the answer, also for numeric member names', async () => {
    const { api: client, http } = setup();
    // The body is raw text because a JavaScript object lists integer-like names in ascending
    // order, which would put "2" before "10". The client has to follow the written order and so
    // returns the row with id 10.
    http.handle(() => response(200, '{"ok": true, "data": {"10": [{"id": 10}], "2": [{"id": 2}]}}'));
    await expect(client.getList('x')).resolves.toEqual([{ id: 10 }]);
  });

  // An empty id gives no query at all, rather than an empty `category_id` parameter.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['12', { category_id: '12' }],
  ])('cat(%j)', (id, query) => {
    expect(api.cat(id)).toEqual(query);
  });
});

describe('endpoints', () => {
  type Op = [name: string, run: (api: ApiClient) => Promise<unknown>, method: string, path: string, query: Record<string, string>];
  // Query values are compared as the strings that appear in the URL, so the numbers 101 and 8 are
  // expected as `'101'` and `'8'`. The empty category id of `liveStreams` must leave the query
  // empty, as an omitted one does for `series`.
  it.each<Op>([
    ['legal', (a) => a.legal(), 'GET', 'legal', {}],
    ['account', (a) => a.account(), 'GET', 'xtream/account', {}],
    ['liveCategories', (a) => a.liveCategories(), 'GET', 'xtream/live/categories', {}],
    ['vodCategories', (a) => a.vodCategories(), 'GET', 'xtream/vod/categories', {}],
    ['seriesCategories', (a) => a.seriesCategories(), 'GET', 'xtream/series/categories', {}],
    ['liveStreams of ""', (a) => a.liveStreams(''), 'GET', 'xtream/live/streams', {}],
    ['liveStreams of "5"', (a) => a.liveStreams('5'), 'GET', 'xtream/live/streams', { category_id: '5' }],
    ['vodStreams of "7"', (a) => a.vodStreams('7'), 'GET', 'xtream/vod/streams', { category_id: '7' }],
    ['series of nothing', (a) => a.series(), 'GET', 'xtream/series', {}],
    ['vodInfo', (a) => a.vodInfo(77), 'GET', 'xtream/vod/info/77', {}],
    ['seriesInfo', (a) => a.seriesInfo(9), 'GET', 'xtream/series/info/9', {}],
    ['shortEpg', (a) => a.shortEpg(101), 'GET', 'xtream/epg/short', { stream_id: '101', limit: '8' }],
    ['playbackSource', (a) => a.playbackSource('series', 42, 'mkv'), 'GET', 'xtream/playback/series/42', { ext: 'mkv' }],
    ['status', (a) => a.status(), 'GET', 'device/status', {}],
    ['ping', (a) => a.ping(), 'GET', 'system/ping', {}],
  ])('%s requests its path and query', async (_name, run, method, path, query) => {
    const { api, http } = setup();
    // The info records get an object with an id. The empty list suits the other calls: the list
    // endpoints read no records from it, and those built on `get` see `{}`.
    http.handle((req) => (req.url.includes('/info/') ? ok({ id: 1 }) : ok([])));
    await run(api);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ method, path, query });
  });

  it('reads lists into records, also when the service wraps them in an object', async () => {
    const { api, http } = setup();
    // `count` is skipped as it holds no list, so `documents` is read. The second programme has no
    // start, which must come out as undefined and not as an error.
    http.routes({
      legal: ok({ count: 2, documents: [{ slug: 'terms', hash: 'H' }, { slug: 'privacy' }] }),
      'xtream/epg/short': ok([{ title: 'News', start: '2026-05-01T18:00:00Z' }, { title: 'Film' }]),
    });
    expect((await api.legal()).map((d) => d.slug)).toEqual(['terms', 'privacy']);
    const epg = await api.shortEpg(101);
    expect(epg.map((p) => [p.title, p.start?.toISOString()])).toEqual([
      ['News', '2026-05-01T18:00:00.000Z'],
      ['Film', undefined],
    ]);
  });

  it('a list element without a numeric id fails the whole read with a record type error', async () => {
    const { api, http } = setup();
    // The first element is valid, yet the caller gets no partial list: the error thrown for the
    // second one leaves the reading loop and rejects the whole call.
    http.handle(() => ok([{ id: 1 }, { id: 'two' }]));
    await expect(rejection(api.liveStreams('1'))).resolves.toBeInstanceOf(RecordTypeError);
    http.handle(() => ok([{ name: 'no id' }]));
    await expect(rejection(api.vodStreams('1'))).resolves.toMatchObject({ code: 'missing_member', record: 'Movie' });
  });

  it('register sends its body in order, with the key only when one is held', async () => {
    const { api, http, credentials } = setup();
    http.handle(() => ok({ device: { key: KEY } }));
    api.language = 'en';
    api.appVersion = '2.4.1';
    const status = await api.register('Orvel TV Box 4');
    expect(status.key).toBe(KEY);
    expect(http.requests[0]).toMatchObject({ method: 'POST', path: 'device/register' });
    // Compared as entries because `toEqual` on two objects ignores member order, which this test
    // is meant to pin down.
    expect(Object.entries(http.requests[0]?.json ?? {})).toEqual([
      ['device_uid', '0A:1B:2C:3D:4E:5F'],
      ['model', 'Orvel TV Box 4'],
      ['app_version', '2.4.1'],
      ['locale', 'en'],
    ]);
    // `register` returns the issued key but does not store it. The key joins the next body only
    // because it is set on the credentials here, and it then sits right after `device_uid`.
    credentials.key = KEY;
    await api.register('m');
    expect(Object.keys(http.requests[1]?.json ?? {})).toEqual(['device_uid', 'device_key', 'model', 'app_version', 'locale']);
    expect(http.requests[1]?.json?.device_key).toBe(KEY);
  });

  it('acceptLegal and heartbeat send the app version and the language', async () => {
    const { api, http } = setup();
    http.handle(() => ok({ accepted: true }));
    await api.acceptLegal('H1');
    await api.heartbeat('Orvel TV Box 4');
    expect(http.requests.map((r) => [r.method, r.path, r.json])).toEqual([
      ['POST', 'device/legal-acceptance', { version_hash: 'H1', app_version: '1.0.0', locale: 'tr' }],
      ['POST', 'device/heartbeat', { app_version: '1.0.0', model: 'Orvel TV Box 4', locale: 'tr' }],
    ]);
  });

  // `heartbeat` swallows more than API errors: the TypeError, which other calls pass through
  // unchanged, also ends as a debug line.
  it.each([
    ['a network failure', () => Promise.reject(new PlatformError('network', 'ENETUNREACH')), 'heartbeat failed: ApiException(network, null): ENETUNREACH'],
    ['a rejected heartbeat', () => fail(500, 'boom', 'server down'), 'heartbeat failed: ApiException(boom, 500): server down'],
    ['a programming error', () => Promise.reject(new TypeError('bad')), 'heartbeat failed: TypeError: bad'],
  ])('heartbeat with %s only writes a debug line', async (_name, answer, line) => {
    const { api, http, platform } = setup();
    http.handle(answer as () => HttpResponse);
    await expect(api.heartbeat('m')).resolves.toBeUndefined();
    expect(platform.lines).toEqual([line]);
  });

  // Worked through for the first row: 2,000,000 bytes are 16 megabits, and 16 over 1.6 s gives 10
  // Mbit/s. Zero bytes or zero milliseconds gives 0, which also avoids dividing by zero.
  it.each([
    ['2,000,000 bytes in 1,600 ms', 2_000_000, 1600, 10],
    ['an empty body', 0, 1600, 0],
    ['a body within the same millisecond', 1000, 0, 0],
  ])('speedtest of %s', async (_name, bytes, ms, mbps) => {
    const { api, http, timers } = setup();
    http.handle(async () => {
      // Moving the clock inside the handler places the delay between the client's two readings, so
      // the elapsed time is exactly `ms` and no real time is waited for.
      await timers.advance(ms);
      // Status 500 is deliberate: the speed test measures bytes whatever the status, where `call`
      // would raise for such a body.
      return response(500, new Uint8Array(bytes));
    });
    expect(await api.speedtest()).toBeCloseTo(mbps, 9);
    expect(http.requests[0]).toMatchObject({ path: 'system/speedtest', query: { size: '2' }, receiveTimeoutMs: 40_000 });
    expect(http.requests[0]?.headers?.['x-device-id']).toBe('0A:1B:2C:3D:4E:5F');
  });

  it('speedtest passes a transport failure on as the platform error', async () => {
    const { api, http } = setup();
    const failure = new PlatformError('timeout', 'no answer within 40000 ms');
    http.handle(() => Promise.reject(failure));
    // `speedtest` calls the transport directly, so the error is not converted to an `ApiException`
    // and the caller receives the very same object.
    await expect(rejection(api.speedtest())).resolves.toBe(failure);
  });

  it('ping measures from before the request until the payload was read', async () => {
    const { api, http, timers } = setup();
    http.handle(async () => {
      // The 42 ms pass while the request is being answered. They count only if the client reads
      // the clock before sending and again after the answer.
      await timers.advance(42);
      return ok({ pong: true });
    });
    await expect(api.ping()).resolves.toBe(42);
  });
});
