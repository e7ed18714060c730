/*
 * Runs the service in a harness against a fake provider and checks the import from linking to
 * playback. All tests share one service, one registered device and one log, set up once, so their
 * order matters: the first expects the device to be unlinked, the second links it, and the third
 * searches what that link left behind.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payload, register, send, startHarness, type Harness } from '../testing/harness';
import type { FixtureServer } from '../testing/fixture-server';
import { startXtreamProvider } from '../testing/xtream-provider';

/**
 * Made only of characters that URL encoding leaves alone, so the plain text searches below would
 * also find it inside a stream address.
 */
const PASS = 'Secret-Pa55-word';
const UID = '0A:1B:2C:3D:4E:20';
let h: Harness;
let provider: FixtureServer;
let headers: Record<string, string>;
const logs: string[] = [];

beforeAll(async () => {
  // Episode 2 is listed ahead of episode 1 on purpose of the order check below, and the rating is
  // a string so that its conversion is exercised.
  provider = await startXtreamProvider({
    user: 'ayse',
    pass: PASS,
    live: [
      { stream_id: 101, name: 'TRT 1', category_id: '1', epg_channel_id: 'trt1.tr' },
      { stream_id: 102, name: 'Kanal D', category_id: '1' },
    ],
    vod: [{ stream_id: 501, name: 'Uzak Liman', category_id: '7', container_extension: 'mkv', rating: '7.5' }],
    series: [{ series_id: 31, name: 'Gece Yolcusu', category_id: '9', plot: 'Bir dizi' }],
    episodes: { 31: { '1': [{ id: '9001', episode_num: 2, title: 'İkinci', container_extension: 'mp4', info: { duration_secs: 2700 } }, { id: '9000', episode_num: 1, title: 'İlk', container_extension: 'mp4' }] } },
    xmltv: `<tv><programme start="20260501180000 +0000" stop="20260501190000 +0000" channel="trt1.tr"><title>Haberler</title></programme></tv>`,
  });
  // Only channel 101 gets a stream route here, which is the one the playback check opens.
  provider.route('/live/ayse/' + PASS + '/101.ts', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp2t' });
    res.end(Buffer.alloc(188, 0x47));
  });
  h = await startHarness({ log: (l) => logs.push(l), logRequests: true });
  headers = await register(h, UID);
});
afterAll(async () => {
  await provider.close();
  await h.close();
});

/**
 * Reads headers at the time of the call, so it works only after beforeAll has registered the
 * device.
 */
async function api(path: string): Promise<unknown> {
  return payload(await send(h.service, `/api/v1/${path}`, { headers }));
}

describe('an Xtream-compatible provider', () => {
  it('refuses a wrong password with a clear message and keeps the device unlinked', async () => {
    // A refused import still resolves done, with ok false and the error's code, so no rejection is
    // expected here.
    const o = await h.service.admin.linkXtream({ device: UID, server: provider.origin, user: 'ayse', pass: 'wrong' }).done;
    expect(o).toMatchObject({ ok: false, code: 'source_refused', message: 'the provider refused the user name or password' });
    // The optional chaining would give undefined for an unknown device, which toBeNull rejects, so
    // this also proves the device still exists.
    expect(h.service.admin.device(UID)?.playlistId).toBeNull();
  });

  it('maps live, films and series one to one, details and episodes fetched when asked', async () => {
    // The trailing slash, absent in the test above, checks that both ways of writing the server
    // address work.
    const o = await h.service.admin.linkXtream({ device: UID, server: `${provider.origin}/`, user: 'ayse', pass: PASS, name: 'Sağlayıcı' }).done;
    expect(o).toMatchObject({ ok: true, counts: { channels: 2, films: 1, series: 1, programmes: 1 } });
    expect(await api('xtream/live/categories')).toEqual([{ id: '1', name: 'Canlı 1' }]);
    const live = (await api('xtream/live/streams')) as { id: number; name: string; play_url: string; epg?: unknown }[];
    expect(live.map((c) => c.name)).toEqual(['TRT 1', 'Kanal D']);
    const [film] = (await api('xtream/vod/streams')) as { id: number; rating: number }[];
    expect(film?.rating).toBe(7.5);
    expect(await api(`xtream/vod/info/${film?.id}`)).toMatchObject({ name: 'Uzak Liman', plot: 'Uzak Liman plot', director: 'Yönetmen', duration_secs: 5400 });
    const [series] = (await api('xtream/series')) as { id: number }[];
    const info = (await api(`xtream/series/info/${series?.id}`)) as { cast: string; episodes: Record<string, { title: string; play_url: string }[]> };
    expect(info.cast).toBe('Oyuncu');
    // The provider's order is kept; sorting by episode number would swap these two.
    expect(info.episodes['1']?.map((e) => e.title)).toEqual(['İkinci', 'İlk']);
    const account = (await api('xtream/account')) as { subscription: Record<string, unknown>; counts: unknown };
    expect(account).toMatchObject({ playlist_name: 'Sağlayıcı', subscription: { status: 'Active', max_connections: 2, active_connections: 1, expires_at: '2027-01-01T00:00:00Z' } });
    const stream = await send(h.service, live[0]?.play_url as string);
    expect(stream.status).toBe(200);
    // The provider saw its own id 101 and the ts extension, so the playlist offset was removed
    // again when the address was built.
    expect(provider.seen.some((s) => s.path === `/live/ayse/${PASS}/101.ts`)).toBe(true);
  });

  it('keeps the password out of every answer, the data dir and the logs', async () => {
    // These answers hold imported data only because the previous test linked the device.
    const answers = JSON.stringify([await api('xtream/live/streams'), await api('xtream/vod/streams'), await api('xtream/account'), h.service.admin.playlists()]);
    expect(answers).not.toContain(PASS);
    const files: string[] = [];
    const walk = (d: string) => {
      for (const f of readdirSync(d)) {
        const p = join(d, f);
        if (statSync(p).isDirectory()) walk(p);
        else files.push(p);
      }
    };
    walk(join(h.dir, 'data'));
    // Without this check, an empty or misplaced directory would let the loop below pass without
    // searching anything.
    expect(files.some((f) => f.endsWith('.sqlite') && f.includes('sources'))).toBe(true);
    // Compares raw bytes, so binary database files are searched too; the path is passed as the
    // message to name a failing file.
    for (const f of files) expect(readFileSync(f).includes(Buffer.from(PASS)), f).toBe(false);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(join(h.dir, 'data', 'sources.key')).mode & 0o777).toBe(0o600);
    // An empty log would satisfy the next check without proving anything.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toContain(PASS);
  });
});
