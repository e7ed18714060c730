// The reference service's live channels as a device of the bench's own sees them: registered
// and linked to the demo playlist over the service's HTTPS API, the same answers the app reads.

import { request } from 'node:https';
import type { RunningService } from '../../service/server';

export interface ChannelJson {
  id: number;
  name: string;
  play_url: string;
  play_url_hls?: string | null;
}

function getJson(url: string, ca: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, ca, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The headers of a device of the bench's own, registered and linked to `playlist`. */
async function benchDevice(service: RunningService, playlist: string): Promise<Record<string, string>> {
  const uid = '0A:1B:2C:3D:4E:5F';
  const reg = (await getJson(`${service.apiBaseUrl}/device/register`, service.caPem, { 'x-device-id': uid }, 'POST', JSON.stringify({ device_uid: uid }))) as {
    data: { device: { key: string } };
  };
  service.admin.link(uid, playlist);
  return { 'x-device-id': uid, 'x-device-key': reg.data.device.key };
}

/** A film's stream address as the service hands it out (fresh, signed). */
export async function filmAddress(service: RunningService, id: number, ext: string, playlist = 'demo'): Promise<string> {
  const headers = await benchDevice(service, playlist);
  const src = (await getJson(`${service.apiBaseUrl}/xtream/playback/movie/${id}?ext=${ext}`, service.caPem, headers)) as { data: { play_url: string } };
  return src.data.play_url;
}

/** The channels of the first live category of `playlist`. */
export async function firstCategoryChannels(service: RunningService, playlist = 'demo'): Promise<ChannelJson[]> {
  const headers = await benchDevice(service, playlist);
  const cats = (await getJson(`${service.apiBaseUrl}/xtream/live/categories`, service.caPem, headers)) as { data: { id: string }[] };
  const list = (await getJson(`${service.apiBaseUrl}/xtream/live/streams?category_id=${cats.data[0]!.id}`, service.caPem, headers)) as { data: ChannelJson[] };
  return list.data;
}

/** The address the player opens first: the play address, else the HLS one. */
export function openedAddress(c: ChannelJson): string {
  return c.play_url !== '' ? c.play_url : (c.play_url_hls ?? '');
}
