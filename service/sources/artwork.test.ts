/*
 * Runs the artwork relay end to end: one fixture server hosts the images and an M3U list, a second
 * one plays an Xtream provider, and the service under test imports one playlist from each for a
 * device of its own. The first two suites take artwork addresses out of the API's answers and
 * fetch them through the service, so import, address making and relaying are checked as one chain.
 * The last suite puts `relayArtwork` behind a bare HTTP server, where it can hand in its own
 * timers. The servers, device headers and log lines are shared, and the top-level `beforeAll` must
 * have filled them first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, text, type FixtureServer } from '../testing/fixture-server';
import { payload, register, send, startHarness, type Harness } from '../testing/harness';
import { startXtreamProvider } from '../testing/xtream-provider';
import { MAX_ARTWORK_BYTES, relayArtwork } from './artwork';
import type { Timers } from './fetch';

// Imported playlists' logos, posters, backdrops and stills reach the televisions on the
// service's own origin, relayed from the provider within bounds, and the relay serves nothing
// but the artwork of linked playlists.

const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(200, 3)]);
/**
 * The relay judges an image by its Content-Type, not its bytes, so a signature plus filler is
 * enough. The two bodies differ in length (208 and 303 bytes) and filler, so `expectImage` can
 * tell which one was relayed.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(300, 5)]);
const M3U_UID = '0A:00:00:00:0A:01';
const XTREAM_UID = '0A:00:00:00:0A:02';

let h: Harness;
let fx: FixtureServer;
let provider: FixtureServer;
let m3u: Record<string, string>;
let xtream: Record<string, string>;
const logs: string[] = [];

/** Logos that each break one bound, by channel name. */
const BAD_LOGOS: Record<string, string> = {
  'Web Sayfası': '/art/page.png',
  Eksik: '/art/missing.png',
  Döngü: '/art/loop.png',
  Dev: '/art/huge.png',
  Metadata: 'http://169.254.169.254/latest/meta-data/logo.png',
};

/**
 * Takes the origin as a parameter because the fixture server's port is known only once it runs;
 * the list's route is therefore added after the start.
 */
function list(origin: string): string {
  const lines = ['#EXTM3U', `#EXTINF:-1 tvg-logo="${origin}/art/haber.png" group-title="Haber",Haber`, 'http://streams.example/haber.ts'];
  lines.push(`#EXTINF:-1 tvg-logo="${origin}/art/hop0.png" group-title="Haber",Yönlendirmeli`, 'http://streams.example/hop.ts');
  // Paths get the fixture's origin in front, while the metadata address is already absolute and
  // stays as it is. Names are encoded for the stream address because they hold spaces and Turkish
  // letters: "Web Sayfası" becomes Web%20Sayfas%C4%B1.
  for (const [name, path] of Object.entries(BAD_LOGOS)) lines.push(`#EXTINF:-1 tvg-logo="${path.startsWith('/') ? origin + path : path}" group-title="Bozuk",${name}`, `http://streams.example/${encodeURIComponent(name)}.ts`);
  lines.push(`#EXTINF:-1 tvg-logo="${origin}/art/poster.jpg" group-title="Filmler",Uzak Liman`, 'http://streams.example/uzak-liman.mkv');
  return lines.join('\n') + '\n';
}

beforeAll(async () => {
  fx = await startFixtureServer({
    '/art/haber.png': text(PNG, 'image/png'),
    '/art/poster.jpg': text(JPEG, 'image/jpeg'),
    '/art/page.png': text('<html>login</html>', 'text/html'),
    '/art/loop.png': (_req, res) => void res.writeHead(302, { Location: '/art/loop.png' }).end(),
    '/art/huge.png': (_req, res) => void res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': MAX_ARTWORK_BYTES + 1 }).write(PNG),
    '/art/endless.png': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      const chunk = Buffer.alloc(256 * 1024, 1);
      const pump = () => {
        // The empty loop writes until `write` returns false, then waits for `drain`, so the
        // fixture follows the reader's pace instead of filling memory. No Content-Length is sent,
        // which leaves the relay nothing to refuse beforehand.
        while (res.write(chunk));
        res.once('drain', pump);
      };
      pump();
    },
  });
  // three redirects, within the five allowed
  for (let i = 0; i < 3; i++) fx.route(`/art/hop${i}.png`, (_req, res) => void res.writeHead(301, { Location: i < 2 ? `/art/hop${i + 1}.png` : '/art/haber.png' }).end());
  fx.route('/list.m3u', text(list(fx.origin)));
  provider = await startXtreamProvider({
    user: 'ayse',
    pass: 'parola',
    live: [{ stream_id: 101, name: 'TRT 1', category_id: '1', stream_icon: `${fx.origin}/art/haber.png` }],
    vod: [{ stream_id: 501, name: 'Uzak Liman', category_id: '7', container_extension: 'mkv', stream_icon: `${fx.origin}/art/poster.jpg`, backdrop_path: [`${fx.origin}/art/poster.jpg`, `${fx.origin}/art/haber.png`] }],
    series: [{ series_id: 31, name: 'Gece Yolcusu', category_id: '9', cover: `${fx.origin}/art/poster.jpg` }],
    episodes: { 31: { '1': [{ id: '9000', episode_num: 1, title: 'İlk', container_extension: 'mp4', info: { movie_image: `${fx.origin}/art/haber.png` } }] } },
  });
  h = await startHarness({ log: (line) => logs.push(line) });
  m3u = await register(h, M3U_UID);
  xtream = await register(h, XTREAM_UID);
  // The tests read the imported channels and films, so both imports have to succeed before the
  // first one runs.
  expect(await h.service.admin.linkM3u({ device: M3U_UID, m3u: { url: fx.url('/list.m3u') } }).done).toMatchObject({ ok: true });
  expect(await h.service.admin.linkXtream({ device: XTREAM_UID, server: provider.origin, user: 'ayse', pass: 'parola' }).done).toMatchObject({ ok: true });
});
afterAll(async () => {
  await fx.close();
  await provider.close();
  await h.close();
});

type Item = { id: number; name: string; icon?: string; poster?: string };
/**
 * The headers choose the device and with it the playlist: the same path answers differently for
 * `m3u` and `xtream`.
 */
const api = async (headers: Record<string, string>, path: string) => payload(await send(h.service, `/api/v1/${path}`, { headers }));

async function expectImage(address: string | undefined, body: Buffer, type: string): Promise<void> {
  // A missing address gives undefined here, which is not true, so an item without artwork fails at
  // this line.
  expect(address?.startsWith(`${h.service.origin}/images/relay/`)).toBe(true);
  const r = await send(h.service, address ?? '');
  expect(r).toMatchObject({ status: 200, headers: { 'content-type': type, 'x-content-type-options': 'nosniff', 'content-security-policy': expect.stringContaining('sandbox') } });
  expect(r.body.equals(body)).toBe(true);
}

describe('artwork of an imported M3U list', () => {
  it('is on the service\'s origin and relays the provider\'s logo and poster; no answer names the provider', async () => {
    const channels = (await api(m3u, 'xtream/live/streams')) as Item[];
    const films = (await api(m3u, 'xtream/vod/streams')) as Item[];
    await expectImage(channels.find((c) => c.name === 'Haber')?.icon, PNG, 'image/png');
    await expectImage(channels.find((c) => c.name === 'Yönlendirmeli')?.icon, PNG, 'image/png');
    await expectImage(films[0]?.poster, JPEG, 'image/jpeg');
    // The list's working images sit under the fixture's origin, so finding it in an answer would
    // mean that a provider address was passed on.
    expect(JSON.stringify([channels, films, await api(m3u, `xtream/vod/info/${films[0]?.id}`)])).not.toContain(fx.origin);
  });

  it.each([
    ['Web Sayfası', /answered text\/html, not an image/],
    ['Eksik', /answered HTTP 404/],
    ['Döngü', /redirects more than 5 times/],
    ['Dev', /larger than 10 MB/],
    ['Metadata', /link-local address/],
  ])('refuses the logo of %s with 502 and a message', async (name, message) => {
    const channels = (await api(m3u, 'xtream/live/streams')) as Item[];
    // The error text follows the request's language, and the patterns above are English.
    const r = await send(h.service, channels.find((c) => c.name === name)?.icon ?? '', { headers: { 'Accept-Language': 'en' } });
    expect(r.status).toBe(502);
    // `relayArtwork` wraps a failed fetch in `upstream_unavailable` and keeps its message, so the
    // redirect loop and the link-local host share a code but not a text. The huge logo is refused
    // by its declared 10485761 bytes, one over the bound, without waiting for the body.
    expect(r.json).toMatchObject({ ok: false, error: 'upstream_unavailable', message: expect.stringMatching(message) });
    // a provider's dead artwork is no fault of the service's to log
    expect(logs.filter((l) => l.includes('/images/relay'))).toEqual([]);
  });

  it('serves only artwork of linked playlists: an unknown item is 404, a made-up address 404 or 403', async () => {
    const channels = (await api(m3u, 'xtream/live/streams')) as Item[];
    const id = channels[0]?.id ?? 0;
    expect((await send(h.service, `/images/relay/logo/${id + 999}`)).status).toBe(404);
    // A real channel id under another kind must find nothing, since the kind is part of the
    // address.
    expect((await send(h.service, `/images/relay/movie/${id}`)).status).toBe(404);
    expect((await send(h.service, '/images/relay/logo/1001')).status).toBe(404);
    // This has the same `p` and `u` fields as a real token but is plain base64url, never sealed by
    // the service.
    expect((await send(h.service, `/images/relay/s/${Buffer.from(JSON.stringify({ p: 1, u: fx.url('/art/haber.png') })).toString('base64url')}`)).status).toBe(403);
  });
});

describe('artwork of an Xtream provider', () => {
  it('seals the details\' backdrops and episode stills in addresses that stay the same from answer to answer', async () => {
    const [film] = (await api(xtream, 'xtream/vod/streams')) as Item[];
    const [show] = (await api(xtream, 'xtream/series')) as Item[];
    await expectImage(film?.poster, JPEG, 'image/jpeg');
    await expectImage(show?.poster, JPEG, 'image/jpeg');
    const info = (await api(xtream, `xtream/vod/info/${film?.id}`)) as { backdrops: string[] };
    const again = (await api(xtream, `xtream/vod/info/${film?.id}`)) as { backdrops: string[] };
    expect(info.backdrops).toHaveLength(2);
    expect(again.backdrops).toEqual(info.backdrops);
    // The second backdrop is the PNG, so this also checks that the provider's order is kept.
    await expectImage(info.backdrops[1], PNG, 'image/png');
    const series = (await api(xtream, `xtream/series/info/${show?.id}`)) as { episodes: Record<string, { image?: string }[]> };
    await expectImage(series.episodes['1']?.[0]?.image, PNG, 'image/png');
    const token = (info.backdrops[0] ?? '').split('/').pop() ?? '';
    // Replaces the last two characters, with BB where they already are AA, so the text always
    // differs from the real token.
    const forged = token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA');
    expect((await send(h.service, `/images/relay/s/${forged}`)).status).toBe(403);
  });
});

describe('the relay\'s bounds', () => {
  let relay: Server;
  let origin: string;
  const pending: (() => void)[] = [];
  // Nothing fires until a test calls it: the handle is the callback's index and the delay is
  // ignored. Clearing swaps in a no-op rather than removing the entry, so later indexes stay
  // valid.
  const timers: Timers = { setTimeout: (fn) => (pending.push(fn), pending.length - 1), clearTimeout: (i) => void (pending[i as number] = () => undefined) };
  beforeAll(async () => {
    fx.route('/art/stall.png', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.write(PNG.subarray(0, 10));
    });
    relay = createServer((req, res) => void relayArtwork(req, res, fx.url(req.url ?? '/'), 60, timers).catch(() => res.destroy()));
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => relay.close(() => r())));

  it('cuts an image that grows past 10 MB without saying its size', async () => {
    const r = await fetch(origin + '/art/endless.png');
    // The headers go out before the size is known, so the status is 200 and only a broken body can
    // report the bound.
    expect(r.status).toBe(200);
    let bytes = 0;
    const ended = await (async () => {
      for await (const chunk of r.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
      return 'complete';
    })().catch(() => 'cut');
    expect(ended).toBe('cut');
    expect(bytes).toBeGreaterThan(MAX_ARTWORK_BYTES / 2);
    // The chunk that crosses the bound is counted but not written, so no more than 10 MB passes.
    // The lower limit is loose because bytes still buffered when the connection is destroyed may
    // never arrive.
    expect(bytes).toBeLessThanOrEqual(MAX_ARTWORK_BYTES);
  });

  it('cuts a server that stops sending, by the time bound (on fake time)', async () => {
    // Drops handles left by the test before, so that index 0 is the next timer armed;
    // `relayArtwork` arms its total timer before it starts fetching.
    pending.length = 0;
    const answer = fetch(origin + '/art/stall.png');
    const r = await answer;
    expect(r.status).toBe(200);
    // The rejection handler is attached before the timer fires, so the cut is turned into a value
    // rather than left unhandled.
    const body = r.arrayBuffer().then(() => 'complete', () => 'cut');
    // the first timer armed is the whole fetch's
    pending[0]?.();
    expect(await body).toBe('cut');
  });
});
