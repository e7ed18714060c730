/*
 * Runs one real host server on a free loopback port and sends it hand-built requests, so that
 * header, path and upgrade rules are checked over an actual socket. Requests go through the Host,
 * token and Origin gates first, and then reach either the UI files in a temporary directory or the
 * probe member, which is registered under two names. The server, the directory and the list of
 * upgrades are shared by the whole file and set up once, so a test must leave the server running
 * for the next. Several tests end with a plain request to prove just that.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../src/core/platform';
import type { BridgeMember } from './bridge/member';
import { startHostServer, type HostServer } from './server';
import { rawHead, rawRequest, rawUpgrade, resetUpgrade } from './testing/raw-http';

/**
 * Fixed, because the it.each tables are built before beforeAll starts the server. At 64 characters
 * it is as long as a created token, so the wrong token of 64 "e" gets past the length check and is
 * refused by the comparison of the bytes.
 */
const TOKEN = 'f'.repeat(64);
const IMAGE_KEY = 'a'.repeat(64);
let host: HostServer;
let uiDir: string;
/**
 * Grows over the whole file and is not cleared between tests, so compare its length before and
 * after a request, not its absolute length.
 */
const upgrades: string[] = [];

const probe: BridgeMember = {
  name: 'probe',
  ops: {
    echo: async (args) => args,
    fail: async () => {
      throw new PlatformError('locked', 'held elsewhere');
    },
    // A plain Error, unlike the PlatformError above: its text must stay on the host, and a test
    // searches the answer for it.
    crash: async () => {
      throw new Error('secret detail');
    },
  },
  handle(req, res, rest) {
    // The empty rest is what "/bridge/images/" leaves once the member's name is taken off, so the
    // same handler can answer for the image route.
    if (rest !== 'raw' && rest !== '') return false;
    res.writeHead(200).end('raw');
    return true;
  },
  upgrade(_req, socket, _head, rest) {
    upgrades.push(rest);
    // Status and headers are enough for the raw client, which needs no working WebSocket.
    // Returning true matters: on false the server would write a 404 to the same socket.
    socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    return true;
  },
};

beforeAll(async () => {
  uiDir = await mkdtemp(path.join(os.tmpdir(), 'orvel-ui-'));
  await mkdir(path.join(uiDir, 'assets'));
  await writeFile(path.join(uiDir, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(path.join(uiDir, 'assets', 'app.js'), 'console.log(1)');
  // Lies one step above the UI root, so a path that escaped would find a real file. Without it the
  // traversal tests would get their 404 even from a server that let them out.
  await writeFile(path.join(path.dirname(uiDir), 'outside.txt'), 'outside');
  // The second registration gives the image route a member to answer, so a 200 there shows that
  // the image capability was accepted.
  host = await startHostServer({ port: 0, uiDir, members: [probe, { ...probe, name: 'images' }], log: () => undefined, token: TOKEN, imageKey: IMAGE_KEY });
});
afterAll(async () => {
  // Closing first ends the open connections, so no request is still reading from the directory
  // when it is removed.
  await host.close();
  await rm(uiDir, { recursive: true, force: true });
});

/**
 * A function, because the port is known only after beforeAll; a constant here would read `host`
 * while it is still undefined.
 */
const own = () => `127.0.0.1:${host.port}`;

describe('host server gates', () => {
  // A browser keeps the fragment to itself and does not send it with the request, so neither
  // credential appears in a request line.
  it('prints the UI address with the token and the image capability in the fragment only', () => {
    expect(host.uiUrl).toBe(`http://127.0.0.1:${host.port}/#token=${TOKEN}&images=${IMAGE_KEY}`);
  });

  it('serves the app window an empty launch page that holds nothing secret', async () => {
    const res = await rawRequest(host.port, { path: '/launch' });
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).not.toContain(TOKEN);
    expect(res.body).not.toContain(IMAGE_KEY);
  });

  // Each row breaks one rule and keeps the others where it can, so the 403 points at a single
  // gate. The unknown member gets the same 403 as a known one: without the token a caller cannot
  // find out which members exist.
  it.each([
    ['a foreign Host on the page', '/', { host: 'evil.example' }],
    ['a foreign Host on the bridge, even with the token', '/bridge/probe/raw', { host: 'evil.example', 'x-orvel-token': TOKEN }],
    ['the right Host with another port', '/', { host: '127.0.0.1:1' }],
    ['no token', '/bridge/probe/raw', {}],
    ['a wrong token', '/bridge/probe/raw', { 'x-orvel-token': 'e'.repeat(64) }],
    ['a wrong token in the query', `/bridge/probe/raw?t=${'e'.repeat(64)}`, {}],
    // a query token opens WebSockets only: an address in the browser's cache must open nothing
    ['the right token in the query of a plain request', `/bridge/probe/raw?t=${TOKEN}`, {}],
    ['the right token in the query of the image route', `/bridge/images/?t=${TOKEN}`, {}],
    ['the image capability on another route', `/bridge/probe/raw?c=${IMAGE_KEY}`, {}],
    ['the image capability as the token', '/bridge/probe/raw', { 'x-orvel-token': IMAGE_KEY }],
    ['a wrong image capability', `/bridge/images/?c=${'e'.repeat(64)}`, {}],
    ['a foreign Origin with the token', '/bridge/probe/raw', { 'x-orvel-token': TOKEN, origin: 'http://evil.example' }],
    ['no token on an unknown member', '/bridge/nothing/here', {}],
  ])('refuses %s with a bare 403', async (_name, p, headers) => {
    const res = await rawRequest(host.port, { path: p, headers: headers as Record<string, string> });
    expect(res.status).toBe(403);
    expect(res.body).toBe('');
  });

  it.each([
    ['the token header', '/bridge/probe/raw', { 'x-orvel-token': TOKEN }],
    ['the image capability on the image route', `/bridge/images/?c=${IMAGE_KEY}`, {}],
    ['localhost as Host', '/bridge/probe/raw', { 'x-orvel-token': TOKEN, host: 'localhost:PORT' }],
    ['its own Origin', '/bridge/probe/raw', { 'x-orvel-token': TOKEN, origin: 'http://127.0.0.1:PORT' }],
  ])('lets a request with %s through', async (_name, p, headers) => {
    // PORT stands in the table because the real port is not known yet when the rows are built:
    // with port 40123, "localhost:PORT" becomes "localhost:40123".
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(host.port))]));
    const res = await rawRequest(host.port, { path: p, headers: h });
    expect(res.status).toBe(200);
    expect(res.body).toBe('raw');
  });

  // A missing Origin is refused here, while a plain request may leave it out. The third row uses
  // two names that would each pass the Host gate, but the Origin must repeat the very Host of the
  // request, and localhost is not 127.0.0.1.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['no Origin', {}, 403],
    ['its own Origin on another Host name', { origin: 'http://localhost:PORT' }, 403],
    ['a foreign Host', { origin: 'http://evil.example', host: 'evil.example' }, 403],
    ['its own Origin', { origin: 'http://127.0.0.1:PORT' }, 101],
  ])('answers a WebSocket upgrade with %s by %i', async (_name, o, status) => {
    const opts = Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v.replace('PORT', String(host.port))]));
    const before = upgrades.length;
    const res = await rawUpgrade(host.port, { path: `/bridge/probe/events?t=${TOKEN}`, ...opts });
    expect(res.status).toBe(status);
    // The status alone would not show whether the member ran before the refusal, so the count must
    // stay the same on every 403.
    expect(upgrades.length - before).toBe(status === 101 ? 1 : 0);
  });

  it.each([
    ['ours first', ['OWN', 'evil.example']],
    ['ours twice', ['OWN', 'OWN']],
    ['a foreign one first', ['evil.example', 'OWN']],
  ])('refuses a request with two Host headers (%s) with a bare 403', async (_name, hosts) => {
    for (const p of ['/', '/bridge/probe/raw']) {
      // The token is right, so only the doubled Host can cause the refusal. OWN is replaced late
      // for the same reason as PORT.
      const lines = [`GET ${p} HTTP/1.1`, ...hosts.map((h) => `Host: ${h.replace('OWN', own())}`), `X-Orvel-Token: ${TOKEN}`];
      // Putting the path into both objects makes a failure name the path it happened on.
      expect({ p, ...(await rawHead(host.port, lines)) }).toEqual({ p, status: 403, body: '' });
    }
    const upgrade = [`GET /bridge/probe/events?t=${TOKEN} HTTP/1.1`, ...hosts.map((h) => `Host: ${h.replace('OWN', own())}`), 'Upgrade: websocket', `Origin: http://${own()}`];
    expect((await rawHead(host.port, upgrade)).status).toBe(403);
  });

  // The first two are refused by the Origin and the token; the third passes both gates and finds
  // no member. A reset during the answer raises an error on the socket, which would end the
  // process if nothing listened for it.
  it('keeps serving after clients reset their upgrades while it refuses them', async () => {
    const refused = [
      { path: `/bridge/probe/events?t=${TOKEN}`, origin: 'http://evil.example' },
      { path: '/bridge/probe/events' },
      { path: `/bridge/nothing/here?t=${TOKEN}`, origin: `http://${own()}` },
    ];
    // Ten rounds of three make 30 resets at once, since the moment at which a reset meets the
    // answer varies.
    await Promise.all(Array.from({ length: 10 }, () => refused.map((r) => resetUpgrade(host.port, r))).flat());
    expect((await rawRequest(host.port, { path: '/' })).status).toBe(200);
  });

  it('refuses an upgrade without the token even from its own Origin', async () => {
    const res = await rawUpgrade(host.port, { path: '/bridge/probe/events', origin: `http://${own()}` });
    expect(res.status).toBe(403);
  });
});

describe('host server UI files', () => {
  it('serves the page with a strict CSP', async () => {
    const res = await rawRequest(host.port, { path: '/' });
    expect(res.status).toBe(200);
    expect(res.body).toContain('id="root"');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    // artwork comes under the host's other loopback name, and from nowhere else
    expect(csp).toContain(`img-src 'self' http://localhost:${host.port} data: blob:`);
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves assets with their type', async () => {
    const res = await rawRequest(host.port, { path: '/assets/app.js' });
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
  });

  // "/\evil.example/index.html" starts with a single slash and passes the first check, but the URL
  // parser then takes evil.example as the host, which differs from ours. The last row shows that a
  // valid token does not help such a target.
  it.each(['//evil.example/index.html', 'http://evil.example/', '*', '/\\evil.example/index.html', `/\\evil.example/bridge/probe/raw?t=${TOKEN}`])('answers the odd request target %s with 400', async (target) => {
    const res = await rawRequest(host.port, { path: target });
    expect(res.status).toBe(400);
    expect((await rawRequest(host.port, { path: '/' })).status).toBe(200);
  });

  // The rows fail at different steps. Plain and %2e dots are folded by the URL parser, %2f turns
  // into a slash only on decoding and is then normalised below the root, and %252e decodes once to
  // a literal "%2e". A backslash or NUL is rejected outright, and "/assets" exists but is no file.
  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/%252e%252e/outside.txt',
    '/..%5coutside.txt',
    '/%00',
    '/index.html%00.js',
    '/nothing.js',
    '/assets',
  ])(
    'answers %s with 404 and never a file outside',
    async (p) => {
      const res = await rawRequest(host.port, { path: p });
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('outside');
    },
  );
});

describe('bridge router', () => {
  // Sends the token each time, so these answers come from the router and not from a gate.
  const post = (p: string, body: string) =>
    rawRequest(host.port, { method: 'POST', path: p, headers: { 'x-orvel-token': TOKEN, 'content-type': 'application/json' }, body });

  it('answers an op with its value', async () => {
    const res = await post('/bridge/probe/echo', '{"a":[1,2]}');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ value: { a: [1, 2] } });
  });

  it('answers a PlatformError of the op with its code, as an answer (200) that the browser does not log as a failed load', async () => {
    const res = await post('/bridge/probe/fail', '{}');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ error: { code: 'locked', message: 'held elsewhere' } });
  });

  it('hides a crash behind "internal"', async () => {
    const res = await post('/bridge/probe/crash', '{}');
    expect(res.status).toBe(500);
    expect(JSON.parse(res.body).error.code).toBe('internal');
    expect(res.body).not.toContain('secret detail');
  });

  // "constructor" exists on every plain object, so a bare lookup in `ops` would find a function
  // there; it must count as unknown.
  it.each([
    ['malformed JSON', '/bridge/probe/echo', '{', 'invalid'],
    ['an unknown op', '/bridge/probe/nope', '{}', 'invalid'],
    ['an unknown member', '/bridge/nope/echo', '{}', 'invalid'],
    ['an inherited name as op', '/bridge/probe/constructor', '{}', 'invalid'],
  ])('answers %s with an error', async (_name, p, body, code) => {
    const res = await post(p, body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(res.body).error.code).toBe(code);
  });
});
