/*
 * Runs whole imports and single fetches against a local fixture server with mostly broken routes,
 * and checks the error each one ends in. The table links a good playlist first, then a bad source
 * for the same device, and expects the good one to survive. The other cases call fetchSource or
 * refusedAddress directly, where a test can set its own limits and timers.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceError } from '../errors';
import { startFixtureServer, text, type FixtureServer } from '../testing/fixture-server';
import { startHarness, type Harness } from '../testing/harness';
import { refusedAddress } from './address-guard';
import { fetchSource, type FetchLimits, type Timers } from './fetch';

// Every bad source ends in a clear message within bounded time and memory, and a playlist
// that had a good revision keeps it.

const GOOD = '#EXTM3U\n#EXTINF:-1,Haber Bir\nhttp://streams.example/1.ts\n';
/**
 * Roomy for these small fixtures; a test spreads it and overrides the one bound it is about. The
 * 10_000 here is what the timeout message prints as "10 s".
 */
const SMALL: FetchLimits = { maxBytes: 1024 * 1024, answerTimeoutMs: 5_000, idleTimeoutMs: 5_000, totalTimeoutMs: 10_000 };

let fx: FixtureServer;
let h: Harness;
beforeAll(async () => {
  fx = await startFixtureServer({
    '/good.m3u': text(GOOD),
    '/html': text('<!doctype html><html><body>Giriş yapın</body></html>', 'text/html; charset=utf-8'),
    '/missing': (_req, res) => {
      res.writeHead(404, 'Not Found');
      res.end();
    },
    '/loop': (_req, res) => {
      // An import makes six requests to this route: hops 0 to 5 are each answered with a redirect,
      // and the answer at hop 5 raises the error.
      res.writeHead(302, { Location: '/loop' });
      res.end();
    },
    '/huge': (_req, res) => {
      // Declares 2 GiB but sends one line. fetchSource refuses on the declared length, so this
      // answer does not need to end.
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': 2 * 1024 ** 3 });
      res.write('#EXTM3U\n');
    },
    '/endless': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const chunk = Buffer.from(`#EXTINF:-1,x\nhttp://s.example/${'a'.repeat(4000)}\n`);
      const pump = () => {
        // Writes until the buffer is full, then resumes on drain; a loop that ignored the false
        // result would block the event loop.
        while (res.write(chunk));
        res.once('drain', pump);
      };
      pump();
    },
    '/bomb.gz': text(gzipSync(Buffer.concat([Buffer.from('#EXTM3U\n'), Buffer.alloc(64 * 1024 * 1024, 0x0a)])), 'application/gzip'),
    '/long-line': text(`#EXTM3U\n#EXTINF:-1,${'x'.repeat(1024 * 1024)}\nhttp://s.example/1.ts\n`),
    '/not-xml': text('this is not xml at all'),
    '/entities.xml': text(`<?xml version="1.0"?><!DOCTYPE tv [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]><tv><programme start="20260501180000" channel="x"><title>&b;</title></programme></tv>`, 'application/xml'),
    '/html-guide': text('<html><body>no guide</body></html>', 'text/xml'),
  });
  // 8 MiB lies below the 16 MiB floor of the expansion check, so in an import the size bound meets
  // the gzip bomb first.
  h = await startHarness({ importLimits: { playlist: { maxBytes: 8 * 1024 * 1024 }, guide: { maxBytes: 8 * 1024 * 1024 } } });
});
afterAll(async () => {
  await fx.close();
  await h.close();
});

describe('bad playlists and guides', () => {
  it.each([
    ['/html', undefined, /answered a web page \(text\/html\), not a playlist/],
    ['/missing', undefined, /answered HTTP 404 Not Found/],
    ['/loop', undefined, /redirects more than 5 times/],
    ['/huge', undefined, /is larger than 8 MB/],
    ['/endless', undefined, /is larger than 8 MB/],
    ['/bomb.gz', undefined, /is larger than 8 MB|expands more than 200 times/],
    ['/long-line', undefined, /line 2 of the playlist is longer than 64 KB/],
    ['/good.m3u', '/not-xml', /the guide is not well-formed XML|not an XMLTV guide/],
    ['/good.m3u', '/entities.xml', /declares entities of its own/],
    ['/good.m3u', '/html-guide', /not an XMLTV guide \(its root element is <html>\)/],
  ])('%s (guide %s) fails with a clear message and keeps the last good revision', async (list, guide, message) => {
    const uid = '0A:1B:2C:3D:4F:01';
    const first = await h.service.admin.linkM3u({ device: uid, m3u: { url: fx.url('/good.m3u') }, name: `bad ${list} ${guide}` }).done;
    expect(first.ok).toBe(true);
    // the same playlist row, now pointed at the bad source through its own spec
    const job = h.service.admin.linkM3u({ device: uid, m3u: { url: fx.url(list) }, ...(guide ? { xmltv: { url: fx.url(guide) } } : {}) });
    const o = await job.done;
    expect(o.ok).toBe(false);
    expect(!o.ok && o.message).toMatch(message);
    // a failed first import leaves nothing behind, and the device keeps its good playlist
    expect(h.service.admin.playlists().some((p) => p.id === o.playlistId)).toBe(false);
    expect(h.service.admin.device(uid)?.playlistId).toBe(first.playlistId);
  });

  it('refuses link-local and metadata addresses, literal or mapped, and allows private and loopback ones', () => {
    for (const a of ['169.254.169.254', '169.254.0.1', 'fe80::1', '::ffff:169.254.169.254']) expect(refusedAddress(a), a).toBe(true);
    for (const a of ['127.0.0.1', '10.0.0.5', '192.168.1.20', '::1', 'fd00::1']) expect(refusedAddress(a), a).toBe(false);
  });

  it('ends an endless slow body by the total time bound (on fake time)', async () => {
    const pending: (() => void)[] = [];
    // Nothing fires on its own: callbacks are collected in the order they are armed, with the new
    // array length as handle. Clearing removes nothing, so the indexes stay valid.
    const timers: Timers = { setTimeout: (fn) => (pending.push(fn), pending.length), clearTimeout: () => undefined };
    fx.route('/slow', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('#EXTM3U\n');
    });
    const src = await fetchSource(fx.url('/slow'), { ...SMALL, timers });
    const reading = (async () => {
      for await (const _ of src.body) void _;
    })();
    // the first timer armed is the whole transfer's: its time has come
    pending[0]?.();
    await expect(reading).rejects.toThrow(expect.objectContaining({ code: 'source_timeout', message: expect.stringMatching(/took longer than 10 s/) }) as ServiceError);
  });

  it('stops a compression bomb by its expansion, long before the size bound', async () => {
    // 1 GiB is far above the 64 MiB the bomb expands to, so the size bound cannot be what ends
    // this read.
    const src = await fetchSource(fx.url('/bomb.gz'), { ...SMALL, maxBytes: 1024 ** 3 });
    let read = 0;
    await expect((async () => {
      for await (const c of src.body as AsyncIterable<Buffer>) read += c.length;
    })()).rejects.toThrow(/expands more than 200 times when decompressed/);
    // The expansion check starts past 16 MiB of output, so reading stops near there, well short of
    // the full 64 MiB.
    expect(read).toBeLessThan(32 * 1024 * 1024);
  });

  it('refuses a link-local address before connecting', async () => {
    // Node skips the lookup hook for an IP literal, so the refusal comes from checkHost, which
    // requestOnce calls before it creates the request.
    await expect(fetchSource('http://169.254.169.254/latest/meta-data/', SMALL)).rejects.toThrow(/link-local address/);
  });
});
