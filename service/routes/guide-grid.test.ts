/*
 * Runs the grid endpoint through a real service harness and compares its pages, time windows, caps
 * and refusals with known playlists. The setup registers one device linked to the demo playlist
 * and one whose M3U list and XMLTV guide are imported from a local fixture server; the tests share
 * both through their request headers. Expected values come from a separately built demo playlist,
 * from id arithmetic for the large list, or from the literal guide below. Query times are in
 * seconds, while programme times come back as ISO strings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoPlaylist } from '../catalog/demo';
import { startFixtureServer, text, type FixtureServer } from '../testing/fixture-server';
import { payload, register, send, startHarness, type Harness } from '../testing/harness';
import { GRID_MAX_LIMIT, GRID_MAX_PER_CHANNEL, GRID_MAX_WINDOW_S } from './guide-grid';

// The guide grid's endpoint over the demo's generated guide and over an imported XMLTV guide.
// The harness's clock stands at 2026-05-01 18:10 UTC.

type Grid = { from: number; to: number; offset: number; limit: number; total: number; channels: GridChannel[] };
/**
 * The flag is either true or absent, so a complete channel carries no truncated field.
 */
type GridChannel = { id: number; programmes: GridProgramme[]; truncated?: true };
type GridProgramme = { id: number; title: string; start: string; end: string; description?: string };

/**
 * Seconds since 1970 for a UTC time in May 2026; the 4 is May because Date.UTC counts months from
 * 0. T('18:10') gives 1777659000, and day 2 adds 86400.
 */
const T = (hhmm: string, day = 1) => Date.UTC(2026, 4, day, Number(hhmm.slice(0, 2)), Number(hhmm.slice(3))) / 1000;
const DEMO = '0A:00:00:00:0E:01';
const HOUSEHOLD = '0A:00:00:00:0E:02';

let h: Harness;
let fx: FixtureServer;
/**
 * Request headers that register returned for each device, filled in by beforeAll, so they can be
 * read inside tests but not while the describe blocks are being collected.
 */
let demo: Record<string, string>;
let household: Record<string, string>;

// An M3U list with a guide: a channel with programmes across the window's edges and a
// tvg-shift, one the guide does not cover, and one whose guide is damaged with a programme a
// minute (more than one answer holds).
const M3U = `#EXTM3U
#EXTINF:-1 tvg-id="haber" group-title="Haber",Haber
http://streams.example/haber.ts
#EXTINF:-1 tvg-id="kaydirma" tvg-shift="+1" group-title="Haber",Kaydırma
http://streams.example/kaydirma.ts
#EXTINF:-1 group-title="Spor",Rehbersiz
http://streams.example/rehbersiz.ts
#EXTINF:-1 tvg-id="sik" group-title="Spor",Sık
http://streams.example/sik.ts
`;

/**
 * Strips the ISO text down to its 14 digits: 2026-05-01T17:30:00.000Z becomes 20260501173000,
 * followed by the zero offset.
 */
function xmltvTime(sec: number): string {
  return new Date(sec * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
}

function guide(): string {
  // Titles and descriptions go into the XML unescaped, so they must not contain an ampersand or an
  // angle bracket. Without a description the desc element is left out, which lets a test check
  // that the answer has none either.
  const programme = (channel: string, start: number, stop: number, title: string, desc?: string) =>
    `<programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="${channel}"><title>${title}</title>${desc ? `<desc>${desc}</desc>` : ''}</programme>`;
  const dense: string[] = [];
  // With a cap of 500 this makes 540 one-minute programmes, running from 12:00 to 21:00, so the
  // channel exceeds the cap by 40.
  for (let i = 0; i < GRID_MAX_PER_CHANNEL + 40; i++) dense.push(programme('sik', T('12:00') + i * 60, T('12:00') + (i + 1) * 60, `Dakika ${i}`));
  return `<?xml version="1.0" encoding="UTF-8"?><tv>
<channel id="haber"><display-name>Haber</display-name></channel>
<channel id="kaydirma"><display-name>Kaydırma</display-name></channel>
<channel id="sik"><display-name>Sık</display-name></channel>
${programme('haber', T('16:00'), T('18:00'), 'Öğleden Sonra', 'Biter biraz önce')}
${programme('haber', T('17:30'), T('19:00'), 'Akşam', 'Pencereden önce başlar')}
${programme('haber', T('19:00'), T('20:00'), 'Spor Özeti')}
${programme('haber', T('20:00'), T('21:30'), 'Gece', 'Pencereden sonra biter')}
${programme('haber', T('21:30'), T('22:00'), 'Sonrası')}
${programme('kaydirma', T('17:00'), T('18:00'), 'Kaydırılmış')}
${dense.join('\n')}
</tv>`;
}

beforeAll(async () => {
  h = await startHarness();
  // Must be up before linkM3u below, which is given addresses on this server.
  fx = await startFixtureServer({ '/list.m3u': text(M3U), '/guide.xml': text(guide(), 'text/xml') });
  demo = await register(h, DEMO);
  h.service.admin.link(DEMO, 'demo');
  household = await register(h, HOUSEHOLD);
  // The import goes on after linkM3u returns; awaiting done keeps the tests from asking for
  // channels that are not there yet.
  const outcome = await h.service.admin.linkM3u({ device: HOUSEHOLD, m3u: { url: fx.url('/list.m3u') }, xmltv: { url: fx.url('/guide.xml') } }).done;
  // Stops the whole run at the setup if the import failed, instead of letting each household test
  // fail with a less clear message.
  expect(outcome).toMatchObject({ ok: true });
});
afterAll(async () => {
  await fx.close();
  await h.close();
});

/**
 * For requests expected to succeed. The refusal tests call send directly because they check the
 * status and the error body.
 */
async function grid(headers: Record<string, string>, query: string): Promise<Grid> {
  return payload(await send(h.service, `/api/v1/xtream/epg/grid?${query}`, { headers })) as Grid;
}

describe('the guide grid of the demo playlist', () => {
  // Built apart from the playlist the service serves, so the comparisons hold only while each
  // build yields the same channels and ids in the same order.
  const p = buildDemoPlaylist();

  it('pages the channels of a category in list order, and of all categories without one', async () => {
    const inFirst = p.channels.filter((c) => c.categoryId === '1').map((c) => c.id);
    const window = `from=${T('18:00')}&to=${T('20:00')}`;
    const first = await grid(demo, `category_id=1&${window}&offset=0&limit=5`);
    const second = await grid(demo, `category_id=1&${window}&offset=5&limit=5`);
    // An offset equal to the number of channels is just past the last one: the page is empty but
    // total still gives the full count.
    const past = await grid(demo, `category_id=1&${window}&offset=${inFirst.length}&limit=5`);
    expect(first).toMatchObject({ offset: 0, limit: 5, total: inFirst.length });
    expect([...first.channels, ...second.channels].map((c) => c.id)).toEqual(inFirst.slice(0, 10));
    expect(past).toMatchObject({ total: inFirst.length, channels: [] });
    // An empty category_id means all categories. No limit is sent, so the default of 50 applies
    // and the two remaining channels fit.
    const all = await grid(demo, `category_id=&${window}&offset=${p.channels.length - 2}`);
    expect(all.total).toBe(p.channels.length);
    expect(all.channels.map((c) => c.id)).toEqual(p.channels.slice(-2).map((c) => c.id));
    // An unknown category is answered with an empty page, not with an error.
    expect(await grid(demo, `category_id=nope&${window}`)).toMatchObject({ total: 0, channels: [] });
  });

  it.each([
    // [window, the programmes of a channel with half-hour slots]
    ['18:10 to 19:10', T('18:10'), T('19:10'), ['18:00', '18:30', '19:00']],
    ['18:00 to 19:00', T('18:00'), T('19:00'), ['18:00', '18:30']],
    ['18:29 to 18:31', T('18:29'), T('18:31'), ['18:00', '18:30']],
  ])('gives the programmes overlapping the window %s, each with its own start and end', async (_name, from, to, starts) => {
    // The window's end is exclusive: 18:00 to 19:00 leaves out the slot starting at 19:00, while
    // 18:10 to 19:10 includes it. The two minutes from 18:29 to 18:31 touch two slots and return
    // both whole.
    const ch = p.channels.find((c) => c.slotMinutes === 30);
    if (!ch) throw new Error('no half-hour channel');
    // The largest page is requested so that the channel is on it wherever it stands in its
    // category, as long as that has at most 200 channels.
    const answer = await grid(demo, `category_id=${ch.categoryId}&from=${from}&to=${to}&limit=${GRID_MAX_LIMIT}`);
    const row = answer.channels.find((c) => c.id === ch.id);
    expect(row?.programmes.map((x) => x.start.slice(11, 16))).toEqual(starts);
    const [firstProgramme] = row?.programmes ?? [];
    // Each of the three windows begins inside the 18:00 slot, so the same first programme is
    // expected for all, with its start not cut to the window.
    expect(firstProgramme).toEqual({ id: expect.any(Number), title: expect.any(String), start: '2026-05-01T18:00:00.000Z', end: '2026-05-01T18:30:00.000Z', description: expect.stringContaining(ch.name) });
  });

  it('answers a channel without a guide with no programmes, and caps the window and the page', async () => {
    const bare = p.channels.find((c) => c.slotMinutes === undefined);
    if (!bare) throw new Error('no channel without a guide');
    // Asks for 72 hours and 100000 channels; the answer must report the 48 hours and 200 channels
    // it was cut to.
    const answer = await grid(demo, `category_id=${bare.categoryId}&from=${T('00:00')}&to=${T('00:00', 4)}&limit=100000`);
    expect(answer).toMatchObject({ from: T('00:00'), to: T('00:00') + GRID_MAX_WINDOW_S, limit: GRID_MAX_LIMIT });
    expect(answer.channels.find((c) => c.id === bare.id)?.programmes).toEqual([]);
    // Taken from the same answer, so the category of the channel without a guide must also hold an
    // hourly one.
    const hourly = answer.channels.find((c) => p.channelById.get(c.id)?.slotMinutes === 60);
    // 48 hours of one-hour programmes give 48, and the last ends exactly where the window was cut.
    expect(hourly?.programmes).toHaveLength(48);
    expect(hourly?.programmes.at(-1)?.end).toBe('2026-05-03T00:00:00.000Z');
  });
});

describe('the guide grid of the 20 000-channel playlist', () => {
  it('pages to the end of the list and of a category in the middle', async () => {
    const uid = '0A:00:00:00:0E:04';
    const headers = await register(h, uid);
    h.service.admin.link(uid, 'big');
    // 26 hours, below the 48-hour cap, so the end comes back unchanged.
    const window = `from=${T('16:00')}&to=${T('18:00', 2)}`;
    const last = await grid(headers, `${window}&offset=19950&limit=200`);
    expect(last).toMatchObject({ total: 20_000, limit: 200, to: T('18:00', 2) });
    // Ids count from 100001 in list order, so offset 19950 starts at 119951 and the 50 channels
    // left end at 120000.
    expect(last.channels.map((c) => c.id)).toEqual(Array.from({ length: 50 }, (_, i) => 100_000 + 19_951 + i));
    // 26 hours hold 26 hourly or 52 half-hour programmes.
    expect(last.channels.every((c) => c.programmes.length === 26 || c.programmes.length === 52)).toBe(true);
    // Categories hold 500 channels each, so 20 of them come before category 21. Offset 490 then
    // starts at 100000 + 10000 + 491 = 110491, and 10 channels remain.
    const middle = await grid(headers, `category_id=21&${window}&offset=490`);
    expect(middle).toMatchObject({ total: 500 });
    expect(middle.channels.map((c) => c.id)).toEqual(Array.from({ length: 10 }, (_, i) => 100_000 + 20 * 500 + 491 + i));
  });
});

describe('the guide grid of an imported guide', () => {
  // Maps channel names to the ids the service gave them at import, which the tests cannot know
  // beforehand. It is a function because the import has finished only once the tests run.
  const ids = async () => {
    const list = payload(await send(h.service, '/api/v1/xtream/live/streams', { headers: household })) as { id: number; name: string }[];
    return Object.fromEntries(list.map((c) => [c.name, c.id]));
  };

  it('gives the programmes overlapping the window with their own times, tvg-shift applied, descriptions when present', async () => {
    const byName = await ids();
    const answer = await grid(household, `from=${T('18:00')}&to=${T('21:00')}`);
    expect(answer.total).toBe(4);
    const row = (name: string) => answer.channels.find((c) => c.id === byName[name]);
    // The id is reduced to its type, since its value comes from the import. Öğleden Sonra ends
    // exactly at 18:00 and Sonrası starts at 21:30, so both fall outside the window.
    expect(row('Haber')?.programmes.map((x) => ({ ...x, id: typeof x.id }))).toEqual([
      { id: 'number', title: 'Akşam', start: '2026-05-01T17:30:00.000Z', end: '2026-05-01T19:00:00.000Z', description: 'Pencereden önce başlar' },
      { id: 'number', title: 'Spor Özeti', start: '2026-05-01T19:00:00.000Z', end: '2026-05-01T20:00:00.000Z' },
      { id: 'number', title: 'Gece', start: '2026-05-01T20:00:00.000Z', end: '2026-05-01T21:30:00.000Z', description: 'Pencereden sonra biter' },
    ]);
    // The guide says 17:00 to 18:00, which would miss the window; the shift of one hour moves the
    // programme to 18:00 and into it.
    expect(row('Kaydırma')?.programmes.map((x) => [x.title, x.start])).toEqual([['Kaydırılmış', '2026-05-01T18:00:00.000Z']]);
    expect(row('Rehbersiz')?.programmes).toEqual([]);
  });

  it('pages a category, and cuts a channel with more programmes than one answer holds', async () => {
    const byName = await ids();
    const cats = payload(await send(h.service, '/api/v1/xtream/live/categories', { headers: household })) as { id: string; name: string }[];
    const spor = cats.find((c) => c.name === 'Spor')?.id;
    // Offset 1 skips Rehbersiz, the first channel of Spor in the list, and the window covers all
    // 540 programmes of Sık.
    const answer = await grid(household, `category_id=${spor}&from=${T('12:00')}&to=${T('23:00')}&offset=1&limit=1`);
    expect(answer).toMatchObject({ total: 2, offset: 1, limit: 1 });
    const [dense] = answer.channels;
    expect(dense?.id).toBe(byName['Sık']);
    expect(dense?.truncated).toBe(true);
    expect(dense?.programmes).toHaveLength(GRID_MAX_PER_CHANNEL);
    // The cut drops programmes from the end, so the earliest one is still there.
    expect(dense?.programmes[0]?.title).toBe('Dakika 0');
  });
});

describe('the guide grid refuses', () => {
  // Registered but linked to nothing, the first device passes authentication and fails with 409
  // for its missing playlist. The second request names a registered id but sends no key, so it
  // stops earlier with 401.
  it('a device without a playlist, and one without its key, with the errors of the other content calls', async () => {
    const lonely = await register(h, '0A:00:00:00:0E:03');
    const query = `/api/v1/xtream/epg/grid?from=${T('18:00')}&to=${T('19:00')}`;
    expect(await send(h.service, query, { headers: lonely })).toMatchObject({ status: 409, json: { ok: false, error: 'no_playlist' } });
    expect(await send(h.service, query, { headers: { 'X-Device-Id': DEMO } })).toMatchObject({ status: 401, json: { ok: false, error: 'unauthorized' } });
  });

  // Each row breaks one rule of the query. A negative offset fails the digits check, while a limit
  // of 0 passes it and is caught by the separate minimum.
  it.each([
    ['no window', '', /"from" is required/],
    ['no end', `from=${T('18:00')}`, /"to" is required/],
    ['a time that is not a number', `from=yesterday&to=${T('19:00')}`, /"from" must be a non-negative decimal integer/],
    ['a fractional time', `from=${T('18:00')}.5&to=${T('19:00')}`, /"from" must be/],
    ['an end before the start', `from=${T('19:00')}&to=${T('18:00')}`, /"to" must be later than "from"/],
    ['an empty window', `from=${T('19:00')}&to=${T('19:00')}`, /"to" must be later than "from"/],
    ['a negative offset', `from=${T('18:00')}&to=${T('19:00')}&offset=-1`, /"offset" must be/],
    ['a limit of 0', `from=${T('18:00')}&to=${T('19:00')}&limit=0`, /"limit" must be at least 1/],
  ])('%s with a clear 400', async (_name, query, message) => {
    // Uses the demo device because the playlist is looked up before the query is read; an unlinked
    // device would get 409 instead of 400. English is requested because the patterns are English.
    const r = await send(h.service, `/api/v1/xtream/epg/grid?${query}`, { headers: { ...demo, 'Accept-Language': 'en' } });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ ok: false, error: 'bad_request', message: expect.stringMatching(message) });
  });
});
