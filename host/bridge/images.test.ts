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
const hits = new Map<string, number>();
const logs: string[] = [];
let member: ReturnType<typeof createImagesMember>;

async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } }).png().toBuffer();
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  const poster = await png(800, 1200);
  const tooManyPixels = await png(1100, 1000);
  upstream = http.createServer((req, res) => {
    const p = req.url ?? '';
    hits.set(p, (hits.get(p) ?? 0) + 1);
    if (p === '/poster.png' || p.startsWith('/poster.png?')) return void res.end(poster);
    if (p === '/pixels.png') return void res.end(tooManyPixels);
    if (p === '/bytes') return void res.end(Buffer.alloc(300_000, 7));
    if (p === '/page') return void res.end('<html>not an image</html>');
    if (p === '/to-poster') return void res.writeHead(302, { location: '/poster.png?via=redirect' }).end();
    if (p === '/to-private') return void res.writeHead(302, { location: 'http://10.0.0.1/x.png' }).end();
    if (p === '/to-file') return void res.writeHead(302, { location: 'file:///etc/passwd' }).end();
    if (p === '/loop') return void res.writeHead(302, { location: '/loop' }).end();
    res.writeHead(404).end();
  });
  origin = await listen(upstream);
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvel-images-'));
  member = createImagesMember({ dataDir, serviceUrl: `${origin}/api/v1`, maxBytes: 200_000, maxPixels: 1_000_000 });
  bridge = http.createServer((req, res) => {
    const ac = new AbortController();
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

function route(url: string, w: number | string = 400): string {
  return `${bridgeUrl}/bridge/images/?t=x&url=${encodeURIComponent(url)}&w=${w}`;
}

describe('image route', () => {
  it('answers WebP scaled to the decode width and serves the second request from the cache', async () => {
    const first = await fetch(route(`${origin}/poster.png`, 144));
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/webp');
    const meta = await sharp(Buffer.from(await first.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: 144, height: 216 });

    const again = await fetch(route(`${origin}/poster.png`, 144));
    expect(again.status).toBe(200);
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
    const answers = await Promise.all([1, 2, 3].map(() => fetch(route(url, 200))));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(hits.get('/poster.png?together')).toBe(1);
  });

  it('follows a redirect within the rules', async () => {
    const res = await fetch(route(`${origin}/to-poster`));
    expect(res.status).toBe(200);
  });

  it.each([
    ['an ftp address', 'ftp://127.0.0.1/a.png', 403],
    ['a file address', 'file:///etc/passwd', 403],
    ['a data address', 'data:image/png;base64,AAAA', 403],
    ['an address with credentials', 'http://user:pw@127.0.0.1/a.png', 403],
    ['a private address that is not the service', 'http://10.1.2.3/a.png', 403],
    ['a link-local metadata address', 'http://169.254.169.254/latest', 403],
    ['a loopback name that is not the service host', 'http://localhost:1/a.png', 403],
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

  it.each([['0'], ['15'], ['2049'], ['12.5'], ['abc'], ['']])('refuses the decode width %j', async (w) => {
    const res = await fetch(route(`${origin}/poster.png`, w));
    expect(res.status).toBe(400);
  });

  it('answers a failed address from memory for a while instead of downloading it again', async () => {
    await fetch(route(`${origin}/missing-twice.png`));
    await fetch(route(`${origin}/missing-twice.png`));
    expect(hits.get('/missing-twice.png')).toBe(1);
  });

  it('keeps the resized files in the data directory', async () => {
    const files = await readdir(path.join(dataDir, 'image-cache'));
    expect(files.filter((f) => f.endsWith('.webp')).length).toBeGreaterThan(0);
    expect(logs.some((l) => l.includes('?'))).toBe(false);
  });
});
