/*
 * Plays live channels through a running harness and compares the answers with the recordings on
 * disk. The tests share one harness, one linked device and the channel list read at the start.
 * Expected loop and segment numbers are worked out from the harness clock, which one HLS test
 * moves forward for good, so a new test must read the clock and not assume its start value.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestMedia, type TestMedia } from '../media/test-media';
import { LIVE_LOOP_SECONDS } from '../media/generate';
import { firstPts } from '../media/ts-retime';
import { payload, register, send, startHarness, type Harness } from '../testing/harness';

let h: Harness;
let media: TestMedia;
let channels: { id: number; play_url: string; play_url_hls?: string }[];
const LOOP = LIVE_LOOP_SECONDS * 90_000;
/**
 * MPEG timestamps have 33 bits, so at 90,000 ticks a second they start again from zero after about
 * 26.5 hours.
 */
const WRAP = 2 ** 33;

beforeAll(async () => {
  media = await ensureTestMedia();
  // The harness gets the same media object the tests read from, so both sides compare the same
  // files.
  h = await startHarness({ media: async () => media });
  const headers = await register(h, '0A:00:00:00:00:06');
  h.service.admin.link('0A:00:00:00:00:06', 'demo');
  channels = payload(await send(h.service, '/api/v1/xtream/live/streams', { headers })) as typeof channels;
});
afterAll(() => h.close());

const byId = (id: number) => channels.find((c) => c.id === id)!;

describe('live MPEG-TS', () => {
  it('starts at the current loop of the channel picture, clocked as a continuous stream', async () => {
    const loop = Math.floor(h.clock.ms / 1000 / LIVE_LOOP_SECONDS);
    for (const [id, picture] of [[1001, 0], [1003, 2]] as const) {
      // The stream has no end, so the read has to stop by itself, here after 400 packets of 188
      // bytes.
      const r = await send(h.service, byId(id).play_url, { maxBytes: 188 * 400 });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('video/mp2t');
      const src = readFileSync(media.channels[picture]!.ts);
      expect(r.body.subarray(0, 188 * 300).equals(src.subarray(0, 188 * 300))).toBe(false);
      // Loop number 3 plays three loop lengths after the recording's own first timestamp; the sum
      // can pass the 33-bit limit, hence the remainder.
      expect(firstPts(r.body)).toBe((firstPts(src)! + loop * LOOP) % WRAP);
    }
  });

  it('plays the audio-only stream for a radio channel', async () => {
    const radio = channels.find((c) => c.id === 1000 + 251)!; // first channel of the radio category
    const r = await send(h.service, radio.play_url, { maxBytes: 188 * 50 });
    expect(r.status).toBe(200);
    expect(radio.play_url_hls).toBeUndefined();
  });
});

describe('test channels', () => {
  // 1263 fails only in its TS form, 1264 in both forms.
  it.each([
    [1263, 503, 200],
    [1264, 503, 503],
  ])('channel %i fails its play address with %i and its HLS address with %i', async (id, ts, hls) => {
    expect((await send(h.service, byId(id).play_url, { maxBytes: 188 })).status).toBe(ts);
    expect((await send(h.service, byId(id).play_url_hls!)).status).toBe(hls);
  });

  it('ends the ending channel after its few seconds of media', async () => {
    // No byte limit here: the request returns only because the service ends the response itself.
    const r = await send(h.service, byId(1261).play_url);
    expect(r.status).toBe(200);
    expect(r.body.length).toBe(readFileSync(media.ending).length);
  });
});

describe('live HLS', () => {
  type Playlist = { sequence: number; uris: string[]; text: string };
  async function playlist(id: number): Promise<Playlist> {
    const r = await send(h.service, byId(id).play_url_hls!);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    // Without the tag this becomes NaN, which fails the sequence checks below.
    const sequence = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(r.text)?.[1]);
    return { sequence, uris: r.text.split('\n').filter((l) => l.startsWith('seg-')), text: r.text };
  }

  it('is a live window of the latest segments that slides with the clock', async () => {
    const a = await playlist(1001);
    expect(a.text).not.toContain('#EXT-X-ENDLIST');
    expect(a.uris).toHaveLength(5);
    // Segments last two seconds and the newest listed one is the last that is complete. At 100 s
    // that is 49, so a window of five starts at 45, which is 50 - 5.
    expect(a.sequence).toBe(Math.floor(h.clock.ms / 2000) - 5);
    // Four seconds are two segments, so the third entry of the first list leads the second one.
    h.clock.ms += 4000;
    const b = await playlist(1001);
    expect(b.sequence).toBe(a.sequence + 2);
    expect(b.uris[0]).toBe(a.uris[2]);
  });

  it('serves each segment from its place in the loop, clocked by its number', async () => {
    const p = await playlist(1002);
    const segFiles = readdirSync(media.channels[1]!.hlsDir).filter((n) => n.endsWith('.ts')).sort();
    for (const uri of p.uris.slice(0, 3)) {
      const n = Number(/seg-(\d+)\.ts/.exec(uri)?.[1]);
      const r = await send(h.service, new URL(uri, byId(1002).play_url_hls!).toString());
      expect(r.status).toBe(200);
      // With ten files, segment 23 is file 3 of loop 2, so its timestamps move by two loops. The
      // sorted names must therefore be in playing order.
      const src = readFileSync(join(media.channels[1]!.hlsDir, segFiles[n % segFiles.length]!));
      expect(r.body.length).toBe(src.length);
      expect(firstPts(r.body)).toBe((firstPts(src)! + Math.floor(n / segFiles.length) * LOOP) % WRAP);
    }
  });

  it('refuses a segment whose signature belongs to another channel', async () => {
    const p = await playlist(1001);
    // Resolving the relative name against the other channel's address gives a path of 1002 with
    // the signature of 1001.
    const foreign = new URL(p.uris[0]!, byId(1002).play_url_hls!).toString();
    expect((await send(h.service, foreign)).status).toBe(403);
  });
});
