/*
 * Exercises the guide's focus movement as pure functions, with no rendering. Rows are built from
 * programme lengths in minutes and turned into cells by the real layout code, then key moves are
 * fed through one at a time and the resulting focus and view are compared. Times are minutes from
 * a fixed start, so the numbers in a case can be read straight off its row.
 */
import { describe, expect, it } from 'vitest';
import type { GuideProgramme } from '../../core/guide-records';
import { focusedCell, initialPlace, moveFocus, type GuideGeometry, type GuideMove, type GuidePlace } from './guide-focus';
import { rowCells, type GuideCell } from './time-layout';

const MIN = 60_000;
const T0 = Date.parse('2030-03-01T10:00Z');
const t = (minutes: number) => T0 + minutes * MIN;
/**
 * The window is 1560 minutes long and the rows' lengths add up to that, so no trailing gap appears
 * as an extra cell to step into.
 */
const window = { from: t(0), to: t(26 * 60) };
/**
 * The view spans 150 minutes, five half-hour columns. Half an hour is kept free on the right, so
 * an anchor 120 minutes or more past the left edge moves the view.
 */
const geo = (rowCount: number): GuideGeometry => ({ rowCount, visibleRows: 5, span: 150 * MIN, window });

/** A row of back-to-back programmes of the given lengths (minutes), from the window's start. */
function row(...lengths: number[]): GuideCell[] {
  let at = 0;
  const list: GuideProgramme[] = lengths.map((len, i) => {
    const prog = { title: `p${i}`, start: t(at), end: t(at + len) };
    at += len;
    return prog;
  });
  return rowCells(list, window);
}

function run(place: GuidePlace, moves: GuideMove[], g: GuideGeometry, cellsOf: (r: number) => readonly GuideCell[]): { place: GuidePlace; titles: string[] } {
  const titles: string[] = [];
  for (const m of moves) {
    const r = moveFocus(m, place, g, cellsOf);
    // A refused move is recorded but leaves the place as it was, so the next key starts from the
    // same cell.
    if (typeof r === 'string') {
      titles.push(r);
      continue;
    }
    place = r;
    const c = focusedCell(place.focus, cellsOf(place.focus.row));
    titles.push(`${place.focus.row}:${c.kind === 'programme' ? c.programme.title : c.kind}`);
  }
  return { place, titles };
}

describe('moving through the grid', () => {
  it('keeps the time under the focus across rows of different shapes', () => {
    const rows = [row(60, 60, 60, 60, 1320), row(150, 30, 1380), row(30, 30, 30, 30, 30, 30, 1380), row(1560)];
    const start: GuidePlace = { focus: { row: 0, anchor: t(70) }, view: { topRow: 0, from: t(0) } };
    // The anchor stays at 70 throughout: that is p1 (60–120) in row 0, p0 (0–150) in row 1, p2
    // (60–90) in row 2 and the single p0 in row 3.
    const { titles, place } = run(start, ['down', 'down', 'down', 'up', 'up', 'up'], geo(rows.length), (r) => rows[r]!);
    expect(titles).toEqual(['1:p0', '2:p2', '3:p0', '2:p2', '1:p0', '0:p1']);
    expect(place.focus.anchor).toBe(t(70));
  });

  it('steps left and right cell by cell, setting the time to the new cell', () => {
    const rows = [row(60, 60, 60, 1380), row(30, 30, 30, 30, 30, 30, 1380)];
    const start: GuidePlace = { focus: { row: 0, anchor: t(10) }, view: { topRow: 0, from: t(0) } };
    const { titles } = run(start, ['right', 'down', 'right', 'up', 'left'], geo(2), (r) => rows[r]!);
    // Right to p1 (60 min), Down lands on the 30-min p2 at 60 min, Right to p3 at 90, Up is p1 again (60–120)
    expect(titles).toEqual(['0:p1', '1:p2', '1:p3', '0:p1', '0:p0']);
  });

  it('hands Left at the window start to the category column and stops at the other edges', () => {
    const rows = [row(60, 1500), row(1560)];
    const start: GuidePlace = { focus: { row: 0, anchor: t(0) }, view: { topRow: 0, from: t(0) } };
    const { titles } = run(start, ['left', 'up', 'down', 'down', 'right', 'right'], geo(2), (r) => rows[r]!);
    expect(titles).toEqual(['edge', 'none', '1:p0', 'none', 'none', 'none']);
    // With no rows the answer comes before any cell is looked up, so the empty cell list is never
    // indexed.
    expect(moveFocus('left', start, geo(0), () => [])).toBe('edge');
    expect(moveFocus('down', start, geo(0), () => [])).toBe('none');
  });

  it('focuses a long programme that began before the view where the view begins, not hours back', () => {
    const rows = [row(300, 60, 1200)];
    const place: GuidePlace = { focus: { row: 0, anchor: t(300) }, view: { topRow: 0, from: t(240) } };
    // p0 runs from 0 to 300 and reaches into the view at 240, so the anchor becomes the later of 0
    // and 240 and the view has no reason to move.
    const r = moveFocus('left', place, geo(1), () => rows[0]!);
    expect(r).not.toBeTypeOf('string');
    expect((r as GuidePlace).focus.anchor).toBe(t(240));
    expect((r as GuidePlace).view.from).toBe(t(240));
  });

  it('moves the view with the focus: down past the last visible row, right past the view', () => {
    const rows = Array.from({ length: 20 }, () => row(...Array<number>(52).fill(30)));
    let place = initialPlace(0, t(125), geo(20));
    expect(place.view).toEqual({ topRow: 0, from: t(90) });
    // Rows 0 to 4 are in view at first; row 5 makes the top row 1, and row 6 makes it 2.
    for (let i = 0; i < 6; i++) place = moveFocus('down', place, geo(20), (r) => rows[r]!) as GuidePlace;
    expect(place.view.topRow).toBe(2);
    // The first step leaves 125, inside the cell 120–150, for the next cell's start, so the
    // anchors are 150, 180, 210 and 240.
    for (let i = 0; i < 4; i++) place = moveFocus('right', place, geo(20), (r) => rows[r]!) as GuidePlace;
    // at 210 min the focus had less than half an hour of room in the 150-min view from 90: the
    // view moved on to put it in its second column, and 240 still fits
    expect(place.focus.anchor).toBe(t(240));
    expect(place.view.from).toBe(t(180));
  });

  it('pages by the rows in view with the focus at the same height, clamped at the ends', () => {
    const rows = Array.from({ length: 12 }, () => row(1560));
    const cellsOf = (r: number) => rows[r]!;
    let place: GuidePlace = { focus: { row: 1, anchor: t(60) }, view: { topRow: 0, from: t(0) } };
    const seen: string[] = [];
    for (const m of ['pageDown', 'pageDown', 'pageDown', 'pageUp', 'pageUp', 'pageUp'] as const) {
      const r = moveFocus(m, place, geo(12), cellsOf);
      if (typeof r === 'string') seen.push(r);
      else {
        place = r;
        seen.push(`${r.focus.row}/${r.view.topRow}`);
      }
    }
    // The top row can be at most 12 - 5 = 7. The second page down would put it at 10 and is held
    // at 7, so the focus ends on the bottom row; paging back from there gives 6/2 rather than the
    // 6/5 seen on the way down.
    expect(seen).toEqual(['6/5', '11/7', 'none', '6/2', '1/0', '0/0']);
  });

  it('walks a loading row by half hours and keeps the time when its guide arrives', () => {
    const loading = rowCells(undefined, window);
    const place: GuidePlace = { focus: { row: 0, anchor: t(70) }, view: { topRow: 0, from: t(0) } };
    // The anchor 70 is first snapped to its column at 60, then moved on by 30. The 90 it gives
    // lies in p1 (80–120) once the row has programmes.
    const r = moveFocus('right', place, geo(1), () => loading) as GuidePlace;
    expect(r.focus.anchor).toBe(t(90));
    const arrived = row(80, 40, 1440);
    expect(focusedCell(r.focus, arrived)).toMatchObject({ kind: 'programme', programme: { title: 'p1' } });
    // From 10 the column is 0, and half an hour less falls before the window.
    expect(moveFocus('left', { focus: { row: 0, anchor: t(10) }, view: place.view }, geo(1), () => loading)).toBe('edge');
  });
});
