/*
 * Drives the service end to end against a local fixture server: one M3U list is imported once,
 * then the tests query the API as a registered device. beforeAll starts the harness and the
 * fixture server, registers the device and waits for the import, and the tests share that state.
 * Expected values trace back to entries in m3u(), programmes in GUIDE and requests recorded in
 * fx.seen, and channels are paired with them by list order.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payload, register, send, startHarness, type Harness } from '../testing/harness';
import { startFixtureServer, text, type FixtureServer } from '../testing/fixture-server';

// A household's list with the quirks real lists have, its guide with zone offsets (served
// gzipped), and a stream server that records the headers it is sent.

const CLOCK = Date.UTC(2026, 4, 1, 18, 10, 0);

/**
 * Takes the origin because some entries hold absolute addresses. The reader must drop the
 * byte-order mark, or its first-line check would refuse the list. The two Özel entries share name
 * and address, so they count as duplicates, and the Haber paths are relative to /list.m3u.
 */
function m3u(origin: string): string {
  return [
    '\uFEFF#EXTM3U x-tvg-url="' + origin + '/guide.xml.gz"',
    '',
    '# a comment line',
    '#EXTINF:-1 tvg-id="haber.tr" tvg-chno="5" tvg-logo="logos/haber.png" group-title="Haber",Haber Bir',
    '#EXTVLCOPT:http-user-agent=VLC-Agent/3',
    '#EXTVLCOPT:http-referrer=http://portal.example/',
    'streams/haber.ts',
    '#EXTINF:-1 tvg-name="The Good, the Bad and the Ugly" group-title="Sinema",The Good, the Bad and the Ugly',
    `${origin}/streams/western.ts|User-Agent=Pipe%20Agent&Referer=http://pipe.example/`,
    '#EXTINF:0 user-agent="Attr-Agent" tvg-shift="+1",Çağrı "Özel" TV',
    '#KODIPROP:inputstream.adaptive.stream_headers=Cookie=token%3Dabc',
    `${origin}/streams/ozel.ts`,
    '#EXTINF:16,Çağrı "Özel" TV',
    `${origin}/streams/ozel.ts`,
    '#EXTINF:-1 group-title="Filmler",Uzak Liman (2024)',
    `${origin}/films/uzak-liman.mkv`,
    '#EXTINF:-1,Radyo',
    'rtmp://radio.example/live',
    '',
  ].join('\r\n');
}

/**
 * With its offset, 20:00 +0300 means 17:00 UTC, while times without one count as UTC. The ozel
 * channel can be tied to its list entry only by display name, since that entry has no tvg-id.
 */
const GUIDE = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE tv SYSTEM "xmltv.dtd">
<tv>
  <channel id="haber.tr"><display-name>Haber Bir</display-name></channel>
  <channel id="ozel"><display-name>Çağrı "Özel" TV</display-name></channel>
  <channel id="unused"><display-name>Nobody</display-name></channel>
  <programme start="20260501200000 +0300" stop="20260501213000 +0300" channel="haber.tr"><title>Akşam Haberleri</title><desc>Günün özeti &amp; hava</desc></programme>
  <programme start="20260501213000 +0300" stop="20260501220000 +0300" channel="haber.tr"><title>Spor</title></programme>
  <programme start="20260501160000" stop="20260501170000" channel="ozel"><title>Özel Program</title></programme>
  <programme start="20260501170000" stop="20260501180000" channel="ozel"><title>Sonraki</title></programme>
  <programme start="20260501170000" stop="20260501180000" channel="unused"><title>Kimse</title></programme>
</tv>`;

/**
 * Encoding as latin1 keeps \x89 a single byte; UTF-8 would turn it into two and spoil the PNG
 * signature.
 */
const LOGO = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(64, 7)]);

let h: Harness;
let fx: FixtureServer;
let headers: Record<string, string>;
const UID = '0A:1B:2C:3D:4E:10';

beforeAll(async () => {
  h = await startHarness();
  // Pins the time inside the first haber.tr programme, so now and next do not depend on when the
  // tests run.
  h.clock.ms = CLOCK;
  fx = await startFixtureServer({
    '/guide.xml.gz': text(gzipSync(GUIDE), 'application/octet-stream'),
    '/logos/haber.png': text(LOGO, 'image/png'),
    '/streams/haber.ts': text(Buffer.alloc(188 * 4, 0x47), 'video/mp2t'),
    '/streams/western.ts': text(Buffer.alloc(188, 0x47), 'video/mp2t'),
    '/streams/ozel.ts': text(Buffer.alloc(188, 0x47), 'video/mp2t'),
    '/films/uzak-liman.mkv': (req, res) => {
      const body = Buffer.from('0123456789abcdef');
      // Only ranges with both ends match; an open one such as bytes=4- gets the whole body with
      // status 200.
      const m = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
      if (m) {
        const [a, b] = [Number(m[1]), Number(m[2])];
        res.writeHead(206, { 'Content-Type': 'video/x-matroska', 'Content-Range': `bytes ${a}-${b}/16`, 'Content-Length': b - a + 1, 'Accept-Ranges': 'bytes' });
        // Range ends are inclusive while subarray's end is exclusive, hence b + 1: 4-7 yields four
        // bytes, 4567.
        res.end(body.subarray(a, b + 1));
      } else {
        res.writeHead(200, { 'Content-Type': 'video/x-matroska', 'Content-Length': 16 });
        res.end(body);
      }
    },
  });
  // Added after startup because the list embeds the origin, which is known only once the server
  // runs.
  fx.route('/list.m3u', text(m3u(fx.origin)));
  headers = await register(h, UID);
  // A failed ImportJob resolves with ok: false instead of rejecting, so the outcome has to be
  // checked for setup to stop here.
  const outcome = await h.service.admin.linkM3u({ device: UID, m3u: { url: fx.url('/list.m3u') } }).done;
  expect(outcome).toMatchObject({ ok: true });
});
afterAll(async () => {
  await fx.close();
  await h.close();
});

/**
 * Reads the shared headers at call time, so it works only after beforeAll has registered the
 * device.
 */
async function api(path: string, lang = 'tr'): Promise<unknown> {
  return payload(await send(h.service, `/api/v1/${path}`, { headers: { ...headers, 'Accept-Language': lang } }));
}

type Channel = { id: number; num: number; name: string; category_id: string; icon?: string; play_url: string; epg?: { now?: { title: string }; next?: { title: string } } };

describe('an imported M3U list with its guide', () => {
  it('maps groups to categories, the ungrouped ones to the service\'s own, in the viewer\'s language', async () => {
    // Order matters to toEqual, ids do not. Özel has no group-title and lands in Diğer, which
    // becomes Other in English; the film's group shows up only under vod.
    expect(await api('xtream/live/categories')).toEqual([
      { id: expect.any(String), name: 'Haber' },
      { id: expect.any(String), name: 'Sinema' },
      { id: expect.any(String), name: 'Diğer' },
    ]);
    expect(((await api('xtream/live/categories', 'en')) as { name: string }[]).map((c) => c.name)).toEqual(['Haber', 'Sinema', 'Other']);
    expect(((await api('xtream/vod/categories')) as { name: string }[]).map((c) => c.name)).toEqual(['Filmler']);
  });

  it('keeps names with commas and quotes, numbers, logos resolved against the list, one entry per duplicate, no rtmp', async () => {
    const list = (await api('xtream/live/streams')) as Channel[];
    // Haber takes 5 from tvg-chno; the others have none and get 2 and 3, their positions in the
    // list. The second Özel entry, the film and the rtmp address add no rows.
    expect(list.map((c) => [c.num, c.name])).toEqual([
      [5, 'Haber Bir'],
      [2, 'The Good, the Bad and the Ugly'],
      [3, 'Çağrı "Özel" TV'],
    ]);
    // the logo resolved against the list's address, fetched through the service's own origin
    expect(list[0]?.icon).toBe(`${h.service.origin}/images/relay/logo/${list[0]?.id}`);
    const logo = await send(h.service, list[0]?.icon ?? '');
    expect(logo).toMatchObject({ status: 200, headers: { 'content-type': 'image/png' } });
    expect(logo.body.equals(LOGO)).toBe(true);
    // Shows that the bytes came from the provider's server by way of the relay.
    expect(fx.seen.some((r) => r.path === '/logos/haber.png')).toBe(true);
    for (const c of list) expect(c.play_url).toMatch(new RegExp(`^${h.service.origin}/stream/live/${c.id}\\.ts\\?exp=\\d+&sig=`));
    expect(JSON.stringify(list)).not.toContain(fx.origin + '/streams');
  });

  it('answers now and next from the guide, with XMLTV offsets and tvg-shift applied', async () => {
    // The skipped middle element is the western channel, which has no programmes in the guide.
    const [haber, , ozel] = (await api('xtream/live/streams')) as Channel[];
    // 18:10 UTC is 21:10 at +0300: the evening news runs, sport is next
    expect(haber?.epg).toEqual({
      now: { title: 'Akşam Haberleri', start: '2026-05-01T17:00:00.000Z', end: '2026-05-01T18:30:00.000Z' },
      next: { title: 'Spor', start: '2026-05-01T18:30:00.000Z', end: '2026-05-01T19:00:00.000Z' },
    });
    // the guide's 17:00–18:00 UTC moved by tvg-shift +1 runs at 18:10
    expect(ozel?.epg?.now?.title).toBe('Sonraki');
    // The limit of 4 exceeds the two programmes left, so both come back. A programme without a
    // desc yields an empty string, and &amp; arrives decoded.
    const short = (await api(`xtream/epg/short?stream_id=${haber?.id}&limit=4`)) as { title: string; description: string }[];
    expect(short.map((p) => [p.title, p.description])).toEqual([['Akşam Haberleri', 'Günün özeti & hava'], ['Spor', '']]);
  });

  it('sends each channel\'s headers to its stream server, never the provider\'s address to the player', async () => {
    const list = (await api('xtream/live/streams')) as Channel[];
    // In list order, one row per way of naming headers: #EXTVLCOPT lines, the suffix after the
    // bar, and an attribute combined with #KODIPROP. Percent-encoding is undone, so Pipe%20Agent
    // becomes Pipe Agent and token%3Dabc becomes token=abc.
    const expected = [
      { path: '/streams/haber.ts', ua: 'VLC-Agent/3', referer: 'http://portal.example/' },
      { path: '/streams/western.ts', ua: 'Pipe Agent', referer: 'http://pipe.example/' },
      { path: '/streams/ozel.ts', ua: 'Attr-Agent', cookie: 'token=abc' },
    ];
    for (const [i, want] of expected.entries()) {
      const r = await send(h.service, (list[i] as Channel).play_url);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('video/mp2t');
      // Taking the last match picks the request this iteration caused, even if the same path was
      // fetched earlier.
      const seen = fx.seen.filter((s) => s.path === want.path).at(-1);
      expect(seen?.headers['user-agent']).toBe(want.ua);
      if (want.referer) expect(seen?.headers.referer).toBe(want.referer);
      if (want.cookie) expect(seen?.headers.cookie).toBe(want.cookie);
    }
  });

  it('relays a film with range requests, and refuses a forged address', async () => {
    const [film] = (await api('xtream/vod/streams')) as { id: number; play_url: string; container_extension: string }[];
    expect(film?.container_extension).toBe('mkv');
    const r = await send(h.service, film?.play_url as string, { headers: { Range: 'bytes=4-7' } });
    expect([r.status, r.text, r.headers['content-range']]).toEqual([206, '4567', 'bytes 4-7/16']);
    // Only the signature changes; path and expiry stay valid, so the 403 comes from the signature
    // check.
    const forged = (film?.play_url as string).replace(/sig=[^&]+/, 'sig=AAAA');
    expect((await send(h.service, forged)).status).toBe(403);
  });
});
