/*
 * Runs stageFit over a table of window sizes and compares the whole returned fit by deep equality.
 */
import { describe, expect, it } from 'vitest';
import { stageFit } from './stage-fit';

describe('stageFit', () => {
  // At 1367×768 the canvas is 1365.33 wide; half of the 1.67 left over floors to 0.
  it.each([
    ['720p', 1280, 720, { scale: 1, left: 0, top: 0 }],
    ['1080p', 1920, 1080, { scale: 1.5, left: 0, top: 0 }],
    ['2160p', 3840, 2160, { scale: 3, left: 0, top: 0 }],
    ['a wider window: bars left and right', 2560, 1080, { scale: 1.5, left: 320, top: 0 }],
    ['a 4:3 window: bars above and below', 1024, 768, { scale: 0.8, left: 0, top: 96 }],
    ['an odd size: whole-pixel bars', 1367, 768, { scale: 768 / 720, left: 0, top: 0 }],
    ['no area yet', 0, 0, { scale: 1, left: 0, top: 0 }],
  ])('%s', (_n, w, h, fit) => expect(stageFit(w, h)).toEqual(fit));
});
