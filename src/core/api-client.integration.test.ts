// Malformed and hostile answers through the real Node transport: every one ends in the typed
// error its layer names, promptly, without an unhandled rejection.

import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/node-platform';
import { ApiClient, ApiException, DeviceCredentials } from './api-client';
import { RecordTypeError } from './errors';
import { LiveChannel } from './models';

const KEY = 'dk_3c9a77e1f0b24d5e8a61';
let server: Server;
let base: string;
let platform: NodePlatform;
/**
 * Filled over the whole run, not per test. The last test expects it to be empty, so that test has
 * to stay after the others to cover them.
 */
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);

function send(res: ServerResponse, status: number, body: string | Buffer, type = 'application/json'): void {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
}

const routes: Record<string, (res: ServerResponse) => void> = {
  html: (res) => send(res, 502, '<!doctype html><title>502 Bad Gateway</title>', 'text/html'),
  'html-ok': (res) => send(res, 200, '<html>maintenance</html>', 'text/html'),
  empty: (res) => send(res, 200, ''),
  'empty-500': (res) => send(res, 500, ''),
  'not-json': (res) => send(res, 200, '{"ok": true, "data": [{"id": 1}'),
  'wrong-types': (res) => send(res, 200, JSON.stringify({ ok: true, data: [{ id: 1, name: 42 }] })),
  'no-id': (res) => send(res, 200, JSON.stringify({ ok: true, data: { streams: [{ id: 1 }, { name: 'x' }] } })),
  refused: (res) => send(res, 401, JSON.stringify({ ok: false, error: 'unauthorized', message: `key ${KEY} revoked` })),
  huge: (res) => {
    // 40 MB of a valid-looking list, sent in chunks
    res.writeHead(200, { 'content-type': 'application/json' });
    // One chunk is 1,019 bytes, so the loop passes 41,943,040 bytes after 41,161 chunks. The
    // trailing comma is why the closing write has to add one more element: the complete body would
    // be valid JSON, which leaves its size as the only reason to refuse it.
    const chunk = Buffer.from(`${JSON.stringify({ id: 1, name: 'x'.repeat(1000) })},`);
    res.write('{"ok":true,"data":[');
    let sent = 0;
    const pump = () => {
      while (sent < 40 * 1024 * 1024) {
        sent += chunk.length;
        // A chunk for which `write` returns false is still queued, so it is counted before the
        // check. The pump then stops until "drain" and resumes with `sent` kept, instead of
        // buffering 40 MB in memory.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end('{"id":2}]}');
    };
    // The client gives up on this body midway. An "error" event without a listener is thrown by
    // Node and would end the test process.
    res.on('error', () => undefined);
    pump();
  },
  hang: () => {
    // never answers; the caller cancels
  },
};

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  server = createServer((req, res) => {
    // Only the last path segment picks the route, so `/api/v1/html` runs `html`; a query string
    // plays no part.
    const name = new URL(req.url ?? '/', 'http://x').pathname.split('/').pop() ?? '';
    const route = routes[name];
    if (route) route(res);
    else send(res, 404, JSON.stringify({ ok: false, error: 'not_found' }));
  });
  // Port 0 lets the system choose a free port. `address()` holds it only once the server listens,
  // so `base`, and the platform built from it, must come after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  platform = await createNodePlatform({ apiBaseUrl: base, extraOrigins: [new URL(base).origin], connectivity: ['ethernet'] });
});

afterAll(async () => {
  platform?.close();
  // `close` calls back only when the open connections have ended, so a kept-alive socket or the
  // unanswered `hang` request could stall the teardown without this.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  process.off('unhandledRejection', onUnhandled);
});

function client(): ApiClient {
  return new ApiClient(new DeviceCredentials('0A:1B:2C:3D:4E:5F', KEY), { platform, baseUrl: base });
}

describe('malformed answers through the real transport', () => {
  it.each([
    ['an HTML error page', 'html', { code: 'http_502', message: 'Unexpected response', statusCode: 502 }],
    ['an empty 500', 'empty-500', { code: 'http_500', message: 'Unexpected response', statusCode: 500 }],
    ['a body of 40 MB', 'huge', { code: 'network', statusCode: undefined }],
  ])('%s gives an ApiException', async (_name, path, expected) => {
    // The catch turns the rejection into a value. If the call resolved by mistake, `e` would be a
    // list and the instance check would fail.
    const e = await client()
      .getList(path)
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject(expected);
  });

  it.each([
    ['an HTML page with status 200', 'html-ok'],
    ['an empty body', 'empty'],
    ['a body that is not JSON', 'not-json'],
  ])('%s reads as an empty payload', async (_name, path) => {
    // A 2xx body that does not decode to an object becomes `{}` in `call`; `asList` finds no list
    // member in it and returns `[]`.
    await expect(client().getList(path)).resolves.toEqual([]);
    await expect(client().get(path)).resolves.toEqual({});
  });

  it.each([
    ['wrong member types', 'wrong-types', 'wrong_type'],
    ['a list element without a numeric id', 'no-id', 'missing_member'],
  ])('%s gives a record type error', async (_name, path, code) => {
    const api = client();
    // `getList` itself succeeds here; the error comes from `LiveChannel.fromJson`. For `no-id` the
    // first stream reads well and the second, `{ name: 'x' }`, throws.
    const e = await api
      .getList(path)
      .then((rows) => rows.map((o) => LiveChannel.fromJson(o)))
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(RecordTypeError);
    expect(e).toMatchObject({ code });
  });

  it('a cancelled request ends with "cancelled" at once', async () => {
    const ac = new AbortController();
    const p = client()
      .getList('hang', undefined, ac.signal)
      .catch((err: unknown) => err);
    // The route never answers, so only this abort can settle the request. The catch above is
    // attached before the timer fires, which keeps the rejection handled.
    setTimeout(() => ac.abort(), 20);
    await expect(p).resolves.toMatchObject({ code: 'cancelled' });
  });

  it('the key echoed by the service stays out of the error, and nothing went unhandled', async () => {
    const e = await client()
      .get('refused')
      .catch((err: unknown) => err);
    expect(e).toMatchObject({ code: 'unauthorized', statusCode: 401 });
    expect(String(e)).not.toContain(KEY);
    expect(unhandled).toEqual([]);
  });
});
