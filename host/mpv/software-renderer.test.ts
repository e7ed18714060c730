// The video output against the real libmpv: what leaves the renderer when one file replaces
// another. Every wait is on a frame or an engine event with a bound; nothing sleeps.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VideoFrame } from '../../src/engine/types';
import { MpvEngineLayer, type MpvPair } from './layer';
import { engineClips, type EngineClips } from './testing/clips';

let clips: EngineClips;
const live: MpvPair[] = [];
const layer = new MpvEngineLayer({ settings: { audioOutput: 'null' } });

beforeAll(async () => {
  clips = await engineClips();
  await layer.initialize();
}, 60_000);

afterEach(async () => {
  await Promise.all(live.splice(0).map((p) => p.engine.dispose()));
});

type Colour = 'red' | 'green' | 'blue' | 'other';

/** The colour at the centre of a frame (inside the picture whatever the letterbox). */
function centreColour(f: VideoFrame): Colour {
  const i = (f.height >> 1) * f.stride + (f.width >> 1) * 4;
  const [r = 0, g = 0, b = 0] = f.data.subarray(i, i + 3);
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (g > 100 && r < 60 && b < 60) return 'green';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return 'other';
}

/** Records the colour and size of every frame; `until` resolves once `match` has held `times` times. */
function recordFrames(pair: MpvPair) {
  const seen: { colour: Colour; width: number; height: number }[] = [];
  const waits: { match: (c: Colour) => boolean; left: number; resolve: () => void }[] = [];
  const sub = pair.output.onFrame((f) => {
    const colour = centreColour(f);
    seen.push({ colour, width: f.width, height: f.height });
    for (const w of [...waits]) {
      if (w.match(colour) && --w.left === 0) {
        waits.splice(waits.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  return {
    seen,
    until(colour: Colour, times: number, timeoutMs = 8000): Promise<void> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`fewer than ${times} ${colour} frames within ${timeoutMs} ms; saw ${seen.map((s) => s.colour).join(' ')}`)), timeoutMs);
        waits.push({
          match: (c) => c === colour,
          left: times,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    stop: () => sub.cancel(),
  };
}

describe('SoftwareRenderer with libmpv', () => {
  it.each([
    ['a new picture size', 'blue', { width: 212, height: 120 }],
    ['the same picture size', 'green', { width: 426, height: 240 }],
  ] as const)('after a second open with %s, every frame sent is the new file’s', async (_, next, size) => {
    const pair = await layer.create();
    live.push(pair);
    // wider than both pictures: rendered at the picture's height, so a new size means a redraw
    pair.output.setViewSize({ width: 1280, height: 720 });
    const frames = recordFrames(pair);
    await pair.engine.open(clips.red);
    await frames.until('red', 3);

    const from = frames.seen.length;
    const arrived = frames.until(next, 5);
    await pair.engine.open(next === 'blue' ? clips.blue : clips.green);
    await arrived;
    frames.stop();

    // From the moment open() is called nothing of the first file leaves: not a frame in flight,
    // not libmpv's redraw of its last picture, not ours at the new size.
    const after = frames.seen.slice(from);
    expect(after.filter((f) => f.colour !== next)).toEqual([]);
    expect(after[0]).toMatchObject(size);
  });

  it('an open just after the previous file started, before its first picture, sends only the later file’s frames', async () => {
    const pair = await layer.create();
    live.push(pair);
    pair.output.setViewSize({ width: 1280, height: 720 });
    const frames = recordFrames(pair);
    const arrived = frames.until('blue', 5);
    const first = pair.engine.open(clips.red);
    // the first file's start may already be queued when the second open begins
    await new Promise<void>((resolve) => {
      pair.engine.onFileStart(() => resolve());
    });
    await Promise.all([first, pair.engine.open(clips.blue)]);
    await arrived;
    frames.stop();
    expect(frames.seen.filter((f) => f.colour !== 'blue')).toEqual([]);
  });
});
