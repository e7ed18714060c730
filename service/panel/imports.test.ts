import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, text, type FixtureServer } from '../testing/fixture-server';
import { payload, register, send, startHarness, type Harness } from '../testing/harness';
import { PanelClient } from '../testing/panel-client';
import { startXtreamProvider } from '../testing/xtream-provider';

// Linking a household's own playlist from the device page, with the import's page followed to
// its result: the lists are served on loopback, as from a NAS.

const M3U = `#EXTM3U
#EXTINF:-1 tvg-id="haber.tr" group-title="Haber",Haber Bir
http://streams.example/haber1.ts
#EXTINF:-1 group-title="Haber",Haber İki
http://streams.example/haber2.ts
#EXTINF:-1 group-title="Filmler",Uzak Liman
http://streams.example/films/uzak-liman.mkv
`;
const XMLTV = `<?xml version="1.0" encoding="UTF-8"?>
<tv><channel id="haber.tr"><display-name>Haber Bir</display-name></channel>
<programme start="20260501180000 +0000" stop="20260501190000 +0000" channel="haber.tr"><title>Akşam Haberleri</title></programme>
<programme start="20260501190000 +0000" stop="20260501200000 +0000" channel="haber.tr"><title>Spor</title></programme>
</tv>`;

let h: Harness;
let fx: FixtureServer;
beforeAll(async () => {
  h = await startHarness();
  fx = await startFixtureServer({ '/list.m3u': text(M3U), '/page.html': text('<html><body>Giriş</body></html>', 'text/html') });
});
afterAll(async () => {
  await fx.close();
  await h.close();
});

async function operator(uid: string): Promise<PanelClient> {
  const c = new PanelClient(h);
  expect((await c.signIn(undefined, uid)).status).toBe(303);
  return c;
}

/** Follows the import page the form led to until the import has ended; its final page. */
async function finished(c: PanelClient, started: { status: number; headers: Record<string, unknown> }) {
  expect(started.status).toBe(303);
  const location = started.headers.location as string;
  const id = /^\/panel\/import\/([\w-]+)\?device=/.exec(location)?.[1] as string;
  expect(id).toBeTruthy();
  await h.service.admin.importJob(id)?.done;
  return { page: await c.get(location), id };
}

const statusOf = async (headers: Record<string, string>) =>
  payload(await send(h.service, '/api/v1/device/status', { headers })) as { playlist?: { name: string } };

describe('linking a household’s own playlist', () => {
  it('a pasted address: the import page shows the result, and the television gets the playlist', async () => {
    const uid = '0A:1B:2C:3D:4F:01';
    const headers = await register(h, uid);
    const c = await operator(uid);
    const form = await c.get(`/device/login?device=${encodeURIComponent(uid)}`);
    expect(form.text).toContain('action="/panel/link-m3u" enctype="multipart/form-data"');
    const { page } = await finished(c, await c.postMultipart('/panel/link-m3u', [['device', uid], ['m3u_url', fx.url('/list.m3u')], ['name', 'Salon']]));
    expect(page.text).toContain('data-testid="import-done"');
    expect(page.text).toContain('2 kanal, 1 film, 0 dizi');
    expect(page.text).not.toContain('panel.js');
    expect((await statusOf(headers)).playlist?.name).toBe('Salon');
    const device = await c.get(`/device/login?device=${encodeURIComponent(uid)}`);
    expect(device.text).toContain('data-testid="panel-playlist">Salon<');
    expect(device.text).toContain(`M3U · ${fx.origin.replace('http://', '')} · 2 kanal / channels`);
  });

  it('uploaded files: the list and its guide come from the phone', async () => {
    const uid = '0A:1B:2C:3D:4F:02';
    const c = await operator(uid);
    const { page } = await finished(c, await c.postMultipart('/panel/link-m3u', [['device', uid], ['m3u_file', ['ev.m3u', M3U]], ['xmltv_file', ['rehber.xml', XMLTV]]]));
    expect(page.text).toContain('2 kanal, 1 film, 0 dizi, 2 program');
    expect(readdirSync(join(h.dir, 'data', 'panel-uploads'))).toEqual([]);
  });

  it('a web page instead of a list: the failure is said, and the television keeps its playlist', async () => {
    const uid = '0A:1B:2C:3D:4F:03';
    const headers = await register(h, uid);
    h.service.admin.link(uid, 'demo');
    const c = await operator(uid);
    const { page } = await finished(c, await c.postMultipart('/panel/link-m3u', [['device', uid], ['m3u_url', fx.url('/page.html')]]));
    expect(page.text).toContain('data-testid="import-failed"');
    expect(page.text).toMatch(/data-testid="import-message">[^<]+</);
    expect((await statusOf(headers)).playlist?.name).toBe('Orvel Demo');
  });

  it('Xtream details: linked, and the provider’s password shown nowhere', async () => {
    const uid = '0A:1B:2C:3D:4F:04';
    const pass = 'gizli-Parola-77';
    const provider = await startXtreamProvider({
      user: 'ev',
      pass,
      live: [{ stream_id: 1, name: 'Kanal Bir', category_id: '1' }],
      vod: [{ stream_id: 2, name: 'Film Bir', category_id: '2', container_extension: 'mp4' }],
      series: [],
      episodes: {},
    });
    try {
      const c = await operator(uid);
      const { page } = await finished(c, await c.post('/panel/link-xtream', { device: uid, server: provider.origin, user: 'ev', pass }));
      expect(page.text).toContain('1 kanal, 1 film');
      const device = await c.get(`/device/login?device=${encodeURIComponent(uid)}`);
      expect(device.text).toContain('XTREAM');
      expect(page.text + device.text).not.toContain(pass);
    } finally {
      await provider.close();
    }
  });

  it('a refresh from the device page runs the import again', async () => {
    const uid = '0A:1B:2C:3D:4F:01';
    const c = await operator(uid);
    const { page } = await finished(c, await c.post('/device/login', { device: uid, action: 'refresh' }));
    expect(page.text).toContain('data-testid="import-done"');
  });

  it.each([
    ['nothing to import', [] as [string, string][], /Enter a playlist address or choose a playlist file/],
    ['an address that is not http(s)', [['m3u_url', 'ftp://nas.local/list.m3u']] as [string, string][], /http/],
  ])('%s: the device page says so', async (_w, parts, message) => {
    const uid = '0A:1B:2C:3D:4F:05';
    const c = await operator(uid);
    const r = await c.postMultipart('/panel/link-m3u', [['device', uid], ...parts]);
    expect([400, 422]).toContain(r.status);
    expect(r.text).toMatch(message);
    expect(r.text).toContain(`data-testid="panel-device-id">${uid}<`);
  });
});

describe('the import forms refuse', () => {
  it.each<[string, () => Promise<PanelClient>, Record<string, string>]>([
    ['a visitor who has not signed in', async () => {
      const v = new PanelClient(h);
      await v.get('/device/login');
      return v;
    }, {}],
    ['a forged token', async () => {
      const c = await operator('0A:1B:2C:3D:4F:06');
      c.csrf = 'forged';
      return c;
    }, {}],
    ['a foreign origin', () => operator('0A:1B:2C:3D:4F:06'), { Origin: 'https://evil.example' }],
  ])('%s, and writes nothing of the file', async (_w, who, headers) => {
    const c = await who();
    const uploads = join(h.dir, 'data', 'panel-uploads');
    const before = existsSync(uploads) ? readdirSync(uploads).length : 0;
    const r = await c.postMultipart('/panel/link-m3u', [['device', '0A:1B:2C:3D:4F:06'], ['m3u_file', ['ev.m3u', M3U]]], headers);
    expect(r.status).toBe(403);
    expect(existsSync(uploads) ? readdirSync(uploads).length : 0).toBe(before);
    expect(h.service.admin.device('0A:1B:2C:3D:4F:06')?.playlistId ?? null).toBeNull();
  });

  it('the progress of an import to anyone not signed in', async () => {
    const c = await operator('0A:1B:2C:3D:4F:07');
    const r = await c.postMultipart('/panel/link-m3u', [['device', '0A:1B:2C:3D:4F:07'], ['m3u_url', fx.url('/list.m3u')]]);
    const { id } = await finished(c, r);
    expect((await send(h.service, `/panel/import/${id}.json`)).status).toBe(401);
    expect((await c.get(`/panel/import/${id}.json`)).json).toMatchObject({ finished: true });
  });
});
