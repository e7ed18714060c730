/*
 * Drives the forwarder over real sockets against a local HTTP server whose path picks the
 * behaviour, and checks the answer or the error code. The server must be listening before a
 * forwarder is made, because its port is part of the allowed origin. It records each fully
 * received request in seen, which lets tests check what was sent or that nothing was. Time-outs
 * run on manual timers, so no test waits for real time to pass.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../src/core/platform';
import type { Timers } from '../../src/core/timers';
import { createForwarder, type Forward } from './forwarder';
import { codeOf } from '../testing/error-code';

// A small upstream whose routes show each fault: a slow body, a body that never ends, a
// large body without a length, and an echo of what arrived.
let server: http.Server;
let origin: string;
/**
 * Shared by the tests and never emptied, so they compare its length before and after or look at
 * the last entry.
 */
const seen: { headers: http.IncomingHttpHeaders; body: string }[] = [];
/**
 * Called once /hang has written its partial body. The time-out test swaps in its own function; for
 * others it does nothing.
 */
let partialSent: () => void = () => undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/status') {
        // The array goes out as two X-Multi header lines, which the client side reads as the
        // single value "a, b".
        res.writeHead(Number(url.searchParams.get('s')), { 'X-Multi': ['a', 'b'], 'Content-Type': 'text/plain' });
        res.end('body');
      } else if (url.pathname === '/hang') {
        res.writeHead(200);
        // There is no end() here, so the answer stays open until the client gives up. The arrow
        // function looks partialSent up when the write is done, so a function swapped in later is
        // still the one called.
        res.write('partial', () => partialSent());
      } else if (url.pathname === '/big-chunked') {
        res.writeHead(200);
        // 20 chunks of 1024 bytes make 20,480 bytes. Without a content-length the forwarder learns
        // the size only by counting.
        for (let i = 0; i < 20; i++) res.write(Buffer.alloc(1024, 1));
        res.end();
      } else if (url.pathname === '/big-declared') {
        res.writeHead(200, { 'content-length': 1_000_000 });
        res.end(Buffer.alloc(1_000_000));
      } else if (url.pathname === '/redirect') {
        res.writeHead(302, { location: 'http://example.com/' }).end();
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      }
    });
  });
  // Port 0 lets the system pick a free one, so origin can be built only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so any left over are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: Timers = {
    setTimeout: (fn) => {
      pending.set(next, fn);
      return next++;
    },
    clearTimeout: (h) => void pending.delete(h as number),
    setInterval: () => 0,
    clearInterval: () => undefined,
    now: () => 0,
  };
  return {
    timers,
    fireAll() {
      // The callbacks are copied and the map cleared before any runs, so a callback that clears
      // its own timer, as the forwarder's does, finds nothing left and none fires twice.
      const fns = [...pending.values()];
      pending.clear();
      fns.forEach((f) => f());
    },
    get count() {
      return pending.size;
    },
  };
}


describe('forwarder', () => {
  let forward: Forward;
  // Runs after the file's outer beforeAll, so origin is already set.
  beforeAll(() => {
    forward = createForwarder({ allowedOrigins: [origin] });
  });

  // The URLs are functions because the table is built while tests are collected, before origin has
  // a value.
  it.each([
    ['another port', () => origin.replace(/:\d+$/, ':1') + '/'],
    ['another scheme', () => origin.replace('http:', 'https:') + '/'],
    ['another host for the same address', () => origin.replace('127.0.0.1', 'localhost') + '/'],
    ['credentials in the URL', () => origin.replace('http://', 'http://user:pw@') + '/'],
    ['a relative URL', () => '/api/v1/x'],
    ['a file URL', () => 'file:///etc/passwd'],
  ])('refuses %s as forbidden without sending', async (_name, url) => {
    const before = seen.length;
    expect(await codeOf(forward({ method: 'GET', url: url() }))).toBe('forbidden');
    expect(seen.length).toBe(before);
  });

  it.each([
    ['a method with odd characters', { method: 'GET /x', url: '' }],
    ['a header with a newline', { method: 'GET', url: '', headers: { 'x-a': 'b\r\nx-injected: 1' } }],
  ])('refuses %s as forbidden', async (_name, req) => {
    // The empty url of the row is replaced here, where origin is known. The method fails the
    // pattern of capital letters, and the line break fails node's header check.
    expect(await codeOf(forward({ ...req, url: `${origin}/` }))).toBe('forbidden');
  });

  // An error status still resolves: only a failure to get an answer rejects. A 204 carries no
  // body, although the server passes one to end().
  it.each([200, 204, 302, 401, 500])('answers status %i as a response with lower-case headers', async (status) => {
    const res = await forward({ method: 'GET', url: `${origin}/status?s=${status}` });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('text/plain');
    expect(res.headers['x-multi']).toBe('a, b');
    expect(Buffer.from(res.body).toString()).toBe(status === 204 ? '' : 'body');
  });

  it('does not follow a redirect elsewhere', async () => {
    const res = await forward({ method: 'GET', url: `${origin}/redirect` });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('http://example.com/');
  });

  it('sends body and headers, dropping the ones of the connection', async () => {
    await forward({
      method: 'POST',
      url: `${origin}/echo`,
      headers: { 'X-Device-Id': 'AA', Host: 'evil.example', Connection: 'upgrade', 'Content-Type': 'application/json' },
      body: '{"ş":1}',
    });
    const last = seen.at(-1)!;
    // The non-ASCII letter takes two bytes in UTF-8, so a length counted in characters would cut
    // the body short.
    expect(last.body).toBe('{"ş":1}');
    expect(last.headers['x-device-id']).toBe('AA');
    // Names are compared in lower case, so "Host" is dropped and node fills in the host and port
    // of the URL.
    expect(last.headers.host).toBe(origin.slice('http://'.length));
    expect(last.headers.connection).not.toBe('upgrade');
  });

  it('rejects "cancelled" when aborted before and while waiting', async () => {
    const pre = new AbortController();
    pre.abort();
    expect(await codeOf(forward({ method: 'GET', url: `${origin}/`, signal: pre.signal }))).toBe('cancelled');

    const during = new AbortController();
    const p = forward({ method: 'GET', url: `${origin}/hang`, signal: during.signal });
    // The forwarder adds its abort listener before forward() returns, so the abort on a later turn
    // reaches a pending request.
    setImmediate(() => during.abort());
    expect(await codeOf(p)).toBe('cancelled');
  });

  it('rejects "timeout" when the receive time-out passes before the last byte', async () => {
    const t = manualTimers();
    const fwd = createForwarder({ allowedOrigins: [origin], timers: t.timers });
    // Has to be in place before the request goes out, or the server could call the old function
    // and the wait below would never end.
    const sent = new Promise<void>((r) => (partialSent = r));
    const p = fwd({ method: 'GET', url: `${origin}/hang`, receiveTimeoutMs: 5000 });
    // the headers and part of the body are out: the time-out covers the whole answer
    await sent;
    t.fireAll();
    expect(await codeOf(p)).toBe('timeout');
  });

  it('clears its time-out once answered', async () => {
    const t = manualTimers();
    const fwd = createForwarder({ allowedOrigins: [origin], timers: t.timers });
    await fwd({ method: 'GET', url: `${origin}/`, receiveTimeoutMs: 5000 });
    // Zero pending timers shows that finish() cleared the handle on success; a timer left behind
    // would outlive its request.
    expect(t.count).toBe(0);
  });

  it.each([
    ['declared by content-length', '/big-declared', 1000],
    ['streamed without a length', '/big-chunked', 10_000],
  ])('cuts off an answer larger than the cap (%s) as "network"', async (_name, path, cap) => {
    // The declared 1,000,000 bytes are refused as soon as the headers arrive. The streamed answer
    // is refused once the running count passes 10,000.
    expect(await codeOf(forward({ method: 'GET', url: `${origin}${path}`, maxResponseBytes: cap }))).toBe('network');
    // A cap equal to the declared length lets the answer through, because only more than the cap
    // is refused.
    const ok = await forward({ method: 'GET', url: `${origin}${path}`, maxResponseBytes: 1_000_000 });
    expect(ok.body.byteLength).toBeGreaterThan(cap);
  });

  it('applies the default cap when the request names none', async () => {
    const small = createForwarder({ allowedOrigins: [origin], defaultMaxResponseBytes: 100 });
    expect(await codeOf(small({ method: 'GET', url: `${origin}/big-chunked` }))).toBe('network');
  });

  it('reports a refused connection as "network" with the cause kept', async () => {
    const closed = http.createServer();
    // Opened and closed again just to learn a port where nothing listens any more.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((r) => closed.close(r));
    // The URL ends in a slash, which is fine: allowed entries are reduced to their origin first.
    const fwd = createForwarder({ allowedOrigins: [url] });
    const e = await fwd({ method: 'GET', url }).catch((x: unknown) => x);
    expect(isPlatformError(e) && e.code).toBe('network');
    expect((e as Error).cause).toBeInstanceOf(Error);
  });
});

describe('forwarder against a peer that hangs up', () => {
  it('reports an answer cut short by the peer as "network"', async () => {
    const rude = http.createServer((_req, res) => {
      // Promises 1000 bytes but sends 9 before the socket is destroyed, so the response closes
      // incomplete and must not resolve with a partial body.
      res.writeHead(200, { 'content-length': 1000 });
      res.write('only this', () => res.socket?.destroy());
    });
    await new Promise<void>((r) => rude.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(rude.address() as AddressInfo).port}/`;
    try {
      expect(await codeOf(createForwarder({ allowedOrigins: [url] })({ method: 'GET', url }))).toBe('network');
    } finally {
      rude.close();
    }
  });
});
