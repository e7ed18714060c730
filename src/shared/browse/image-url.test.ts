/*
 * Checks the rounding and the limits of the decode width.
 */
import { describe, expect, it } from 'vitest';
import { scaledDecodeWidth } from './image-url';

describe('scaledDecodeWidth', () => {
  // For 1.0667, four times the factor is 4.27, rounded up to 5 quarters: 400 × 1.25 = 500.
  it.each([
    ['720p keeps the logical width', 400, 1, 400],
    ['1080p decodes one and a half times as wide', 400, 1.5, 600],
    ['2160p three times', 144, 3, 432],
    ['a factor between quarters rounds up', 400, 1.0667, 500],
    ['never below the logical width', 400, 0.8, 400],
    ['never wider than the host scales', 1080, 3, 2048],
  ])('%s', (_n, w, s, out) => expect(scaledDecodeWidth(w, s)).toBe(out));
});
