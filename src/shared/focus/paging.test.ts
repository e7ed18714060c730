/*
 * Pins the paging arithmetic with plain numbers: page size from heights, a clamped target index,
 * and the speed of a held key. The last case adds up rowsPerRepeat over simulated repeats, so it
 * guards the whole acceleration curve and not just single points.
 */
import { describe, expect, it } from 'vitest';
import { entryRowsAway, rowsPerPage, rowsPerRepeat } from './paging';

describe('rowsPerPage', () => {
  it.each([
    ['a column of 70 px rows in 560 px', 560, 70, 8],
    ['a part row does not count', 600, 70, 8],
    ['a view lower than a row still moves one', 40, 70, 1],
    ['no row height known yet', 560, 0, 1],
  ])('%s', (_n, h, row, rows) => expect(rowsPerPage(h, row)).toBe(rows));
});

describe('entryRowsAway', () => {
  // Rows are multiplied by columns before clamping: 7 + 2 * 5 = 17, while 17 + 10 = 27 is cut to
  // 22, the last of 23.
  it.each([
    ['a page down a list', 3, 8, 100, 1, 11],
    ['a page up stops at the first entry', 3, -8, 100, 1, 0],
    ['a page down stops at the last entry', 95, 8, 100, 1, 99],
    ['a grid keeps the column', 7, 2, 23, 5, 17],
    ['a grid stops at the last cell, not past it', 17, 2, 23, 5, 22],
    ['an empty list leaves the index', 0, 8, 0, 1, 0],
  ])('%s', (_n, index, rows, count, columns, target) => expect(entryRowsAway(index, rows, count, columns)).toBe(target));
});

describe('rowsPerRepeat', () => {
  it('moves one row for the first second of a hold, then doubles every 0.4 s up to its cap', () => {
    expect([0, 500, 999].map(rowsPerRepeat)).toEqual([1, 1, 1]);
    // At 2200 ms the exponent is 1200 / 400 + 1 = 4, hence 16 rows.
    expect([1000, 1400, 1800, 2200].map(rowsPerRepeat)).toEqual([2, 4, 8, 16]);
    expect(rowsPerRepeat(10_000)).toBe(500);
  });

  it('crosses 20 000 rows within six seconds of holding at 30 repeats a second', () => {
    let row = 0;
    let t = 0;
    // `t` advances after each addition, so it ends one repeat interval beyond the crossing.
    for (; row < 20_000; t += 1000 / 30) row += rowsPerRepeat(t);
    expect(t).toBeLessThan(6000);
  });
});
