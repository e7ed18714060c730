import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payload, register, send, startHarness, type Harness } from '../testing/harness';

// The panel's way to link a household's list: files uploaded as `{ upload: { name, data } }`,
// kept sealed in the playlist's folder and read again at every refresh.

const SECRET = 'Gizli-Parola-42';
const LIST = `#EXTM3U
#EXTINF:-1 tvg-id="haber.tr" group-title="Haber",Haber Bir
http://abone:${SECRET}@streams.example/haber.ts
#EXTINF:-1 group-title="Haber",Haber İki
http://abone:${SECRET}@streams.example/haber2.ts
`;
const GUIDE = `<?xml version="1.0" encoding="UTF-8"?>
<tv><channel id="haber.tr"><display-name>Haber Bir</display-name></channel>
<programme start="20260501180000 +0000" stop="20260501190000 +0000" channel="haber.tr"><title>Akşam Haberleri</title></programme>
<programme start="20260501190000 +0000" stop="20260501200000 +0000" channel="haber.tr"><title>Spor</title></programme></tv>`;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const folderOf = (playlistId: number) => join(h.dir, 'data', 'sources', String(playlistId));

/** The bytes in pieces of `size`, as an upload streams in. */
async function* pieces(data: Buffer, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
}

describe('an uploaded list and guide', () => {
  it('are kept sealed in the playlist\'s folder, imported, listed by their names, and read again by a refresh', async () => {
    const uid = '0A:00:00:00:0B:01';
    const headers = await register(h, uid);
    const outcome = await h.service.admin.linkM3u({
      device: uid,
      m3u: { upload: { name: 'liste.m3u', data: Buffer.from(LIST) } },
      xmltv: { upload: { name: 'rehber.xml.gz', data: pieces(gzipSync(GUIDE), 7) } },
    }).done;
    expect(outcome).toMatchObject({ ok: true, changed: true, counts: { channels: 2, programmes: 2 } });
    if (!outcome.ok) return;
    const channels = payload(await send(h.service, '/api/v1/xtream/live/streams', { headers })) as { name: string; epg?: { now?: { title: string } } }[];
    expect(channels.map((c) => [c.name, c.epg?.now?.title])).toEqual([['Haber Bir', 'Akşam Haberleri'], ['Haber İki', undefined]]);
    expect(h.service.admin.playlists().find((p) => p.id === outcome.playlistId)?.source).toBe('liste.m3u (uploaded) + rehber.xml.gz (uploaded)');

    const kept = readdirSync(folderOf(outcome.playlistId)).filter((f) => f.startsWith('upload-'));
    expect(kept).toHaveLength(2);
    for (const f of kept) {
      const path = join(folderOf(outcome.playlistId), f);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const bytes = readFileSync(path);
      for (const plain of [SECRET, '#EXTM3U', 'Akşam', 'haber.tr']) expect(bytes.includes(plain)).toBe(false);
    }
    expect(await h.service.admin.refreshPlaylist(outcome.playlistId).done).toMatchObject({ ok: true, changed: false, counts: { channels: 2, programmes: 2 } });
  });

  it('keep only the base name of an upload\'s name', async () => {
    const outcome = await h.service.admin.linkM3u({ device: '0A:00:00:00:0B:02', m3u: { upload: { name: '../../../etc/kanallar.m3u', data: Buffer.from(LIST) } } }).done;
    expect(outcome).toMatchObject({ ok: true });
    if (!outcome.ok) return;
    expect(h.service.admin.playlists().find((p) => p.id === outcome.playlistId)?.source).toBe('kanallar.m3u (uploaded)');
    expect(readdirSync(folderOf(outcome.playlistId)).every((f) => f.startsWith('upload-') || f.startsWith('rev-'))).toBe(true);
  });

  it('fail a refresh with a clear message when the kept upload was changed, and the revision stays', async () => {
    const uid = '0A:00:00:00:0B:03';
    const headers = await register(h, uid);
    const outcome = await h.service.admin.linkM3u({ device: uid, m3u: { upload: { name: 'liste.m3u', data: Buffer.from(LIST) } } }).done;
    if (!outcome.ok) throw new Error(outcome.message);
    const [file] = readdirSync(folderOf(outcome.playlistId)).filter((f) => f.startsWith('upload-'));
    const path = join(folderOf(outcome.playlistId), file ?? '');
    const bytes = readFileSync(path);
    bytes[20] = (bytes[20] ?? 0) ^ 0xff;
    writeFileSync(path, bytes);
    const refreshed = await h.service.admin.refreshPlaylist(outcome.playlistId).done;
    expect(refreshed).toMatchObject({ ok: false, code: 'source_invalid', message: expect.stringMatching(/kept upload/) });
    expect(h.service.admin.playlists().find((p) => p.id === outcome.playlistId)).toMatchObject({ revision: '1', lastRefresh: { result: 'failed' } });
    expect(payload(await send(h.service, '/api/v1/xtream/live/streams', { headers }))).toHaveLength(2);
  });

  it('that fail their first import leave no playlist, no link and no kept file behind', async () => {
    const uid = '0A:00:00:00:0B:04';
    const before = new Set(h.service.admin.playlists().map((p) => p.id));
    const outcome = await h.service.admin.linkM3u({ device: uid, m3u: { upload: { name: 'notlar.txt', data: Buffer.from('alışveriş listesi\nsüt\nekmek\n') } } }).done;
    expect(outcome).toMatchObject({ ok: false, code: 'source_invalid', message: expect.stringMatching(/not an M3U playlist/) });
    expect(h.service.admin.device(uid)?.playlistId ?? null).toBeNull();
    expect(h.service.admin.playlists().filter((p) => !before.has(p.id))).toEqual([]);
    expect(existsSync(folderOf(outcome.playlistId))).toBe(false);
  });
});
