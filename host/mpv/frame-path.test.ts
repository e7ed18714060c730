// The video output against the real libmpv under bad input: a page that stops taking frames, a
// picture size that changes every second, a 4K picture on a 1080p view, a live stream whose
// first keyframe comes late. Memory stays bounded, nothing queues, the picture comes (back).
// Every wait is on a frame or an engine event with a bound; nothing sleeps.

import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VideoFrame } from '../../src/engine/types';
import { MpvEngineLayer, type MpvPair } from './layer';
import type { SoftwareRenderer } from './software-renderer';
import type { FrameSink } from './frame-stream';
import { engineClips, LATE_KEY_SECONDS, type EngineClips } from './testing/clips';
import { nextEvent } from './testing/events';

let clips: EngineClips;
const live: MpvPair<SoftwareRenderer>[] = [];
const layer = new MpvEngineLayer({ settings: { audioOutput: 'null' } });

let paced: Awaited<ReturnType<typeof pacedServer>>;

beforeAll(async () => {
  clips = await engineClips();
  await layer.initialize();
  paced = await pacedServer(clips.lateKey, 8);
}, 120_000);

afterAll(async () => {
  await paced?.close();
});

afterEach(async () => {
  await Promise.all(live.splice(0).map((p) => p.engine.dispose()));
});

async function pair(): Promise<MpvPair<SoftwareRenderer>> {
  const p = await layer.create();
  live.push(p);
  return p;
}

/** Resolves with the first frame that satisfies `match`, within `timeoutMs`. */
function frameWhere(p: MpvPair<SoftwareRenderer>, match: (f: VideoFrame) => boolean, timeoutMs = 8000): Promise<VideoFrame> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.cancel();
      reject(new Error(`no matching frame within ${timeoutMs} ms`));
    }, timeoutMs);
    const sub = p.output.onFrame((f) => {
      if (!match(f)) return;
      clearTimeout(timer);
      sub.cancel();
      // the frame is valid only during the call: keep what the test reads
      resolve({ ...f, data: f.data.slice(0, f.stride * 2) });
    });
  });
}

/** A page that took the first frame's bytes and then never read again (a hidden window). */
function stalledSink() {
  let written = 0;
  const sink: FrameSink = {
    write: () => {
      written++;
      return false;
    },
    end: () => undefined,
    destroyed: false,
    once: () => undefined,
  };
  return { sink, written: () => written };
}

describe('the frame path under bad input', () => {
  it('a page that stops reading holds at most one frame waiting, and the host stops converting frames for it', async () => {
    const p = await pair();
    p.output.setViewSize({ width: 320, height: 240 });
    const page = stalledSink();
    const stream = p.output.attachStream(page.sink);
    await p.engine.open(clips.film);
    await nextEvent(p.engine, 'position', (s) => s > 1.5, 10_000);
    // one frame on the wire that never completes, one waiting; every later one is let go unconverted
    expect(page.written()).toBe(1);
    expect(stream.replaced).toBe(0);
    expect(p.output.buffersAllocated).toBeLessThanOrEqual(3);
    expect(p.output.stats.rendered).toBeLessThanOrEqual(2);
    expect(p.output.stats.skipped).toBeGreaterThan(20);
  });

  it('a picture size that changes every second is followed, with buffers only for the sizes in use', async () => {
    const p = await pair();
    p.output.setViewSize({ width: 640, height: 480 });
    const pictures: string[] = [];
    p.engine.on('videoParams', (v) => {
      const size = v.width ? `${v.width}x${v.height}` : undefined;
      if (size && size !== pictures.at(-1)) pictures.push(size);
    });
    const frames: string[] = [];
    p.output.onFrame((f) => void frames.push(`${pictures.at(-1)} as ${f.width}x${f.height}`));
    const ended = nextEvent(p.engine, 'completed', (c) => c, 15_000);
    await p.engine.open(clips.resizing);
    await ended;
    expect(pictures).toEqual(['320x240', '160x120', '320x180', '240x240']);
    // each part in the view's 4:3 shape at no more than its own resolution, and drawn to the end
    const counts = new Map<string, number>();
    for (const f of frames) counts.set(f, (counts.get(f) ?? 0) + 1);
    // (a frame in flight as the size changes may carry the next report's label: not counted)
    const steady = [...counts].filter(([, n]) => n > 2);
    expect(steady.map(([k]) => k)).toEqual(['320x240 as 320x240', '160x120 as 160x120', '320x180 as 320x240', '240x240 as 320x240']);
    expect(Math.min(...steady.map(([, n]) => n))).toBeGreaterThan(10);
    // at most three buffers per render size, and an old size's buffers are let go
    expect(p.output.buffersAllocated).toBeLessThanOrEqual(3 * 3);
  });

  it('a 4K picture on a 1080p view is converted at the view size', async () => {
    const p = await pair();
    p.output.setViewSize({ width: 1920, height: 1080 });
    await p.engine.open(clips.uhd);
    const first = await frameWhere(p, (x) => x.width > 2);
    expect([first.width, first.height]).toEqual([1920, 1080]);
  });

  it('a live stream whose first keyframe comes 5 s in shows its picture from that keyframe on', async () => {
    const p = await pair();
    p.output.setViewSize({ width: 320, height: 240 });
    const shown = frameWhere(p, (f) => (f.data[1] ?? 0) > 100 && (f.data[0] ?? 0) < 60, (LATE_KEY_SECONDS + 6) * 1000);
    const started = performance.now();
    await p.engine.open(paced.url, 'live');
    const f = await shown;
    expect(f.opaque).toBe(true);
    // nothing before the keyframe could be shown; from it on the picture is the stream's own
    expect(performance.now() - started).toBeGreaterThan((LATE_KEY_SECONDS - 1) * 1000);
    expect(p.output.buffersAllocated).toBeLessThanOrEqual(3);
  }, 20_000);
});

/** Serves `file` as a live channel does: its bytes spread evenly over `seconds` of real time. */
async function pacedServer(file: string, seconds: number): Promise<{ url: string; close(): Promise<void> }> {
  const bytes = readFileSync(file);
  const sockets = new Set<Socket>();
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    const step = Math.ceil(bytes.length / (seconds * 10));
    let at = 0;
    const timer = setInterval(() => {
      res.write(bytes.subarray(at, at + step));
      at += step;
      if (at >= bytes.length) {
        clearInterval(timer);
        res.end();
      }
    }, 100);
    res.on('close', () => clearInterval(timer));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/late-key.ts`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
