/*
 * Pins progress to exact results for a table of programme times and clock readings, including both
 * clamped ends and the null cases.
 */
import { describe, expect, it } from 'vitest';
import { progress } from './progress';

const at = (s: number) => new Date(Date.UTC(2026, 4, 1, 18, 0, s));
const T0 = at(0).getTime();

describe('progress', () => {
  it.each([
    ['half way', { start: at(0), end: at(100) }, T0 + 50_000, 0.5],
    ['not started', { start: at(0), end: at(100) }, T0 - 10_000, 0],
    ['over', { start: at(0), end: at(100) }, T0 + 500_000, 1],
    ['fractions of a second dropped', { start: at(0), end: new Date(at(10).getTime() + 900) }, T0 + 5_900, 0.5],
    ['end equals start', { start: at(0), end: at(0) }, T0, null],
    ['ends before it starts', { start: at(10), end: at(0) }, T0, null],
    ['no start', { end: at(10) }, T0, null],
    ['no end', { start: at(0) }, T0, null],
  ])('%s', (_n, p, now, expected) => {
    // In the fractions row 10.9 s truncates to 10 and 5.9 s to 5, giving exactly 0.5; untruncated
    // it would be about 0.541.
    expect(progress(p, now)).toBe(expected);
  });
});
