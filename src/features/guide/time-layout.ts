// Where the guide's programmes sit in time: the grid's window, its half-hour columns, and one
// row of cells per channel that covers the window without a hole or an overlap, whatever the
// guide sent. Pure functions on epoch milliseconds; the time zone is a parameter so that the
// rules hold the same in every zone, and the tests can say which.

import type { GuideProgramme } from '../../core/guide-records';

export const MINUTE_MS = 60_000;
export const HALF_HOUR_MS = 30 * MINUTE_MS;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** how far the grid reaches into the past and the future from the moment it opens */
export const WINDOW_BACK_MS = 2 * 60 * MINUTE_MS;
export const WINDOW_AHEAD_MS = 24 * 60 * MINUTE_MS;

/** Minutes east of UTC at an instant (Istanbul +180, Kathmandu +345, New York -300 or -240). */
export interface Zone {
  offsetMinutes(ms: number): number;
}

export const localZone: Zone = { offsetMinutes: (ms) => -new Date(ms).getTimezoneOffset() };

/** The wall-clock milliseconds of `ms` in the zone, counted from 1970-01-01 00:00 local. */
function wall(ms: number, zone: Zone): number {
  return ms + zone.offsetMinutes(ms) * MINUTE_MS;
}

/** The last local half-hour boundary at or before `ms` (12:00 or 12:30 on the zone's clock). */
export function halfHourFloor(ms: number, zone: Zone): number {
  const guess = Math.floor(wall(ms, zone) / HALF_HOUR_MS) * HALF_HOUR_MS - zone.offsetMinutes(ms) * MINUTE_MS;
  // across a clock change the offset at the boundary is the one that counts
  const again = Math.floor((ms + zone.offsetMinutes(guess) * MINUTE_MS) / HALF_HOUR_MS) * HALF_HOUR_MS - zone.offsetMinutes(guess) * MINUTE_MS;
  return again <= ms ? again : guess;
}

/** "20:05" on the zone's 24-hour clock. */
export function clockText(ms: number, zone: Zone): string {
  const w = ((wall(ms, zone) % DAY_MS) + DAY_MS) % DAY_MS;
  const h = Math.floor(w / (60 * MINUTE_MS));
  const m = Math.floor((w % (60 * MINUTE_MS)) / MINUTE_MS);
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** Whole local days from `ref`'s date to `ms`'s date: 0 today, 1 tomorrow, -1 yesterday. */
export function dayOffset(ms: number, ref: number, zone: Zone): number {
  return Math.floor(wall(ms, zone) / DAY_MS) - Math.floor(wall(ref, zone) / DAY_MS);
}

export interface GuideWindow {
  readonly from: number;
  readonly to: number;
}

/** From the half hour that holds "now minus 2 h" to the half hour that ends at or after "now plus 24 h". */
export function guideWindow(now: number, zone: Zone): GuideWindow {
  const from = halfHourFloor(now - WINDOW_BACK_MS, zone);
  const endFloor = halfHourFloor(now + WINDOW_AHEAD_MS, zone);
  return { from, to: endFloor < now + WINDOW_AHEAD_MS ? endFloor + HALF_HOUR_MS : endFloor };
}

export interface TimeColumn {
  readonly start: number;
  readonly label: string;
  /** the column starts a new local day: the ruler names the day there */
  readonly dayStart: boolean;
}

/** The half-hour columns of the window; the window starts on a boundary, so every column is whole. */
export function timeColumns(window: GuideWindow, zone: Zone): TimeColumn[] {
  const out: TimeColumn[] = [];
  for (let t = window.from; t < window.to; t += HALF_HOUR_MS) {
    const label = clockText(t, zone);
    out.push({ start: t, label, dayStart: label === '00:00' });
  }
  return out;
}

export type GuideCell =
  | { readonly kind: 'programme'; readonly start: number; readonly end: number; readonly programme: GuideProgramme; readonly clippedStart: boolean; readonly clippedEnd: boolean }
  /** no entry of the guide covers this time: shown as "no information" */
  | { readonly kind: 'gap'; readonly start: number; readonly end: number }
  /** the row's guide has not arrived yet */
  | { readonly kind: 'loading'; readonly start: number; readonly end: number };

interface Placed {
  start: number;
  end: number;
  p: GuideProgramme;
}

/**
 * One channel's row: cells in time order that cover the window exactly. Entries without a
 * start or an end, of zero length or ending before they start, and entries outside the window
 * are left out. Of entries with the same start the first in the answer's order is kept; an
 * entry that starts while the one before it still runs cuts that one short (the later start
 * wins, as a guide's correction usually comes later). `undefined` programmes (not loaded yet)
 * give one loading cell.
 */
export function rowCells(programmes: readonly GuideProgramme[] | undefined, window: GuideWindow): GuideCell[] {
  if (programmes === undefined) return [{ kind: 'loading', start: window.from, end: window.to }];
  const placed: Placed[] = [];
  for (const p of programmes) {
    const { start, end } = p;
    if (start === undefined || end === undefined || !(end > start)) continue;
    if (end <= window.from || start >= window.to) continue;
    placed.push({ start, end, p });
  }
  // Array.prototype.sort is stable: equal starts keep the answer's order
  placed.sort((a, b) => a.start - b.start);
  const cells: GuideCell[] = [];
  let cursor = window.from;
  for (let i = 0; i < placed.length; i++) {
    const cur = placed[i]!;
    if (i > 0 && placed[i - 1]!.start === cur.start) continue;
    let next = i + 1;
    while (next < placed.length && placed[next]!.start === cur.start) next++;
    const end = Math.min(cur.end, next < placed.length ? placed[next]!.start : Infinity, window.to);
    const start = Math.max(cur.start, window.from);
    if (end <= cursor) continue;
    if (start > cursor) cells.push({ kind: 'gap', start: cursor, end: start });
    const from = Math.max(start, cursor);
    cells.push({ kind: 'programme', start: from, end, programme: cur.p, clippedStart: cur.start < from, clippedEnd: cur.end > end });
    cursor = end;
  }
  if (cursor < window.to) cells.push({ kind: 'gap', start: cursor, end: window.to });
  return cells;
}

/** The index of the cell that holds `time` (cells cover the window; times outside it go to the ends). */
export function cellIndexAt(cells: readonly GuideCell[], time: number): number {
  let lo = 0;
  let hi = cells.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (cells[mid]!.start <= time) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** What one row draws between two times: a cell, or a run of cells too narrow to read on their own. */
export type DrawnSegment =
  | { readonly kind: 'cell'; readonly index: number }
  | { readonly kind: 'dense'; readonly start: number; readonly end: number; readonly first: number; readonly last: number };

/**
 * The segments of `cells` that meet [from, to). Cells shorter than `minMs` that follow one
 * another are drawn as one dense run, so that a guide of 10 000 entries a day costs a few
 * elements per row, not thousands; the focus still moves through them one by one.
 */
export function drawnSegments(cells: readonly GuideCell[], from: number, to: number, minMs: number): DrawnSegment[] {
  const out: DrawnSegment[] = [];
  let i = cellIndexAt(cells, from);
  while (i < cells.length && cells[i]!.start < to) {
    const c = cells[i]!;
    if (c.end - c.start >= minMs) {
      out.push({ kind: 'cell', index: i });
      i++;
      continue;
    }
    const first = i;
    while (i < cells.length && cells[i]!.start < to && cells[i]!.end - cells[i]!.start < minMs) i++;
    if (i - first === 1) out.push({ kind: 'cell', index: first });
    else out.push({ kind: 'dense', start: c.start, end: cells[i - 1]!.end, first, last: i - 1 });
  }
  return out;
}
