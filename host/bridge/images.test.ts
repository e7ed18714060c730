/*
 * Drives the image route end to end: real HTTP requests reach a member, which downloads from a
 * local upstream that picks its answer by path. The first group covers scaling, caching,
 * redirects, limits and refusals with the real decoder. The second swaps in a decoder the test can
 * hold, to observe queueing, abandoned requests and the bound on pending ones. Both groups share
 * the upstream, its `hits` counters and its held responses, so a test that counts downloads needs
 * an address and width not already cached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createImagesMember } from './images';

// One upstream with artwork of every kind, and the member behind a plain HTTP server the way
// the bridge router calls it.

let upstream: http.Server;
let bridge: http.Server;
let origin = '';
let bridgeUrl = '';
let dataDir = '';
/**
 * Keyed by path and query, so a query such as `?together` gives a test its own counter as well as
 * its own cache entry.
 */
const hits = new Map<string, number>();
const logs: string[] = [];
let member: ReturnType<typeof createImagesMember>;

async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } }).png().toBuffer();
}

async function listen(server: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// librsvg renders this for seconds; six of them stalled a box write for 16 s
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="9000" height="9000"><filter id="b"><feGaussianBlur stdDeviation="900"/></filter><rect width="9000" height="9000" filter="url(#b)"/></svg>';
/** answers of the slow server, held open until a test lets them go */
const slow: http.ServerResponse[] = [];
let huge: Buffer;

beforeAll(async () => {
  const poster = await png(800, 1200);
  huge = await png(6300, 6300);
  // 1,100,000 pixels, just over the member's ceiling of 1,000,000; the 800×1200 poster has 960,000
  // and passes.
  const tooManyPixels = await png(1100, 1000);
  upstream = http.createServer((req, res) => {
    const p = req.url ?? '';
    hits.set(p, (hits.get(p) ?? 0) + 1);
    if (p === '/poster.png' || p.startsWith('/poster.png?')) return void res.end(poster);
    if (p === '/pixels.png') return void res.end(tooManyPixels);
    // Exceeds the 200,000 byte limit set below, so the download is refused before the bytes are
    // checked for an image format.
    if (p === '/bytes') return void res.end(Buffer.alloc(300_000, 7));
    if (p === '/page') return void res.end('<html>not an image</html>');
    if (p === '/to-poster') return void res.writeHead(302, { location: '/poster.png?via=redirect' }).end();
    if (p === '/to-private') return void res.writeHead(302, { location: 'http://10.0.0.1/x.png' }).end();
    if (p === '/to-file') return void res.writeHead(302, { location: 'file:///etc/passwd' }).end();
    if (p === '/loop') return void res.writeHead(302, { location: '/loop' }).end();
    if (p === '/poster.svg') return void res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(SVG);
    if (p === '/huge.png') return void res.end(huge);
    // The response is kept without being answered, so the download holds its slot until a test
    // destroys it or the member gives up on the silence after 5 seconds.
    if (p.startsWith('/slow/')) return void slow.push(res);
    res.writeHead(404).end();
  });
  origin = await listen(upstream);
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvel-images-'));
  member = createImagesMember({ dataDir, serviceUrl: `${origin}/api/v1`, maxBytes: 200_000, maxPixels: 1_000_000 });
  bridge = http.createServer((req, res) => {
    const ac = new AbortController();
    // A response closes after a normal answer as well as when the client leaves; in the first case
    // `load` has already removed its abort listener, so the late abort changes nothing.
    res.on('close', () => ac.abort());
    void member.handle!(req, res, '', { signal: ac.signal, log: (l) => logs.push(l) });
  });
  bridgeUrl = await listen(bridge);
  await member.ready;
});

afterAll(async () => {
  await member.close?.();
  await new Promise((r) => bridge.close(r));
  await new Promise((r) => upstream.close(r));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The width may be a string so that malformed values reach the route unchanged.
 */
function route(url: string, w: number | string = 400): string {
  return `${bridgeUrl}/bridge/images/?t=x&url=${encodeURIComponent(url)}&w=${w}`;
}

describe('image route', () => {
  it('answers WebP scaled to the decode width and serves the second request from the cache', async () => {
    const first = await fetch(route(`${origin}/poster.png`, 144));
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/webp');
    const meta = await sharp(Buffer.from(await first.arrayBuffer())).metadata();
    // 1200 × 144 / 800 = 216, so the height follows from the width alone.
    expect(meta).toMatchObject({ format: 'webp', width: 144, height: 216 });

    const again = await fetch(route(`${origin}/poster.png`, 144));
    expect(again.status).toBe(200);
    // The second answer may come from the pending write or from disk; either way the upstream is
    // not asked again.
    expect(hits.get('/poster.png')).toBe(1);
    // another width is another picture
    const wide = await fetch(route(`${origin}/poster.png`, 400));
    expect((await sharp(Buffer.from(await wide.arrayBuffer())).metadata()).width).toBe(400);
    expect(hits.get('/poster.png')).toBe(2);
  });

  it('never scales a small picture up', async () => {
    const res = await fetch(route(`${origin}/poster.png`, 2048));
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(800);
  });

  it('shares one download between requests that arrive together', async () => {
    const url = `${origin}/poster.png?together`;
    // Requests with the same address and width join one job. One that arrives after the job has
    // finished still finds the result in memory or on disk, so the count stays at 1 whatever the
    // timing.
    const answers = await Promise.all([1, 2, 3].map(() => fetch(route(url, 200))));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(hits.get('/poster.png?together')).toBe(1);
  });

  it('follows a redirect within the rules', async () => {
    const res = await fetch(route(`${origin}/to-poster`));
    expect(res.status).toBe(200);
  });

  // ORIGIN is replaced inside the test because the upstream's port is unknown when this table is
  // built. The loop ends after four requests, the first plus three redirects, and answers 502. The
  // SVG gets 415 from its leading bytes, before the decoder sees it. For the pixel case the limit
  // at width 400 is the member's own 1,000,000, below the 10,240,000 that the width alone would
  // allow.
  it.each([
    ['an ftp address', 'ftp://127.0.0.1/a.png', 403],
    ['a file address', 'file:///etc/passwd', 403],
    ['a data address', 'data:image/png;base64,AAAA', 403],
    ['an address with credentials', 'http://user:pw@127.0.0.1/a.png', 403],
    ['a private address that is not the service', 'http://10.1.2.3/a.png', 403],
    ['a link-local metadata address', 'http://169.254.169.254/latest', 403],
    ['a loopback name that is not the service host', 'http://localhost:1/a.png', 403],
    ['another port of the service host', 'http://127.0.0.1:9/a.png', 403],
    ['an SVG poster', 'ORIGIN/poster.svg', 415],
    ['a redirect into the private network', 'ORIGIN/to-private', 403],
    ['a redirect to a file', 'ORIGIN/to-file', 403],
    ['a redirect loop', 'ORIGIN/loop', 502],
    ['a missing file', 'ORIGIN/missing.png', 502],
    ['an answer that is not an image', 'ORIGIN/page', 415],
    ['a file over the byte limit', 'ORIGIN/bytes', 413],
    ['a picture over the pixel limit', 'ORIGIN/pixels.png', 413],
    ['text that is no address', 'poster.png', 400],
  ])('refuses %s', async (_name, url, status) => {
    const res = await fetch(route(url.replace('ORIGIN', origin)));
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { code: string } };
    expect(typeof body.error.code).toBe('string');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // Each value fails either the integer test or the range test. The empty string becomes 0 through
  // `Number` and so falls below the minimum, while `abc` becomes NaN.
  it.each([['0'], ['15'], ['2049'], ['12.5'], ['abc'], ['']])('refuses the decode width %j', async (w) => {
    const res = await fetch(route(`${origin}/poster.png`, w));
    expect(res.status).toBe(400);
  });

  it('answers a failed address from memory for a while instead of downloading it again', async () => {
    await fetch(route(`${origin}/missing-twice.png`));
    // The remembered failure is stored under address and width together, so both requests must use
    // the same width to share it.
    await fetch(route(`${origin}/missing-twice.png`));
    expect(hits.get('/missing-twice.png')).toBe(1);
  });

  it('tells a closed port from an open one by nothing: neither is tried', async () => {
    // The last address is the bridge's own port, which is certainly listening. It must get the
    // same message as the others, since the origin check rejects all three before connecting.
    const texts = await Promise.all(
      [`http://127.0.0.1:9/a.png`, `${origin.replace(/:\d+$/, ':1')}/a.png`, `http://127.0.0.1:${Number(new URL(bridgeUrl).port)}/a.png`].map(
        async (u) => ((await (await fetch(route(u))).json()) as { error: { message: string } }).error.message,
      ),
    );
    expect(new Set(texts).size).toBe(1);
  });

  it('refuses a 6300×6300 PNG at any decode width instead of decoding 40 MP', async () => {
    // `maxPixels` is left at its default of 16,000,000. The picture has 39,690,000 pixels, over
    // the 4,000,000 allowed at width 64 and the 16,000,000 allowed at 2048. A file over the byte
    // limit would also answer 413, so `maxBytes` must stay above the PNG's size for the pixel
    // check to be reached.
    const member6k = createImagesMember({ dataDir: path.join(dataDir, 'default-limits'), serviceUrl: `${origin}/api/v1`, maxBytes: 5_000_000 });
    const server = http.createServer((req, res) => void member6k.handle!(req, res, '', { signal: new AbortController().signal, log: () => {} }));
    const base = await listen(server);
    try {
      for (const w of [64, 2048]) {
        const res = await fetch(`${base}/bridge/images/?url=${encodeURIComponent(`${origin}/huge.png`)}&w=${w}`);
        expect(res.status).toBe(413);
      }
    } finally {
      await member6k.close?.();
      await new Promise((r) => server.close(r));
    }
  });

  // Relies on the earlier tests in this group having stored pictures, so it does not pass when run
  // alone.
  it('keeps the resized files in the data directory', async () => {
    const files = await readdir(path.join(dataDir, 'image-cache'));
    expect(files.filter((f) => f.endsWith('.webp')).length).toBeGreaterThan(0);
    // A question mark would mean that an address with its query had reached the log.
    expect(logs.some((l) => l.includes('?'))).toBe(false);
  });
});

describe('image work that must not hold the host', () => {
  let gated: ReturnType<typeof createImagesMember>;
  let server: http.Server;
  let base = '';
  // Widths in the order their decodes began; each test request uses a distinct width, so a missing
  // one shows a decode that never started.
  const decoded: number[] = [];
  /** the requests whose connection the host has seen closed */
  const closedRequests: string[] = [];
  let letGo: (() => void) | undefined;

  beforeAll(async () => {
    gated = createImagesMember({
      dataDir: path.join(dataDir, 'gated'),
      serviceUrl: `${origin}/api/v1`,
      maxDecodes: 1,
      maxPending: 20,
      // the first decode holds the one slot until the test lets it go
      decode: async (_raw, width) => {
        decoded.push(width);
        // Only the first decode waits here. The width is recorded before the wait, so a test can
        // see that the slot is taken.
        if (decoded.length === 1) await new Promise<void>((r) => (letGo = r));
        return sharp({ create: { width, height: width, channels: 3, background: '#000' } }).webp().toBuffer();
      },
    });
    server = http.createServer((req, res) => {
      const ac = new AbortController();
      res.on('close', () => {
        // Recorded in the same callback as the abort, so once a test sees the address here the job
        // has lost that waiter too.
        closedRequests.push(req.url ?? '');
        ac.abort();
      });
      void gated.handle!(req, res, '', { signal: ac.signal, log: () => {} });
    });
    base = await listen(server);
  });

  afterAll(async () => {
    // Held downloads are cut first and leftover client connections closed next, because
    // `server.close` calls back only when its connections have ended.
    for (const res of slow.splice(0)) res.destroy();
    await gated.close?.();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const ask = (url: string, w: number, signal?: AbortSignal) => fetch(`${base}/bridge/images/?url=${encodeURIComponent(url)}&w=${w}`, { signal });

  it('never starts the decode of a picture whose request closed while it waited for a slot', async () => {
    const first = ask(`${origin}/poster.png?gate`, 100);
    // The slot must be occupied before the second picture is asked for, or that one could be
    // decoded straight away.
    await expect.poll(() => decoded.length).toBe(1);
    const ac = new AbortController();
    const second = ask(`${origin}/poster.png?left`, 120, ac.signal).catch((e: unknown) => e);
    // Proves that the second job has begun its download, so the abort hits work in progress and
    // not a request that never got going.
    await expect.poll(() => hits.get('/poster.png?left') ?? 0).toBe(1);
    ac.abort();
    await second;
    // the viewer's side has given up at once; the slot is freed only once the host has seen it too
    await expect.poll(() => closedRequests.some((u) => u.includes(encodeURIComponent('?left')))).toBe(true);
    // Releasing the slot lets the first picture finish. If the second job is queued behind it, it
    // takes the slot, finds no waiters and throws before calling the decoder, which hands the slot
    // on.
    letGo?.();
    expect((await first).status).toBe(200);
    // a third picture goes through the slot the abandoned one would have taken
    expect((await ask(`${origin}/poster.png?after`, 140)).status).toBe(200);
    expect(decoded).toEqual([100, 140]);
  });

  it('answers a good picture while twelve slow servers hold their downloads', async () => {
    const held = Array.from({ length: 12 }, (_, i) => ask(`${origin}/slow/${i}.png`, 100).catch(() => undefined));
    await expect.poll(() => slow.length).toBe(12);
    // Twelve downloads fit within the default 64 download slots and none has reached the single
    // decode slot, so this picture passes both gates.
    expect((await ask(`${origin}/poster.png?while-slow`, 160)).status).toBe(200);
    // a request past the route's bound is refused at once rather than queued
    const more = Array.from({ length: 8 }, (_, i) => ask(`${origin}/slow/more-${i}.png`, 100).catch(() => undefined));
    // The 12 held requests and these 8 fill `maxPending` exactly. The next one raises the count to
    // 21 and is refused with 503 before any download.
    await expect.poll(() => slow.length).toBe(20);
    expect((await ask(`${origin}/poster.png?one-too-many`, 100)).status).toBe(503);
    // `splice` empties the shared list, so the teardown does not handle these responses again;
    // awaiting the requests afterwards keeps them from outliving the test.
    for (const res of slow.splice(0)) res.destroy();
    await Promise.all([...held, ...more]);
  });
});
