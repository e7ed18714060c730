// How the remote moves through the guide grid. The focus is a row and a time (the anchor): the
// focused cell is the one of that row that holds the anchor, so the time under the focus stays
// the same while Up and Down walk through channels, whatever their programmes look like, and a
// row whose guide is still loading keeps the place. Left and Right move a cell at a time and
// put the anchor at the start of the new cell (or at the view's left edge, for a cell that
// began before it). The view follows the focus; all of this is a few array look-ups per key,
// whatever the number of channels.

import { cellIndexAt, HALF_HOUR_MS, type GuideCell, type GuideWindow } from './time-layout';

export interface GuideFocus {
  readonly row: number;
  /** the time under the focus, epoch ms */
  readonly anchor: number;
}

export interface GuideView {
  /** the first row in view */
  readonly topRow: number;
  /** the time at the view's left edge, on a half-hour column */
  readonly from: number;
}

export interface GuideGeometry {
  readonly rowCount: number;
  /** rows that fit in the view (at least 1) */
  readonly visibleRows: number;
  /** the time the view shows across, ms */
  readonly span: number;
  readonly window: GuideWindow;
}

export type GuideMove = 'left' | 'right' | 'up' | 'down' | 'pageUp' | 'pageDown';

export interface GuidePlace {
  readonly focus: GuideFocus;
  readonly view: GuideView;
}

/** `edge`: Left at the window's start, which hands the focus to the category column. */
export type MoveResult = GuidePlace | 'edge' | 'none';

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** The column at or before `t`, counted from the window's start (which lies on a column). */
function snap(t: number, window: GuideWindow): number {
  return window.from + Math.floor((t - window.from) / HALF_HOUR_MS) * HALF_HOUR_MS;
}

/** The view moved as little as keeps the focus in it; the anchor keeps half an hour of room on the right. */
export function follow(focus: GuideFocus, view: GuideView, geo: GuideGeometry): GuideView {
  const maxTop = Math.max(0, geo.rowCount - geo.visibleRows);
  let topRow = view.topRow;
  if (focus.row < topRow) topRow = focus.row;
  else if (focus.row >= topRow + geo.visibleRows) topRow = focus.row - geo.visibleRows + 1;
  topRow = clamp(topRow, 0, maxTop);
  let from = view.from;
  const room = Math.max(HALF_HOUR_MS, geo.span - HALF_HOUR_MS);
  if (focus.anchor < from || focus.anchor >= from + room) from = snap(focus.anchor, geo.window) - HALF_HOUR_MS;
  // the last view may reach past the window's end by less than a column, so that its end is in view
  const lastFrom = geo.window.to - geo.span;
  const maxFrom = snap(lastFrom, geo.window) + (lastFrom > snap(lastFrom, geo.window) ? HALF_HOUR_MS : 0);
  from = clamp(from, geo.window.from, Math.max(geo.window.from, maxFrom));
  return topRow === view.topRow && from === view.from ? view : { topRow, from };
}

/** Where the grid opens: on `row` at `now`, with half an hour of the past in view. */
export function initialPlace(row: number, now: number, geo: GuideGeometry): GuidePlace {
  const anchor = clamp(now, geo.window.from, geo.window.to - 1);
  const focus = { row: clamp(row, 0, Math.max(0, geo.rowCount - 1)), anchor };
  return { focus, view: follow(focus, { topRow: focus.row, from: snap(anchor, geo.window) - HALF_HOUR_MS }, geo) };
}

function horizontal(dir: -1 | 1, focus: GuideFocus, view: GuideView, geo: GuideGeometry, cells: readonly GuideCell[]): GuideFocus | 'edge' | 'none' {
  const i = cellIndexAt(cells, focus.anchor);
  const cell = cells[i]!;
  if (cell.kind === 'loading') {
    // nothing to step through yet: half an hour at a time
    const anchor = snap(focus.anchor, geo.window) + dir * HALF_HOUR_MS;
    if (anchor < geo.window.from) return 'edge';
    if (anchor >= geo.window.to) return 'none';
    return { row: focus.row, anchor };
  }
  if (dir > 0) {
    const next = cells[i + 1];
    return next ? { row: focus.row, anchor: next.start } : 'none';
  }
  const prev = cells[i - 1];
  if (!prev) return 'edge';
  // a cell that reaches into the view is focused where the view begins; one wholly left of it
  // shows its last half hour, so a long programme does not throw the view back by hours
  const anchor = prev.end > view.from ? Math.max(prev.start, view.from) : Math.max(prev.start, prev.end - HALF_HOUR_MS);
  return { row: focus.row, anchor };
}

/** The focus and view after one key; `cellsOf(row)` gives a row's cells (a loading cell while it has none). */
export function moveFocus(move: GuideMove, place: GuidePlace, geo: GuideGeometry, cellsOf: (row: number) => readonly GuideCell[]): MoveResult {
  const { focus, view } = place;
  const last = geo.rowCount - 1;
  if (last < 0) return move === 'left' ? 'edge' : 'none';
  let next: GuideFocus;
  let nextView = view;
  switch (move) {
    case 'left':
    case 'right': {
      const r = horizontal(move === 'left' ? -1 : 1, focus, view, geo, cellsOf(focus.row));
      if (typeof r === 'string') return r;
      next = r;
      break;
    }
    case 'up':
    case 'down': {
      const row = clamp(focus.row + (move === 'up' ? -1 : 1), 0, last);
      if (row === focus.row) return 'none';
      next = { row, anchor: focus.anchor };
      break;
    }
    case 'pageUp':
    case 'pageDown': {
      const step = (move === 'pageUp' ? -1 : 1) * geo.visibleRows;
      const row = clamp(focus.row + step, 0, last);
      if (row === focus.row) return 'none';
      next = { row, anchor: focus.anchor };
      // the rows move by a page with the focus, so it stays at the same height on screen
      nextView = { topRow: clamp(view.topRow + step, 0, Math.max(0, geo.rowCount - geo.visibleRows)), from: view.from };
      break;
    }
  }
  return { focus: next, view: follow(next, nextView, geo) };
}

/** The cell under the focus. */
export function focusedCell(focus: GuideFocus, cells: readonly GuideCell[]): GuideCell {
  return cells[cellIndexAt(cells, focus.anchor)]!;
}
