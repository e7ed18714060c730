// The stream relay on real sockets: what passes, what does not, and that libmpv behind it plays,
// fails and checks certificates as it did on its own.

import { createReadStream } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MpvEngineLayer } from './layer';
import { StreamRelay } from './stream-relay';
import { startHttpsStreamServer, type HttpsStreamServer } from './testing/certificate';
import { engineClips, type EngineClips } from './testing/clips';
import { nextEvent } from './testing/events';

let clips: EngineClips;
let origin: Server;
let base = '';
let seen: { url: string; headers: IncomingHttpHeaders; method: string }[] = [];
const sockets = new Set<Socket>();

beforeAll(async () => {
  clips = await engineClips();
  origin = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers, method: req.method ?? '' });
    const path = (req.url ?? '').split('?')[0];
    if (path === '/live/small.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t', 'x-origin': 'yes' });
      createReadStream(clips.small).pipe(res);
    } else if (path === '/moved') res.writeHead(302, { location: '/live/small.ts?moved=1' }).end();
    else if (path === '/away') res.writeHead(302, { location: 'http://elsewhere.invalid/x.ts' }).end();
    else if (path === '/range') res.writeHead(206, { 'content-range': 'bytes 0-3/10' }).end('abcd');
    else if (path === '/silent') return;
    else res.writeHead(404).end();
  });
  origin.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((r) => origin.close(r));
});

function get(url: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.length < 200 ? c.toString() : '…'));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('StreamRelay', () => {
  it('passes a route’s requests to its origin, path, query and range included, and redirects within the origin on the route', async () => {
    const relay = await StreamRelay.start();
    try {
      const r = relay.route(`${base}/live/small.ts?exp=1&sig=x`)!;
      expect(r.local).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}\/live\/small\.ts\?exp=1&sig=x$/);
      seen = [];
      const ok = await get(r.local, { headers: { 'user-agent': 'libmpv', 'icy-metadata': '1' } });
      expect([ok.status, ok.headers['x-origin']]).toEqual([200, 'yes']);
      expect(seen[0]).toMatchObject({ url: '/live/small.ts?exp=1&sig=x', method: 'GET' });
      expect(seen[0]!.headers).toMatchObject({ 'user-agent': 'libmpv', 'icy-metadata': '1', host: new URL(base).host });
      const root = r.local.slice(0, r.local.indexOf('/live/'));
      const ranged = await get(`${root}/range`, { headers: { range: 'bytes=0-3' } });
      expect([ranged.status, ranged.headers['content-range'], ranged.body]).toEqual([206, 'bytes 0-3/10', 'abcd']);
      expect(seen.at(-1)!.headers.range).toBe('bytes=0-3');
      expect((await get(`${root}/moved`)).headers.location).toBe(`${root}/live/small.ts?moved=1`);
      // elsewhere: libmpv goes there itself
      expect((await get(`${root}/away`)).headers.location).toBe('http://elsewhere.invalid/x.ts');
      expect((await get(`${root}/live/small.ts`, { method: 'HEAD' })).status).toBe(200);
    } finally {
      await relay.close();
    }
  });

  it.each<[string, (local: string, port: string) => Promise<number>]>([
    ['an unknown route', async (local) => (await get(local.replace(/\/[0-9a-f]{64}\//, `/${'0'.repeat(64)}/`))).status],
    ['a foreign Host', async (local) => (await get(local, { headers: { host: 'evil.example' } })).status],
    ['a method other than GET and HEAD', async (local) => (await get(local, { method: 'POST' })).status],
    ['no route at all', async (_local, port) => (await get(`http://127.0.0.1:${port}/etc/passwd`)).status],
  ])('refuses %s without asking the origin', async (_name, attempt) => {
    const relay = await StreamRelay.start();
    try {
      const r = relay.route(`${base}/live/small.ts`)!;
      seen = [];
      const status = await attempt(r.local, new URL(r.local).port);
      expect([403, 404, 405]).toContain(status);
      expect(seen).toEqual([]);
    } finally {
      await relay.close();
    }
  });

  it('ends a route at revoke, cutting what is in flight; reaches only http and https', async () => {
    const relay = await StreamRelay.start();
    try {
      const r = relay.route(`${base}/silent`)!;
      const hanging = get(r.local).then(
        () => 'answered',
        () => 'cut',
      );
      await new Promise<void>((resolve) => {
        const wait = () => (seen.some((s) => s.url === '/silent') ? resolve() : setTimeout(wait, 10));
        wait();
      });
      r.revoke();
      expect(await hanging).toBe('cut');
      expect((await get(r.local)).status).toBe(404);
      expect(relay.route('file:///etc/passwd')).toBeNull();
      expect(relay.route('http://user:secret@127.0.0.1/x.ts')).toBeNull();
      expect(relay.routeCount).toBe(0);
    } finally {
      await relay.close();
    }
  });

  it('answers 502 with the reason when the origin cannot be reached', async () => {
    const relay = await StreamRelay.start();
    try {
      const r = relay.route('http://127.0.0.1:9/live.ts')!;
      const res = await get(r.local);
      expect(res.status).toBe(502);
    } finally {
      await relay.close();
    }
  });
});

describe('libmpv behind the relay', () => {
  let tls: HttpsStreamServer;
  let tlsUrl = '';
  let tlsPort = 0;
  let certPem = '';

  beforeAll(async () => {
    tls = await startHttpsStreamServer(clips.small);
    ({ url: tlsUrl, port: tlsPort, certPem } = tls);
  }, 60_000);

  afterAll(async () => {
    await tls?.close();
  });

  // serviceHost: the host for which the service's authority (the test server's own) is trusted
  it.each<[string, () => string, string | undefined, 'played' | 'error']>([
    ['plays a stream', () => `${base}/live/small.ts?sig=1`, undefined, 'played'],
    ['reports a refused connection', () => 'http://127.0.0.1:9/live.ts', undefined, 'error'],
    ['reports an address that does not resolve', () => 'http://orvel-no-such-host.invalid/live.ts', undefined, 'error'],
    ['reports a missing file', () => `${base}/nothing.ts`, undefined, 'error'],
    ['refuses a server no trusted authority signed', () => tlsUrl, undefined, 'error'],
    ['plays from the service\'s host signed by the authority trusted for it', () => tlsUrl, '127.0.0.1', 'played'],
    // the same server under another of its names: the service's authority vouches for the service alone
    ['refuses another host signed by the service\'s authority', () => `https://localhost:${tlsPort}/small.ts`, '127.0.0.1', 'error'],
    ['refuses the service\'s authority on a host it was not given for', () => tlsUrl, 'localhost', 'error'],
  ])('%s', async (_name, address, serviceHost, expected) => {
    const logged: string[] = [];
    const layer = new MpvEngineLayer({
      settings: { audioOutput: 'null' },
      log: (line) => logged.push(line),
      relay: true,
      relayTrust: serviceHost ? { caPem: certPem, host: serviceHost } : undefined,
    });
    await layer.initialize();
    const { engine } = await layer.create();
    try {
      const outcome = Promise.race([
        nextEvent(engine, 'videoParams', (v) => v.width === 160, 10_000).then(() => 'played'),
        nextEvent(engine, 'error', (t) => !t.startsWith('Could not open codec'), 10_000).then(() => 'error'),
      ]);
      await engine.open(address(), 'live');
      expect(await outcome).toBe(expected);
      // refused for its certificate, not for a connection that never came about
      if (expected === 'error' && address().startsWith('https:')) expect(logged.join('\n')).toMatch(/stream relay: .*(certificate|self.signed)/i);
    } finally {
      await engine.dispose();
      await layer.close();
    }
  });
});
