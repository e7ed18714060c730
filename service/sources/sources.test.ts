import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { startFixtureServer, text, type FixtureServer } from '../testing/fixture-server';

const M3U = `#EXTM3U
#EXTINF:-1 tvg-id="haber.tr" group-title="Haber",Haber Bir
http://streams.example/haber1.ts
#EXTINF:-1 group-title="Filmler",Uzak Liman
http://streams.example/films/uzak-liman.mkv
`;

let h: Harness;
let fx: FixtureServer;
beforeAll(async () => {
  h = await startHarness();
  fx = await startFixtureServer({ '/list.m3u': text(M3U) });
});
afterAll(async () => {
  await fx.close();
  await h.close();
});

describe('linking an M3U list', () => {
  it('imports it into a new playlist, links the device, and lists it', async () => {
    const job = h.service.admin.linkM3u({ device: '0a:1b:2c:3d:4e:01', m3u: { url: fx.url('/list.m3u') }, name: 'Ev' });
    const phases: string[] = [];
    job.subscribe((p) => phases.push(p.phase));
    const outcome = await job.done;
    expect(outcome).toMatchObject({ ok: true, changed: true, revision: 1, counts: { channels: 1, films: 1 } });
    expect(phases.at(-1)).toBe('done');
    expect(h.service.admin.device('0A:1B:2C:3D:4E:01')?.playlistId).toBe(outcome.playlistId);
    const listed = h.service.admin.playlists().find((p) => p.id === outcome.playlistId);
    expect(listed).toMatchObject({ name: 'Ev', kind: 'm3u', revision: '1', source: fx.origin.replace('http://', ''), lastRefresh: { result: 'ok' } });
  });
});
