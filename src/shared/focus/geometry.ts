// Which candidate lies "next" in a direction. Pure, so the rules are tested without a browser.

import type { Direction } from './keys';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Added to the cost of candidates that do not overlap the origin on the cross axis. */
const MISALIGNED = 1e6;

/** Gap between two intervals on one axis; 0 when they overlap. */
function gap(a0: number, a1: number, b0: number, b1: number): number {
  if (b1 < a0) return a0 - b1;
  if (b0 > a1) return b0 - a1;
  return 0;
}

/**
 * The cost of moving from `from` to `to` in `dir`, or null when `to` is not in that direction.
 * A candidate counts when its far edge lies past the origin's centre and its near edge is not
 * behind the origin's near edge by more than half the smaller extent; this tolerates the few
 * pixels that a zoomed focused card overlaps its neighbours. Candidates that overlap the origin
 * on the cross axis always beat those that do not, so Right along a row with a hole jumps the
 * hole instead of climbing to a nearer diagonal neighbour.
 */
export function directionalCost(from: Box, to: Box, dir: Direction): number | null {
  const horizontal = dir === 'left' || dir === 'right';
  const sign = dir === 'right' || dir === 'down' ? 1 : -1;
  const f0 = horizontal ? from.left : from.top;
  const f1 = horizontal ? from.right : from.bottom;
  const t0 = horizontal ? to.left : to.top;
  const t1 = horizontal ? to.right : to.bottom;
  const tol = Math.min(f1 - f0, t1 - t0) / 2;
  let primary: number;
  if (sign > 0) {
    if (t0 < f1 - tol || t1 <= (f0 + f1) / 2) return null;
    primary = Math.max(0, t0 - f1);
  } else {
    if (t1 > f0 + tol || t0 >= (f0 + f1) / 2) return null;
    primary = Math.max(0, f0 - t1);
  }
  const c0 = horizontal ? from.top : from.left;
  const c1 = horizontal ? from.bottom : from.right;
  const d0 = horizontal ? to.top : to.left;
  const d1 = horizontal ? to.bottom : to.right;
  const cross = gap(c0, c1, d0, d1);
  const centreOffset = Math.abs((c0 + c1) / 2 - (d0 + d1) / 2);
  return (cross > 0 ? MISALIGNED : 0) + primary + cross * 4 + centreOffset * 0.05;
}

/** Index of the cheapest candidate in `dir`, or -1. Ties keep document order. */
export function pickInDirection(from: Box, candidates: readonly Box[], dir: Direction): number {
  let best = -1;
  let bestCost = Infinity;
  candidates.forEach((c, i) => {
    const cost = directionalCost(from, c, dir);
    if (cost !== null && cost < bestCost) {
      best = i;
      bestCost = cost;
    }
  });
  return best;
}
