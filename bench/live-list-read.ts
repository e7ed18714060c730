// Reading a 20 000-channel list answer into LiveChannel records through the service client
// (bytes → text → JSON → records), against the anchor of plain JSON.parse of the same bytes
// decoded to text (the least any reader must spend), measured in the same run, rounds of the
// two interleaved. Two answers: the list as the reference service writes it, and the same list
// with one channel's category id written as a real number (5.0), whose written form the reader
// must keep. The figure is the slower of the two; the ratio is its ratio.
// The second answer costs one reading of its text (the channel's reader asks for the id's
// written form), the first none.
// Also reports a series answer keyed by season numbers, whose order is read from its text. Each
// timed step starts after a full garbage collection: a step's garbage would otherwise be
// collected in whichever step comes next, and the two sides would be charged for each other's
// work. Each client read runs in a task of its own, as in the app.
// What stays between the two sides is mostly the young generation: JSON.parse leaves the whole
// list as young objects, the records' first allocations start scavenges that copy whatever of it
// is still alive (the anchor's tree dies unread), and the records and the texts they keep must
// be copied in any case.

import { ApiClient, DeviceCredentials } from '../src/core/api-client';
import { decodeJson } from '../src/core/json';
import { LiveChannel, SeriesInfo } from '../src/core/models';
import type { HttpResponse } from '../src/core/platform';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const CHANNELS = 20_000;
const ROUNDS = 15;

function listText(realAt = -1): string {
  const rows = Array.from({ length: CHANNELS }, (_, i) => ({
    id: 1000 + i,
    num: i + 1,
    name: `Kanal ${i + 1} HD`,
    category_id: String(i % 40),
    icon: `https://img.example/logos/${i}.png`,
    epg_channel_id: `ch${i}.tr`,
    play_url: `https://cdn.example/live/${i}.ts?exp=1780000000&sig=abcdef0123456789`,
    play_url_hls: `https://cdn.example/live/${i}.m3u8?exp=1780000000&sig=abcdef0123456789`,
    epg: {
      now: { title: `Programme ${i}`, start: '2026-05-01T18:00:00Z', end: '2026-05-01T19:00:00Z' },
      next: { title: `Programme ${i + 1}`, start: '2026-05-01T19:00:00Z', end: '2026-05-01T20:00:00Z' },
    },
  }));
  const text = JSON.stringify({ ok: true, data: rows });
  if (realAt < 0) return text;
  // JSON.stringify never writes 5.0: the service's own runtime may
  const member = `"category_id":"${realAt % 40}"`;
  const at = text.indexOf(member, text.indexOf(`"id":${1000 + realAt},`));
  return `${text.slice(0, at)}"category_id":5.0${text.slice(at + member.length)}`;
}

function seriesText(): string {
  const episodes: Record<string, unknown[]> = {};
  for (let s = 12; s >= 1; s--) {
    episodes[String(s)] = Array.from({ length: 24 }, (_, e) => ({ id: s * 100 + e, season: s, episode_num: 24 - e, title: `S${s}E${24 - e}` }));
  }
  return JSON.stringify({ ok: true, data: { id: 9, name: 'Series', episodes } });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

// the flag is set here because the bench runner starts the script without it
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function time(fn: () => void): number {
  collectGarbage();
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function readRounds(text: string): Promise<{ client: number; anchor: number }> {
  const body = new TextEncoder().encode(text);
  const answer: HttpResponse = { status: 200, headers: {}, body };
  const api = new ApiClient(new DeviceCredentials('0A:1B:2C:3D:4E:5F', 'bench'), {
    platform: { http: { request: async () => answer }, log: { debug: () => undefined } },
    baseUrl: 'https://service.example/api/v1',
  });
  const anchor: number[] = [];
  const client: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    anchor.push(time(() => JSON.parse(new TextDecoder().decode(body))));
    collectGarbage();
    const t = performance.now();
    const list = await api.liveStreams('');
    client.push(performance.now() - t);
    if (list.length !== CHANNELS || !(list[0] instanceof LiveChannel)) throw new Error('bad read');
    // each read in a task of its own, as each answer arrives in the app: what a task holds
    // until it ends (a WeakRef's target) must not pile up over the rounds
    await new Promise((done) => setImmediate(done));
  }
  return { client: median(client), anchor: median(anchor) };
}

async function main(): Promise<void> {
  const plain = await readRounds(listText());
  const oneReal = await readRounds(listText(7777));
  const series = seriesText();
  const seriesAnchor = median(Array.from({ length: 200 }, () => time(() => JSON.parse(series))));
  const seriesRead = median(Array.from({ length: 200 }, () => time(() => SeriesInfo.fromJson((decodeJson(series) as { data: unknown }).data))));

  console.log(`series info (12 seasons × 24): ${seriesRead.toFixed(3)} ms vs JSON.parse ${seriesAnchor.toFixed(3)} ms`);
  for (const [name, r] of [
    ['as written by the reference service', plain],
    ['with one category id written as 5.0', oneReal],
  ] as const) {
    console.log(`live-list-read: ${name}: ${r.client.toFixed(1)} ms vs JSON.parse ${r.anchor.toFixed(1)} ms (${(r.client / r.anchor).toFixed(2)})`);
  }
  const worse = plain.client / plain.anchor >= oneReal.client / oneReal.anchor ? plain : oneReal;
  console.log(`BENCH live-list-read: ${worse.client.toFixed(1)} ms (ratio ${(worse.client / worse.anchor).toFixed(2)} vs JSON.parse)`);
}

void main();
