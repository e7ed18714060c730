// The stream relay on real sockets: what passes, what does not, and that libmpv behind it plays,
// fails and checks certificates as it did on its own.

import { createReadStream } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MpvEngineLayer } from './layer';
import { firstLiveSegment, LIBMPV_REQUEST_HEADERS, StreamRelay } from './stream-relay';
import { startHttpsStreamServer, type HttpsStreamServer } from './testing/certificate';
import { engineClips, type EngineClips } from './testing/clips';
import { nextEvent } from './testing/events';

let clips: EngineClips;
let origin: Server;
let base = '';
let seen: { url: string; headers: IncomingHttpHeaders; method: string }[] = [];
let flakyOnce = false;
// short enough for get() to return it whole
const PLAYLIST = ['#EXTM3U', ...[7, 8, 9, 10, 11].flatMap((n) => ['#EXTINF:2,', `seg-${n}.ts?sig=s`])].join('\n');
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
    else if (path === '/hls/live.m3u8') res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(PLAYLIST);
    else if (path?.startsWith('/hls/seg-')) res.writeHead(200, { 'content-type': 'video/mp2t' }).end(`segment ${path.slice(9)}`);
    else if (path === '/flaky' && flakyOnce) {
      flakyOnce = false;
      req.socket.destroy();
    } else if (path === '/flaky') res.writeHead(200).end('second try');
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

/** Runs `body` with a relay of its own, closed afterwards whatever happened. */
async function withRelay(body: (relay: StreamRelay) => Promise<void>): Promise<void> {
  const relay = await StreamRelay.start();
  try {
    await body(relay);
  } finally {
    await relay.close();
  }
}

describe('StreamRelay', () => {
  it('passes a route’s requests to its origin, path, query and range included, and redirects within the origin on the route', async () => {
    await withRelay(async (relay) => {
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
    });
  });

  it.each<[string, (local: string, port: string) => Promise<number>]>([
    ['an unknown route', async (local) => (await get(local.replace(/\/[0-9a-f]{64}\//, `/${'0'.repeat(64)}/`))).status],
    ['a foreign Host', async (local) => (await get(local, { headers: { host: 'evil.example' } })).status],
    ['a method other than GET and HEAD', async (local) => (await get(local, { method: 'POST' })).status],
    ['no route at all', async (_local, port) => (await get(`http://127.0.0.1:${port}/etc/passwd`)).status],
  ])('refuses %s without asking the origin', async (_name, attempt) => {
    await withRelay(async (relay) => {
      const r = relay.route(`${base}/live/small.ts`)!;
      seen = [];
      const status = await attempt(r.local, new URL(r.local).port);
      expect([403, 404, 405]).toContain(status);
      expect(seen).toEqual([]);
    });
  });

  it('ends a route at revoke, cutting what is in flight; reaches only http and https', async () => {
    await withRelay(async (relay) => {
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
    });
  });

  describe('early answers of a live channel', () => {
    const asLibmpv = { headers: { ...LIBMPV_REQUEST_HEADERS } };
    const asked = (path: string) => seen.filter((r) => r.url.split('?')[0] === path).length;
    const until = async (ok: () => boolean) => {
      while (!ok()) await new Promise((r) => setTimeout(r, 5));
    };

    it('asks for the address and the segment libavformat starts at before libmpv does, and answers libmpv from them, a second look at the playlist included', async () => {
      await withRelay(async (relay) => {
        seen = [];
        const r = relay.route(`${base}/hls/live.m3u8?sig=s`, { early: true })!;
        await until(() => asked('/hls/seg-9.ts') === 1);
        expect(seen.map((x) => x.url)).toEqual(['/hls/live.m3u8?sig=s', '/hls/seg-9.ts?sig=s']);
        expect(seen[0]!.headers).toMatchObject(LIBMPV_REQUEST_HEADERS);
        const root = r.local.slice(0, r.local.indexOf('/hls/'));
        const probe = await get(r.local, asLibmpv);
        const reader = await get(r.local, asLibmpv);
        const segment = await get(`${root}/hls/seg-9.ts?sig=s`, asLibmpv);
        expect([probe.body, reader.body, segment.body]).toEqual([PLAYLIST, PLAYLIST, 'segment 9.ts']);
        expect([probe.headers['content-type'], segment.status]).toEqual(['application/vnd.apple.mpegurl', 200]);
        expect(seen).toHaveLength(2);
        // later refreshes of the playlist and other segments go to the origin
        await get(r.local, asLibmpv);
        await get(`${root}/hls/seg-10.ts?sig=s`, asLibmpv);
        expect(seen.map((x) => x.url).slice(2)).toEqual(['/hls/live.m3u8?sig=s', '/hls/seg-10.ts?sig=s']);
      });
    });

    it('passes a request whose headers differ from libmpv\'s to the origin, and asks again for one whose early request failed', async () => {
      await withRelay(async (relay) => {
        seen = [];
        const r = relay.route(`${base}/live/small.ts`, { early: true })!;
        await until(() => seen.length === 1);
        const ranged = await get(r.local, { headers: { ...LIBMPV_REQUEST_HEADERS, range: 'bytes=100-' } });
        expect(ranged.status).toBe(200);
        expect(seen.map((x) => x.headers.range)).toEqual(['bytes=0-', 'bytes=100-']);
        flakyOnce = true;
        const f = relay.route(`${base}/flaky`, { early: true })!;
        await until(() => !flakyOnce);
        expect(await get(f.local, asLibmpv)).toMatchObject({ status: 200, body: 'second try' });
      });
    });

    it('drops what it asked for early with the route', async () => {
      await withRelay(async (relay) => {
        seen = [];
        const r = relay.route(`${base}/silent`, { early: true })!;
        await until(() => asked('/silent') === 1);
        const open = sockets.size;
        r.revoke();
        await until(() => sockets.size < open);
        expect(relay.routeCount).toBe(0);
      });
    });

    const text = (segments: number, extra: string[] = []) =>
      ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...extra, ...Array.from({ length: segments }, (_, i) => [`#EXTINF:2.0,`, `s${i}.ts`]).flat()].join('\n');
    it.each<[string, string, string | undefined]>([
      ['a live playlist: the third from the end', text(6), 'https://cdn.example/live/s3.ts'],
      ['a live playlist shorter than three: the first', text(2), 'https://cdn.example/live/s0.ts'],
      ['an ended playlist: the first', `${text(6)}\n#EXT-X-ENDLIST`, 'https://cdn.example/live/s0.ts'],
      ['a master playlist: none', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhi.m3u8', undefined],
      ['byte ranges: none', text(6, ['#EXT-X-BYTERANGE:100@0']), undefined],
      ['encrypted segments: none', text(6, ['#EXT-X-KEY:METHOD=AES-128,URI="k"']), undefined],
      ['not a playlist: none', 'G@\u0000\u0010', undefined],
    ])('the segment libavformat opens first in %s', (_name, playlist, expected) => {
      expect(firstLiveSegment(playlist, new URL('https://cdn.example/live/index.m3u8'))?.href).toBe(expected);
    });
  });

  it('answers 502 with the reason when the origin cannot be reached', async () => {
    await withRelay(async (relay) => {
      const r = relay.route('http://127.0.0.1:9/live.ts')!;
      const res = await get(r.local);
      expect(res.status).toBe(502);
    });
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
