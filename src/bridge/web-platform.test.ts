/*
 * Runs the page's web platform against an in-process host server, with a small HTTP server as the
 * upstream that forwarded requests reach. A request passes from the platform through BridgeClient
 * to the host's bridge members and, for HTTP, on through the forwarder, so error codes are checked
 * across real sockets. The host and both servers' addresses are set up once and shared, while the
 * secure member, the pending time-outs and the hang signal are module state that single tests
 * change. The last two groups need no server: they give the launch and address functions stub
 * objects or fixed strings.
 */
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpMember } from '../../host/bridge/http';
import { createLogMember } from '../../host/bridge/log';
import type { BridgeMember } from '../../host/bridge/member';
import { createForwarder } from '../../host/http/forwarder';
import { startHostServer, type HostServer } from '../../host/server';
import { codeOf } from '../../host/testing/error-code';
import { isPlatformError, PlatformError, type Platform, type PlatformErrorCode } from '../core/platform';
import type { Timers } from '../core/timers';
import { BridgeClient, pageLaunch, takeLaunchFromLocation } from './client';
import { imageHostOf } from './protocol';
import { createWebPlatform } from './web-platform';

// The page's platform against the real host server in-process: what the host reports must
// reach the caller with exactly the same code.

let upstream: http.Server;
let upstreamOrigin: string;
let host: HostServer;
let platform: Platform;
let uiDir: string;
const logged: string[] = [];
/**
 * Holds callbacks given to the forwarder's timers until a test runs them; clearTimeout removes
 * nothing, so callbacks of finished requests stay here too.
 */
const fireTimeouts: (() => void)[] = [];
/**
 * Called by the upstream once a /hang request has reached it. A test must replace it before
 * sending, or the arrival goes unnoticed and its await never ends.
 */
let hangArrived: () => void = () => undefined;

/**
 * No time passes by itself: now stays 0 and a time-out fires only when a test calls it. The handle
 * is the new array length, so the first one is 1.
 */
const manualTimers: Timers = {
  setTimeout: (fn) => {
    fireTimeouts.push(fn);
    return fireTimeouts.length;
  },
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
  now: () => 0,
};

const failing = (code: PlatformErrorCode): BridgeMember => ({
  name: 'secure',
  ops: {
    read: async () => {
      throw new PlatformError(code, `failed with ${code}`);
    },
    // Answers with an object instead of the protocol's null, which lets the write test show that
    // the platform drops the value.
    write: async (args) => ({ got: args }),
  },
});

let secureMember: BridgeMember = failing('unavailable');

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    // Sends the headers and one byte, then leaves the answer open, so a request stays in flight
    // until it is timed out or aborted.
    if (req.url === '/hang') {
      res.writeHead(200);
      res.write('x');
      hangArrived();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The 201 differs from the bridge's own 200, so a test can tell which status it received. An
      // absent device id is echoed as the text "undefined".
      res.writeHead(201, { 'x-echo-method': req.method ?? '', 'x-device-id': String(req.headers['x-device-id']) });
      res.end(Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system pick a free port. The origin is therefore known only after listening,
  // and the forwarder's allow list needs it.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  uiDir = await mkdtemp(path.join(os.tmpdir(), 'orvel-ui-'));
  const forward = createForwarder({ allowedOrigins: [upstreamOrigin], timers: manualTimers });
  const members: BridgeMember[] = [
    createHttpMember(forward),
    createLogMember((l) => logged.push(l)),
    {
      name: 'secure',
      ops: { read: (a, c) => secureMember.ops!.read!(a, c), write: (a, c) => secureMember.ops!.write!(a, c) },
    },
    {
      name: 'boxes',
      ops: { open: async (args) => [['echo', JSON.stringify(args)]], put: async () => null, delete: async () => null, clear: async () => null },
    },
  ];
  host = await startHostServer({ port: 0, uiDir, members, log: () => undefined });
  platform = createWebPlatform(new BridgeClient({ origin: host.origin, token: host.token }));
});
afterAll(async () => {
  await host.close();
  // Answers to /hang are never ended here, and close waits for open connections, so they are cut
  // first.
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
  await rm(uiDir, { recursive: true, force: true });
});


describe('web platform http', () => {
  it('carries method, headers, body and answer bytes through the forwarder', async () => {
    // 255 and a lone 128 are not valid UTF-8, so decoding the body as text anywhere on the way
    // would change these bytes.
    const body = new Uint8Array([0, 255, 1, 128]);
    const res = await platform.http.request({ method: 'PUT', url: `${upstreamOrigin}/x`, headers: { 'X-Device-Id': 'AA:BB' }, body });
    expect(res.status).toBe(201);
    expect(res.headers['x-echo-method']).toBe('PUT');
    expect(res.headers['x-device-id']).toBe('AA:BB');
    expect([...res.body]).toEqual([0, 255, 1, 128]);
  });

  it('sends a text body as UTF-8', async () => {
    const res = await platform.http.request({ method: 'POST', url: `${upstreamOrigin}/x`, body: 'çğış' });
    expect(new TextDecoder().decode(res.body)).toBe('çğış');
  });

  it.each([
    ['a foreign origin', { url: 'https://example.com/' }, 'forbidden'],
    ['a cap smaller than the answer', { url: 'UP/x', body: 'too long', maxResponseBytes: 3 }, 'network'],
  ])('maps %s to "%s"', async (_name, req, code) => {
    const url = req.url.replace('UP', upstreamOrigin);
    // The spread row may add a body or a cap, and url comes last so that the resolved address wins
    // over the "UP" placeholder. In the second row the upstream echoes the 8 bytes of "too long",
    // which exceed the cap of 3.
    expect(await codeOf(platform.http.request({ method: 'POST', ...req, url }))).toBe(code);
  });

  it('maps the host receive time-out to "timeout"', async () => {
    const arrived = new Promise<void>((r) => (hangArrived = r));
    const p = platform.http.request({ method: 'GET', url: `${upstreamOrigin}/hang`, receiveTimeoutMs: 1000 });
    await arrived;
    // Fires only after the upstream has the request, so the 1000 ms never really pass. splice
    // empties the list while handing over its callbacks.
    fireTimeouts.splice(0).forEach((f) => f());
    expect(await codeOf(p)).toBe('timeout');
  });

  it('maps an abort, before sending and while waiting, to "cancelled"', async () => {
    const pre = new AbortController();
    pre.abort();
    // BridgeClient.fetch sees the aborted signal and throws before anything is sent.
    expect(await codeOf(platform.http.request({ method: 'GET', url: `${upstreamOrigin}/x`, signal: pre.signal }))).toBe('cancelled');
    const during = new AbortController();
    const arrived = new Promise<void>((r) => (hangArrived = r));
    const p = platform.http.request({ method: 'GET', url: `${upstreamOrigin}/hang`, signal: during.signal });
    await arrived;
    during.abort();
    expect(await codeOf(p)).toBe('cancelled');
  });

  it('maps an unreachable host to "network"', async () => {
    const gone = createWebPlatform(new BridgeClient({ origin: 'http://127.0.0.1:1', token: host.token }));
    // The fetch itself rejects here, so the code comes from transportError on the page and not
    // from a host answer.
    expect(await codeOf(gone.http.request({ method: 'GET', url: `${upstreamOrigin}/x` }))).toBe('network');
  });

  it('maps a missing or wrong token to "forbidden"', async () => {
    const wrong = createWebPlatform(new BridgeClient({ origin: host.origin, token: '' }));
    // The two calls cover separate paths: forward turns the non-200 answer into an error itself,
    // while the secure read goes through BridgeClient.call.
    expect(await codeOf(wrong.http.request({ method: 'GET', url: `${upstreamOrigin}/x` }))).toBe('forbidden');
    expect(await codeOf(wrong.secureStore.read('device_key'))).toBe('forbidden');
  });
});

describe('web platform JSON members', () => {
  it.each<PlatformErrorCode>(['io', 'locked', 'unavailable', 'invalid', 'internal', 'forbidden', 'timeout', 'network'])(
    'passes the host code "%s" through unchanged',
    async (code) => {
      secureMember = failing(code);
      // The error is caught into a value so that code and message can both be checked; a read that
      // resolved would fail the next line.
      const e = await platform.secureStore.read('device_key').catch((x: unknown) => x);
      expect(isPlatformError(e) && e.code).toBe(code);
      expect((e as Error).message).toBe(`failed with ${code}`);
    },
  );

  it('sends the arguments under the protocol names', async () => {
    // The boxes stub returns the arguments it received as JSON, which makes the wire name "name"
    // visible.
    expect(await platform.boxes.open('prefs')).toEqual([['echo', '{"name":"prefs"}']]);
    await expect(platform.secureStore.write('device_key', 'k')).resolves.toBeUndefined();
  });

  it('sends debug lines in order and never throws', async () => {
    // Emptied in place, since the log member's callback pushes into this same array.
    logged.length = 0;
    for (let i = 0; i < 5; i++) platform.log.debug(`line ${i}\nforged`);
    const broken = createWebPlatform(new BridgeClient({ origin: 'http://127.0.0.1:1', token: '' }));
    expect(() => broken.log.debug('lost')).not.toThrow();
    // debug returns nothing to await, so the test polls until the five lines have arrived. Each
    // newline comes out as a space, which keeps one call to one line.
    await expect.poll(() => logged.length).toBe(5);
    expect(logged).toEqual([0, 1, 2, 3, 4].map((i) => `line ${i} forged`));
  });
});

describe('launch credentials', () => {
  const noStorage = undefined;
  const history = { state: null, replaceState: () => undefined };

  it('takes the token and the image capability and removes the fragment from the address', () => {
    const replaced: string[] = [];
    const launch = takeLaunchFromLocation(
      { hash: '#token=abc123&images=def456', pathname: '/', search: '' },
      { state: null, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)) },
    );
    expect(launch).toEqual({ token: 'abc123', imageKey: 'def456' });
    expect(replaced).toEqual(['/']);
  });

  it('returns null and leaves the history alone without a token', () => {
    let calls = 0;
    expect(takeLaunchFromLocation({ hash: '', pathname: '/', search: '' }, { state: null, replaceState: () => void calls++ })).toBeNull();
    expect(calls).toBe(0);
  });

  it('keeps the fragment\'s credentials for a reload of the same tab, and a new launch replaces them', () => {
    const stored = new Map<string, string>();
    const storage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) };
    const at = (hash: string) => ({ hash, pathname: '/', search: '' });
    // The empty scope keeps the launch global out of play, so the fragment is read and its
    // credentials are copied to storage.
    expect(pageLaunch(at('#token=first&images=i1'), history, storage, {})?.token).toBe('first');
    expect(pageLaunch(at(''), history, storage, {})).toEqual({ token: 'first', imageKey: 'i1' });
    expect(pageLaunch(at('#token=second&images=i2'), history, storage, {})?.token).toBe('second');
    // An undefined argument selects pageLaunch's default storage and not the map, so the "second"
    // still held there is out of reach.
    expect(pageLaunch(at(''), history, noStorage, {})).toBeNull();
  });

  it('takes what the app window\'s launch script left, off the globals, and stores nothing of it', () => {
    const stored = new Map<string, string>();
    const storage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) };
    const scope: Record<string, unknown> = { __orvelLaunch: { token: 'tok', imageKey: 'img' } };
    expect(pageLaunch({ hash: '', pathname: '/', search: '' }, history, storage, scope)).toEqual({ token: 'tok', imageKey: 'img' });
    expect('__orvelLaunch' in scope).toBe(false);
    // pageLaunch returns as soon as the global yields a token, before it touches the fragment or
    // the storage.
    expect(stored.size).toBe(0);
  });
});

describe('artwork under the host name of its own', () => {
  it.each([
    ['127.0.0.1:4000', 'localhost:4000'],
    ['localhost:4000', '127.0.0.1:4000'],
    ['127.0.0.1', 'localhost'],
    ['host.test:4000', 'host.test:4000'],
    ['127.0.0.10:4000', '127.0.0.10:4000'],
  ])('%s loads images under %s', (host, expected) => {
    expect(imageHostOf(host)).toBe(expected);
  });

  it('names the image route under that host with the image capability and never the token, and keeps the sockets on the page\'s own', () => {
    const client = new BridgeClient({ origin: 'http://127.0.0.1:4000', token: 'tok', imageKey: 'img' });
    const image = new URL(client.imageUrl('images/', { url: 'https://cdn.example/a.png', w: 144 }));
    expect([image.origin, image.pathname, image.searchParams.get('url'), image.searchParams.get('w'), image.searchParams.get('c')]).toEqual([
      'http://localhost:4000',
      '/bridge/images/',
      'https://cdn.example/a.png',
      '144',
      'img',
    ]);
    // Searches the whole address, so the token may not turn up in the path or under another
    // parameter either.
    expect(image.href).not.toContain('tok');
    const socket = new URL(client.webSocketUrl('engine/x/events'));
    expect([socket.protocol, socket.host, socket.searchParams.get('t')]).toEqual(['ws:', '127.0.0.1:4000', 'tok']);
  });
});
