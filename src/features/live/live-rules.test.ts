/*
 * Pins the edge cases of the live screen's pure helpers: time texts, the starting row and the
 * route's channel parameter.
 */
import { describe, expect, it } from 'vitest';
import { hm, timeRange } from './time-format';
import { channelParam, initialIndex } from './initial-focus';

describe('times', () => {
  it('writes local 24-hour times with two digits', () => {
    // Months count from 0, and these dates are built in local time, so the expected texts hold in
    // any time zone.
    expect(hm(new Date(2026, 0, 1, 20, 5))).toBe('20:05');
    expect(hm(new Date(2026, 0, 1, 7, 0))).toBe('07:00');
    expect(hm(undefined)).toBe('--:--');
    expect(hm(new Date(NaN))).toBe('--:--');
    expect(timeRange(new Date(2026, 0, 1, 9, 0), new Date(2026, 0, 1, 10, 30))).toBe('09:00 – 10:30');
    expect(timeRange(new Date(2026, 0, 1, 9, 0), undefined)).toBeNull();
  });
});

describe('initial focus', () => {
  // The repeated 9 proves that the first match wins: row 1, not 2.
  const list = [{ id: 5 }, { id: 9 }, { id: 9 }, { id: 12 }];
  it.each([
    [undefined, 0],
    [9, 1],
    [12, 3],
    [404, 0],
  ])('wanted %s → row %i', (wanted, i) => expect(initialIndex(list, wanted)).toBe(i));

  it.each([
    ['channel=12', 12],
    ['channel=-3', -3],
    ['channel=abc', undefined],
    ['channel=1.5', undefined],
    ['channel=', undefined],
    ['', undefined],
  ])('"%s" → %s', (q, v) => expect(channelParam(new URLSearchParams(q))).toBe(v));
});
