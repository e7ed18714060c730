// How far a page key or a held arrow carries the focus through a list. Pure, so the rules are
// tested without a browser; the engine applies them to the lists marked as pagers.

/** A held Up or Down moves one row per key repeat for this long, then faster. */
export const HOLD_ACCELERATES_AFTER_MS = 1000;
/** Rows a repeat may carry at the most: at about 30 repeats a second, 20 000 rows in a few seconds. */
export const HOLD_MAX_ROWS = 500;

/** Whole rows in view: what one page moves (at least one). */
export function rowsPerPage(viewHeight: number, rowHeight: number): number {
  if (!(rowHeight > 0)) return 1;
  return Math.max(1, Math.floor(viewHeight / rowHeight));
}

/** The entry `rows` rows away from `index` in a list of `count` entries laid out `columns` a row, kept inside the list. */
export function entryRowsAway(index: number, rows: number, count: number, columns = 1): number {
  if (count <= 0) return index;
  const cols = Math.max(1, Math.floor(columns));
  return Math.min(count - 1, Math.max(0, index + rows * cols));
}

/**
 * Rows one key repeat moves after the key has been held `heldMs`: one during the first second,
 * then twice as many every 0.4 s, up to HOLD_MAX_ROWS.
 */
export function rowsPerRepeat(heldMs: number): number {
  if (!(heldMs >= HOLD_ACCELERATES_AFTER_MS)) return 1;
  const doublings = (heldMs - HOLD_ACCELERATES_AFTER_MS) / 400 + 1;
  return Math.min(HOLD_MAX_ROWS, Math.round(2 ** doublings));
}
