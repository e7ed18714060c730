import { describe, expect, it } from 'vitest';
import type { GuideProgramme } from '../../core/guide-records';
import { cellIndexAt, clockText, dayOffset, drawnSegments, guideWindow, halfHourFloor, rowCells, timeColumns, type GuideCell, type Zone } from './time-layout';

const MIN = 60_000;
/**
 * Ignores the instant it is asked about, so the offset never changes; the clock-change case below
 * needs a zone of its own.
 */
const fixed = (minutes: number): Zone => ({ offsetMinutes: () => minutes });
const at = (iso: string) => Date.parse(iso);
const p = (title: string, start: string, end: string): GuideProgramme => ({ title, start: at(start), end: at(end) });

/** A compact picture of a row: "title@HH:MM-HH:MM" (UTC), "·" for a gap, "…" for loading. */
function shape(cells: readonly GuideCell[]): string[] {
  // Only hours and minutes survive the slice, so the date and anything under a minute do not show
  // in a shape.
  const hm = (t: number) => new Date(t).toISOString().slice(11, 16);
  return cells.map((c) => `${c.kind === 'programme' ? c.programme.title : c.kind === 'gap' ? '·' : '…'}@${hm(c.start)}-${hm(c.end)}`);
}

const win = { from: at('2030-03-01T10:00Z'), to: at('2030-03-01T14:00Z') };

describe('the grid window and its columns', () => {
  it.each([
    ['UTC', 0, '2030-03-01T12:10Z', '2030-03-01T10:00Z', '2030-03-02T12:30Z'],
    ['Istanbul (+3)', 180, '2030-03-01T12:10Z', '2030-03-01T10:00Z', '2030-03-02T12:30Z'],
    // a zone a quarter of an hour off: columns sit on the zone's own half hours
    ['Kathmandu (+5:45)', 345, '2030-03-01T12:10Z', '2030-03-01T09:45Z', '2030-03-02T12:15Z'],
    ['Newfoundland (-3:30)', -210, '2030-03-01T12:10Z', '2030-03-01T10:00Z', '2030-03-02T12:30Z'],
    ['on a boundary', 0, '2030-03-01T12:00Z', '2030-03-01T10:00Z', '2030-03-02T12:00Z'],
  ])('%s', (_name, offset, now, from, to) => {
    // The window runs from two hours before now, rounded down to a local half hour, to 24 hours
    // after, rounded up. In Kathmandu 12:10Z is 17:55: back to 15:55, down to 15:30, which is
    // 09:45Z; and on to 17:55 the next day, up to 18:00, which is 12:15Z.
    const w = guideWindow(at(now), fixed(offset));
    expect([new Date(w.from).toISOString(), new Date(w.to).toISOString()]).toEqual([new Date(at(from)).toISOString(), new Date(at(to)).toISOString()]);
    const cols = timeColumns(w, fixed(offset));
    expect(cols.every((c) => clockText(c.start, fixed(offset)).endsWith(':00') || clockText(c.start, fixed(offset)).endsWith(':30'))).toBe(true);
  });

  it('names the day where a column starts at local midnight, in the zone of the viewer', () => {
    // The window ends at 20:30Z the next day, half an hour before the following local midnight at
    // 21:00Z, so exactly one column may be marked.
    const w = guideWindow(at('2030-03-01T20:10Z'), fixed(180)); // 23:10 in Istanbul
    const midnight = timeColumns(w, fixed(180)).filter((c) => c.dayStart);
    expect(midnight.map((c) => new Date(c.start).toISOString())).toEqual(['2030-03-01T21:00:00.000Z']);
    expect(dayOffset(midnight[0]!.start, at('2030-03-01T20:10Z'), fixed(180))).toBe(1);
    // One millisecond before midnight still counts as today, which fixes the side the boundary
    // belongs to.
    expect(dayOffset(midnight[0]!.start - 1, at('2030-03-01T20:10Z'), fixed(180))).toBe(0);
  });

  it('keeps columns on the local clock across a clock change', () => {
    // a zone that moves from +1 to +2 at 01:00 UTC
    const dst: Zone = { offsetMinutes: (ms) => (ms < at('2030-03-31T01:00Z') ? 60 : 120) };
    // At 01:10Z the local clock already reads 03:10, so the half hour begins at 03:00 local, the
    // very instant of the change.
    expect(new Date(halfHourFloor(at('2030-03-31T01:10Z'), dst)).toISOString()).toBe('2030-03-31T01:00:00.000Z');
    expect(clockText(at('2030-03-31T00:59Z'), dst)).toBe('01:59');
    // One minute after 01:59 comes 03:00; the local hour from 02:00 does not exist that night.
    expect(clockText(at('2030-03-31T01:00Z'), dst)).toBe('03:00');
  });
});

describe('a channel row', () => {
  it.each<[string, GuideProgramme[] | undefined, string[]]>([
    ['clipped at both window edges', [p('A', '2030-03-01T09:00Z', '2030-03-01T11:00Z'), p('B', '2030-03-01T11:00Z', '2030-03-01T15:00Z')], ['A@10:00-11:00', 'B@11:00-14:00']],
    ['gaps as no information, before, between and after', [p('A', '2030-03-01T10:30Z', '2030-03-01T11:00Z'), p('B', '2030-03-01T12:00Z', '2030-03-01T13:00Z')], ['·@10:00-10:30', 'A@10:30-11:00', '·@11:00-12:00', 'B@12:00-13:00', '·@13:00-14:00']],
    ['no entries at all', [], ['·@10:00-14:00']],
    ['not loaded yet', undefined, ['…@10:00-14:00']],
    ['the answer out of order', [p('B', '2030-03-01T11:00Z', '2030-03-01T14:00Z'), p('A', '2030-03-01T10:00Z', '2030-03-01T11:00Z')], ['A@10:00-11:00', 'B@11:00-14:00']],
    [
      'end before start, zero length and missing times left out',
      [p('bad', '2030-03-01T12:00Z', '2030-03-01T11:00Z'), p('zero', '2030-03-01T11:00Z', '2030-03-01T11:00Z'), { title: 'no times' }, p('A', '2030-03-01T10:00Z', '2030-03-01T14:00Z')],
      ['A@10:00-14:00'],
    ],
    ['the same start twice: the first in the answer wins', [p('first', '2030-03-01T10:00Z', '2030-03-01T12:00Z'), p('second', '2030-03-01T10:00Z', '2030-03-01T14:00Z')], ['first@10:00-12:00', '·@12:00-14:00']],
    ['an overlap: the later start cuts the earlier one short', [p('A', '2030-03-01T10:00Z', '2030-03-01T12:00Z'), p('B', '2030-03-01T11:00Z', '2030-03-01T14:00Z')], ['A@10:00-11:00', 'B@11:00-14:00']],
    ['an entry inside another', [p('A', '2030-03-01T10:00Z', '2030-03-01T14:00Z'), p('B', '2030-03-01T11:00Z', '2030-03-01T12:00Z')], ['A@10:00-11:00', 'B@11:00-12:00', '·@12:00-14:00']],
    ['entries wholly outside the window', [p('old', '2030-03-01T08:00Z', '2030-03-01T10:00Z'), p('late', '2030-03-01T14:00Z', '2030-03-01T15:00Z')], ['·@10:00-14:00']],
  ])('%s', (_name, programmes, expected) => {
    // Undefined and an empty list must stay apart: the first means loading, the second a known
    // lack of entries. Where one entry lies inside another, the outer one does not resume after
    // it, so 12:00–14:00 becomes a gap.
    const cells = rowCells(programmes, win);
    expect(shape(cells)).toEqual(expected);
    // whatever came in, the row covers the window exactly
    expect(cells[0]!.start).toBe(win.from);
    expect(cells.at(-1)!.end).toBe(win.to);
    // Compares exact milliseconds, which the shapes above cannot show: each cell must begin where
    // the one before ends, with no hole or overlap. The first has no predecessor and is skipped.
    cells.forEach((c, i) => i > 0 && expect(c.start).toBe(cells[i - 1]!.end));
  });

  it('marks a programme that crosses midnight as clipped where the window cuts it, in any zone', () => {
    // At offset -300 the film runs from 23:00 to 01:00 local, well inside the window, so midnight
    // alone must not clip it. The window ends at 20:00Z on 2 March and cuts the 19:00Z–22:00Z
    // programme.
    const w = guideWindow(at('2030-03-01T20:00Z'), fixed(-300));
    const cells = rowCells([p('Late film', '2030-03-02T04:00Z', '2030-03-02T06:00Z'), p('Night', '2030-03-02T19:00Z', '2030-03-02T22:00Z')], w);
    const film = cells.find((c) => c.kind === 'programme' && c.programme.title === 'Late film')!;
    expect(film.kind === 'programme' && [film.clippedStart, film.clippedEnd]).toEqual([false, false]);
    const night = cells.at(-1)!;
    expect(night.kind === 'programme' && night.clippedEnd).toBe(true);
    expect(night.end).toBe(w.to);
  });

  it('stays one pass for 10 000 entries of a day and draws them as a few segments', () => {
    const day = { from: at('2030-03-01T00:00Z'), to: at('2030-03-02T00:00Z') };
    // Comes to 8640 ms, a whole number, so the starts and ends built from it meet exactly.
    const step = (24 * 60 * MIN) / 10_000;
    const many = Array.from({ length: 10_000 }, (_, i) => ({ title: `p${i}`, start: day.from + i * step, end: day.from + (i + 1) * step }));
    const cells = rowCells(many, day);
    expect(cells).toHaveLength(10_000);
    // The extra millisecond puts the probe inside cell 5000 instead of on its boundary.
    expect(cellIndexAt(cells, day.from + 5000 * step + 1)).toBe(5000);
    // Three hours hold 1250 of these cells, each far shorter than the four minutes passed in, and
    // they must merge into one segment.
    const drawn = drawnSegments(cells, day.from, day.from + 3 * 60 * MIN, 4 * MIN);
    expect(drawn).toHaveLength(1);
    expect(drawn[0]).toMatchObject({ kind: 'dense', first: 0 });
  });

  it('draws a lone short programme as its own cell and a run of them as one', () => {
    const cells = rowCells(
      [p('long', '2030-03-01T10:00Z', '2030-03-01T11:00Z'), p('short', '2030-03-01T11:00Z', '2030-03-01T11:02Z'), p('long2', '2030-03-01T11:02Z', '2030-03-01T12:00Z'), p('s1', '2030-03-01T12:00Z', '2030-03-01T12:01Z'), p('s2', '2030-03-01T12:01Z', '2030-03-01T12:02Z')],
      win,
    );
    // The two-minute programme stands between long ones and stays a cell, while the two one-minute
    // ones touch and merge. The last cell is the gap from 12:02 to the window's end.
    expect(drawnSegments(cells, win.from, win.to, 5 * MIN).map((s) => s.kind)).toEqual(['cell', 'cell', 'cell', 'dense', 'cell']);
  });
});
