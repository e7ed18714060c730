import { describe, expect, it } from 'vitest';
import { progress } from './progress';
import { hm, timeRange } from './time-format';
import { channelParam, initialIndex } from './initial-focus';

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
    expect(progress(p, now)).toBe(expected);
  });
});

describe('times', () => {
  it('writes local 24-hour times with two digits', () => {
    expect(hm(new Date(2026, 0, 1, 20, 5))).toBe('20:05');
    expect(hm(new Date(2026, 0, 1, 7, 0))).toBe('07:00');
    expect(hm(undefined)).toBe('--:--');
    expect(hm(new Date(NaN))).toBe('--:--');
    expect(timeRange(new Date(2026, 0, 1, 9, 0), new Date(2026, 0, 1, 10, 30))).toBe('09:00 – 10:30');
    expect(timeRange(new Date(2026, 0, 1, 9, 0), undefined)).toBeNull();
  });
});

describe('initial focus', () => {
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
