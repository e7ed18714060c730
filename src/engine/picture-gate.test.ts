/*
 * Plays scripted orders of size reports and frames against a PictureGate and compares the outcome
 * of each step. One gate lives through a whole script, so an outcome depends on the steps before
 * it. A second test follows `shown` through the same kind of sequence.
 */
import { describe, expect, it } from 'vitest';
import { PictureGate } from './picture-gate';

/**
 * "size" and "full" differ only in the pixel format, which the gate does not look at: width and
 * height alone let frames through again.
 */
type Step = 'size' | 'full' | 'none' | 'frame';

/** Runs the steps; each step's outcome: "clear", "skip", "draw", "first" or "". */
function run(steps: Step[]): string[] {
  const g = new PictureGate();
  return steps.map((s) => {
    if (s === 'size') return g.params({ width: 640, height: 360 }) ? 'clear' : '';
    if (s === 'full') return g.params({ width: 640, height: 360, pixelFormat: 'yuv420p' }) ? 'clear' : '';
    // A report without a size is the only step that can yield "clear"; sized reports return false.
    if (s === 'none') return g.params({}) ? 'clear' : '';
    const f = g.frame();
    return !f.draw ? 'skip' : f.first ? 'first' : 'draw';
  });
}

describe('which frames the view draws', () => {
  // Each row holds a name, the steps and one outcome per step. In the zap row, "none" after a
  // drawn frame clears, the late frame is skipped, "size" lets frames in and the next one is
  // "first" again.
  it.each<[string, Step[], string[]]>([
    ['frames before any report are drawn (a view that subscribed late)', ['frame', 'frame'], ['first', 'draw']],
    [
      'a zap: nothing is drawn between "no picture" and the new size; the first frame after it is',
      ['full', 'frame', 'none', 'frame', 'size', 'frame', 'frame', 'full', 'frame'],
      ['', 'first', 'clear', 'skip', '', 'first', 'draw', '', 'draw'],
    ],
    ['a first report that is already complete: its first frame is drawn', ['frame', 'none', 'full', 'frame', 'frame'], ['first', 'clear', '', 'first', 'draw']],
    ['frames of the old file after "no picture" are dropped', ['frame', 'none', 'frame', 'frame', 'full', 'frame', 'frame'], ['first', 'clear', 'skip', 'skip', '', 'first', 'draw']],
    ['a file without video: nothing is drawn while no size comes', ['frame', 'none', 'frame', 'frame', 'none', 'frame'], ['first', 'clear', 'skip', 'skip', '', 'skip']],
    ['a repeated "no picture" clears once', ['frame', 'none', 'none', 'full', 'frame', 'frame'], ['first', 'clear', '', '', 'first', 'draw']],
    ['"no picture" after a size but before a frame clears again', ['frame', 'none', 'size', 'none', 'frame', 'full', 'frame'], ['first', 'clear', '', 'clear', 'skip', '', 'first']],
    ['reports while a picture shows change nothing', ['frame', 'size', 'full', 'frame'], ['first', '', '', 'draw']],
  ])('%s', (_name, steps, outcome) => {
    expect(run(steps)).toEqual(outcome);
  });

  it('tells whether a picture of the current file is on screen', () => {
    const g = new PictureGate();
    expect(g.shown).toBe(false);
    g.frame();
    expect(g.shown).toBe(true);
    g.params({});
    expect(g.shown).toBe(false);
    // Dropped, as no size has come since the empty report, so `shown` stays false.
    g.frame();
    expect(g.shown).toBe(false);
    g.params({ width: 2, height: 2, pixelFormat: 'rgb0' });
    // A size only admits the next frame; `shown` turns true when that frame is drawn.
    expect(g.shown).toBe(false);
    g.frame();
    expect(g.shown).toBe(true);
  });
});
