/*
 * Checks the content API as a device sees it, through one harness service that all tests share.
 * The setup registers a device and links it to the demo playlist; its headers then go with nearly
 * every request. Many tests compare one endpoint with another, such as the account's counts with
 * the lists, or the short guide with a channel's now and next. Tests that need another playlist,
 * or none, register a device of their own, so the shared one keeps the demo. The harness clock is
 * shared too, and a test that moves it has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoPlaylist } from '../catalog/demo';
import { payload, register, send, startHarness, type Harness } from '../testing/harness';

let h: Harness;
let headers: Record<string, string>;
const TTL = 3600;
beforeAll(async () => {
  // The lifetime is set here so that the expiry test can calculate with the same number.
  h = await startHarness({ streamTtlSeconds: TTL });
  // Registering alone leaves a device without a playlist, which the no-playlist tests rely on; the
  // link is what gives this one its content.
  headers = await register(h, '0A:00:00:00:00:01');
  h.service.admin.link('0A:00:00:00:00:01', 'demo');
});
afterAll(() => h.close());

/**
 * For answers that should succeed. Tests of errors call send themselves, because they need the
 * status and the whole envelope.
 */
const get = async (path: string) => payload(await send(h.service, path, { headers }));
type Obj = Record<string, unknown>;

/**
 * The ids in these paths exist in the demo playlist (1001, 2002 and 3001 are read successfully
 * further down), so a refusal can only come from the missing playlist and not from an unknown
 * item.
 */
const CONTENT_PATHS = [
  '/api/v1/xtream/live/categories',
  '/api/v1/xtream/vod/categories',
  '/api/v1/xtream/series/categories',
  '/api/v1/xtream/live/streams',
  '/api/v1/xtream/vod/streams?category_id=101',
  '/api/v1/xtream/series',
  '/api/v1/xtream/vod/info/2002',
  '/api/v1/xtream/series/info/3001',
  '/api/v1/xtream/epg/short?stream_id=1001&limit=8',
  '/api/v1/xtream/account',
  '/api/v1/xtream/playback/live/1001?ext=ts',
];

describe('content without a playlist', () => {
  it.each(CONTENT_PATHS)('%s answers the no-playlist error envelope', async (path) => {
    // This device is registered but never linked. Each row registers the same id again and uses
    // the headers it has just got.
    const lonely = await register(h, '0A:00:00:00:00:02');
    const r = await send(h.service, path, { headers: lonely });
    expect(r.status).toBe(409);
    expect(r.json).toMatchObject({ ok: false, error: 'no_playlist', message: expect.any(String) });
  });
});

describe('live channels', () => {
  it('lists categories with text ids and filters channels by category', async () => {
    const cats = (await get('/api/v1/xtream/live/categories')) as Obj[];
    expect(cats[0]).toEqual({ id: '1', name: 'Ulusal' });
    const all = (await get('/api/v1/xtream/live/streams')) as Obj[];
    const first = (await get('/api/v1/xtream/live/streams?category_id=1')) as Obj[];
    // An empty category_id means no filter and gives the full list, while an unknown one gives an
    // empty list and not an error.
    const empty = (await get('/api/v1/xtream/live/streams?category_id=')) as Obj[];
    expect(await get('/api/v1/xtream/live/streams?category_id=nope')).toEqual([]);
    // Category ids belong to one kind of content: 1 is a live category, so it matches no film,
    // whose categories have ids such as 101.
    expect(await get('/api/v1/xtream/vod/streams?category_id=1')).toEqual([]);
    expect(all.length).toBeGreaterThan(200);
    expect(empty.length).toBe(all.length);
    expect(first.length).toBeGreaterThan(8);
    expect(first.every((c) => c.category_id === '1')).toBe(true);
    expect(first.slice(0, 8).map((c) => c.num)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('mixes channels with both addresses, only HLS, only a play address, no logo and a broken logo', async () => {
    const all = (await get('/api/v1/xtream/live/streams')) as Obj[];
    // A missing play address is an empty string, but a missing HLS address is left out of the
    // object. The three filters depend on that difference.
    const both = all.filter((c) => c.play_url !== '' && typeof c.play_url_hls === 'string');
    const hlsOnly = all.filter((c) => c.play_url === '' && typeof c.play_url_hls === 'string');
    const playOnly = all.filter((c) => c.play_url !== '' && c.play_url_hls === undefined);
    expect([both.length, hlsOnly.length, playOnly.length].every((n) => n > 0)).toBe(true);
    expect(all.some((c) => c.icon === undefined)).toBe(true);
    // Logo addresses with "missing-" in them are part of the demo and lead to a 404, so that a
    // client can be tried against a broken picture.
    const broken = all.find((c) => typeof c.icon === 'string' && c.icon.includes('missing-')) as Obj;
    const good = all.find((c) => typeof c.icon === 'string' && !c.icon.includes('missing-')) as Obj;
    expect((await send(h.service, broken.icon as string)).status).toBe(404);
    const logo = await send(h.service, good.icon as string);
    expect(logo.status).toBe(200);
    expect(logo.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not text.
    expect(logo.body.subarray(1, 4).toString()).toBe('PNG');
  });

  it('gives the first category the pictures in channel order', () => {
    const p = buildDemoPlaylist();
    const first = p.channels.filter((c) => c.categoryId === '1').slice(0, 8);
    // The index counts from 0, hence the + 1. Any other kind of media maps to 0, which the
    // expected list does not contain, so it fails the test.
    expect(first.map((c) => (c.media.type === 'channel' ? c.media.index + 1 : 0))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('hands out addresses that expire about the configured lifetime from now', async () => {
    const [ch] = (await get('/api/v1/xtream/live/streams?category_id=1')) as Obj[];
    for (const address of [ch?.play_url, ch?.play_url_hls]) {
      const exp = Number(new URL(address as string).searchParams.get('exp'));
      // The exp parameter is in seconds and the harness clock in milliseconds.
      const now = Math.floor(h.clock.ms / 1000);
      expect(exp).toBeGreaterThanOrEqual(now + TTL);
      // An address may outlive the configured time by up to 300 s, but never fall short of it:
      // with 3600 s, exp lies between now + 3600 and now + 3900.
      expect(exp).toBeLessThanOrEqual(now + TTL + 300);
    }
  });

  it('gives now and next that contain the current time, and a short guide that follows on', async () => {
    const [ch] = (await get('/api/v1/xtream/live/streams?category_id=1')) as Obj[];
    const epg = ch?.epg as { now: { start: string; end: string }; next: { start: string } };
    // The start is inclusive and the end exclusive, so at the very moment of a change the new
    // programme is the current one.
    expect(Date.parse(epg.now.start)).toBeLessThanOrEqual(h.clock.ms);
    expect(Date.parse(epg.now.end)).toBeGreaterThan(h.clock.ms);
    expect(epg.next.start).toBe(epg.now.end);
    const guide = (await get(`/api/v1/xtream/epg/short?stream_id=${ch?.id}&limit=8`)) as { title: string; start: string; end: string }[];
    expect(guide).toHaveLength(8);
    // The short guide begins with the programme that is running, not with the next one.
    expect(guide[0]).toMatchObject({ start: epg.now.start, end: epg.now.end });
    // Each programme starts exactly when the one before it ends, without a gap or an overlap.
    for (let i = 1; i < guide.length; i++) expect(guide[i]?.start).toBe(guide[i - 1]?.end);
  });

  it('moves now and next on with the clock', async () => {
    const before = ((await get('/api/v1/xtream/live/streams?category_id=1')) as Obj[])[0]?.epg as { now: unknown };
    // One hour is enough to leave the running programme. The clock goes back in a finally block,
    // because a failure here would otherwise leave every later test an hour ahead.
    h.clock.ms += 60 * 60_000;
    try {
      const after = ((await get('/api/v1/xtream/live/streams?category_id=1')) as Obj[])[0]?.epg as { now: unknown };
      expect(after.now).not.toEqual(before.now);
    } finally {
      h.clock.ms -= 60 * 60_000;
    }
  });

  // A well-formed id that does not exist is a 404, a malformed one a 400. The last row starts with
  // a digit on purpose: a lenient parse would read it as 1, but the value has to be refused as a
  // whole.
  it.each([
    ['an unknown channel', '/api/v1/xtream/epg/short?stream_id=999999', 404],
    ['a missing stream id', '/api/v1/xtream/epg/short', 400],
    ['a stream id that is not a number', '/api/v1/xtream/epg/short?stream_id=1;DROP', 400],
  ])('answers the guide of %s with an error', async (_w, path, status) => {
    const r = await send(h.service, path, { headers });
    expect(r.status).toBe(status);
    expect((r.json as Obj).ok).toBe(false);
  });
});

describe('films and series', () => {
  it.each([
    ['/api/v1/xtream/live/categories', '/api/v1/xtream/live/streams'],
    ['/api/v1/xtream/vod/categories', '/api/v1/xtream/vod/streams'],
    ['/api/v1/xtream/series/categories', '/api/v1/xtream/series'],
  ])('%s ends with a category that lists nothing', async (cats, list) => {
    // The id comes from the list itself, so the test holds for all three kinds whatever their
    // numbering.
    const last = ((await get(cats)) as Obj[]).at(-1) as Obj;
    expect(last.name).toBe('Yakında');
    expect(await get(`${list}?category_id=${last.id}`)).toEqual([]);
  });

  it('leaves the missing facts of a sparse film out', async () => {
    const info = (await get('/api/v1/xtream/vod/info/2013')) as Obj;
    // JSON has no undefined, so these checks demand that the property is absent; null or an empty
    // string would fail.
    expect(info.plot).toBeUndefined();
    expect(info.cast).toBeUndefined();
    expect(info.release_date).toBeUndefined();
    expect(info.genre).toEqual(expect.any(String));
  });

  it('lists films with posters and reads a film in full', async () => {
    const films = (await get('/api/v1/xtream/vod/streams?category_id=101')) as Obj[];
    expect(films.length).toBe(20);
    const film = films.find((f) => f.id === 2002) as Obj;
    expect(film).toMatchObject({ category_id: '101', container_extension: 'mkv', rating: expect.any(Number) });
    const info = (await get('/api/v1/xtream/vod/info/2002')) as Obj;
    // The length is given twice and both have to agree: 120 seconds is 00:02:00.
    expect(info).toMatchObject({
      id: 2002,
      name: film.name,
      plot: expect.any(String),
      cast: expect.any(String),
      director: expect.any(String),
      genre: 'Aksiyon',
      duration_secs: 120,
      duration: '00:02:00',
    });
    // Without a requested extension the address takes the film's own container, mkv; the playback
    // test below asks for the same film as mp4 and gets that.
    expect(new URL(info.play_url as string).pathname).toBe('/stream/movie/2002.mkv');
    const poster = await send(h.service, film.poster as string);
    expect(poster.headers['content-type']).toBe('image/jpeg');
  });

  it('reads a series with its seasons in order and episodes sorted by number', async () => {
    const info = (await get('/api/v1/xtream/series/info/3001')) as { episodes: Record<string, Obj[]>; seasons: Obj[] };
    const seasons = Object.keys(info.episodes);
    expect(seasons.length).toBeGreaterThanOrEqual(2);
    expect(seasons).toEqual(seasons.map(Number).sort((a, b) => a - b).map(String));
    // Episodes are grouped under the season number as a text key, while each episode carries it as
    // a number, hence the conversion. Within a season the numbers run 1, 2, 3 in list order.
    for (const [season, list] of Object.entries(info.episodes)) {
      expect(list.map((e) => e.episode_num)).toEqual(list.map((_, i) => i + 1));
      expect(list.every((e) => e.season === Number(season) && typeof e.play_url === 'string')).toBe(true);
    }
    expect(info.seasons).toHaveLength(seasons.length);
  });

  it.each([
    ['/api/v1/xtream/vod/info/99', 404],
    ['/api/v1/xtream/series/info/99', 404],
    ['/api/v1/xtream/vod/info/abc', 400],
  ])('answers %s with an error envelope', async (path, status) => {
    const r = await send(h.service, path, { headers });
    expect(r.status).toBe(status);
    expect((r.json as Obj).ok).toBe(false);
  });
});

describe('account and playback sources', () => {
  it('answers the account with counts that match the lists', async () => {
    const account = (await get('/api/v1/xtream/account')) as Obj;
    // The live count is compared with the length of the list, not with a fixed number, so it
    // follows the demo's channels.
    const live = (await get('/api/v1/xtream/live/streams')) as Obj[];
    expect(account).toMatchObject({
      playlist_name: 'Orvel Demo',
      subscription: { status: 'Active', is_trial: false, max_connections: 2 },
      server: { timezone: 'Europe/Istanbul' },
      counts: { live: live.length, vod: 120, series: 32 },
    });
  });

  // The first three rows cover a channel with both addresses, one with HLS only, whose expected
  // path is empty, and one with a play address only.
  it.each([
    ['live', 1001, 'ts', '/stream/live/1001.ts', true],
    ['live', 1007, 'ts', '', true],
    ['live', 1008, 'ts', '/stream/live/1008.ts', false],
    ['movie', 2002, 'mp4', '/stream/movie/2002.mp4', false],
    ['series', 300111, 'mkv', '/stream/series/300111.mkv', false],
  ])('answers %s %i (ext %s) with fresh addresses', async (kind, id, ext, path, hls) => {
    const src = (await get(`/api/v1/xtream/playback/${kind}/${id}?ext=${ext}`)) as Obj;
    // An empty address is compared as it is, because the URL constructor throws on an empty
    // string.
    expect(src.play_url === '' ? '' : new URL(src.play_url as string).pathname).toBe(path);
    expect(typeof src.play_url_hls === 'string').toBe(hls);
    expect(src.expires_at).toBeGreaterThan(h.clock.ms / 1000);
  });

  // An unknown kind is malformed (400), an unknown channel merely not found (404). The extension
  // becomes part of the address's path, so one with slashes and dots has to be refused.
  it.each([
    ['/api/v1/xtream/playback/radio/1001', 400],
    ['/api/v1/xtream/playback/live/424242', 404],
    ['/api/v1/xtream/playback/movie/2002?ext=../../x', 400],
  ])('answers %s with an error envelope', async (path, status) => {
    const r = await send(h.service, path, { headers });
    expect(r.status).toBe(status);
  });
});

describe('the benchmark playlist', () => {
  it('has 20 000 channels in 40 categories', async () => {
    const uid = '0A:00:00:00:00:03';
    const big = await register(h, uid);
    h.service.admin.link(uid, 'big');
    const cats = payload(await send(h.service, '/api/v1/xtream/live/categories', { headers: big })) as Obj[];
    const all = payload(await send(h.service, '/api/v1/xtream/live/streams', { headers: big })) as Obj[];
    const one = payload(await send(h.service, '/api/v1/xtream/live/streams?category_id=40', { headers: big })) as Obj[];
    expect(cats).toHaveLength(40);
    expect(all).toHaveLength(20_000);
    // The set drops duplicates, so its full size proves that no two channels share an id.
    expect(new Set(all.map((c) => c.id)).size).toBe(20_000);
    // The channels are spread evenly: 20 000 over 40 categories makes 500 in each, and the last
    // category is full too.
    expect(one).toHaveLength(500);
  });
});

describe('speed test', () => {
  // A megabyte is 1 000 000 bytes here, not 1 048 576, and fractions are accepted: 0.5 gives 500
  // 000.
  it.each([
    [2, 2_000_000],
    [0.5, 500_000],
  ])('sends %d MB as raw bytes', async (size, bytes) => {
    const r = await send(h.service, `/api/v1/system/speedtest?size=${size}`, { headers });
    expect(r.status).toBe(200);
    expect(r.body.length).toBe(bytes);
    expect(r.headers['content-type']).toBe('application/octet-stream');
  });

  // Zero, a negative number and text are no sizes; 1000 is a number, but more than the service
  // will send.
  it.each(['0', '-1', 'x', '1000'])('refuses size=%s', async (size) => {
    const r = await send(h.service, `/api/v1/system/speedtest?size=${size}`, { headers });
    expect(r.status).toBe(400);
  });
});
