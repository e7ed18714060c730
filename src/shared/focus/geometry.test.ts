/*
 * Checks the two geometry functions on plain boxes, without a DOM. Most cases ask pickInDirection
 * for an index into the array they pass, which is not always an index into `cells`; the zoom case
 * calls directionalCost itself, where null means "not in that direction". Boxes use pixels with y
 * growing downwards.
 */
import { describe, expect, it } from 'vitest';
import { directionalCost, pickInDirection, type Box } from './geometry';
import type { Direction } from './keys';

const box = (left: number, top: number, w = 100, h = 60): Box => ({ left, top, right: left + w, bottom: top + h });

// a 3 x 3 grid of 100 x 60 cells with 20 px gaps; cell 4 (the centre) is the origin
const cells = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => box((i % 3) * 120, Math.floor(i / 3) * 80));

describe('directional geometry', () => {
  it.each<[Direction, number]>([
    ['up', 1],
    ['down', 7],
    ['left', 3],
    ['right', 5],
  ])('from the centre cell %s goes to cell %i', (dir, expected) => {
    // Cell 4 is replaced, not removed, so results still match cell numbers. For left and up the
    // far-off empty box does count as a candidate, but it is misaligned and costs over 1e6.
    const others = cells.map((c, i) => (i === 4 ? box(-9999, -9999, 0, 0) : c));
    expect(pickInDirection(cells[4]!, others, dir)).toBe(expected);
  });

  it('nothing lies beyond an edge', () => {
    expect(pickInDirection(cells[2]!, [cells[0]!, cells[1]!, cells[3]!], 'right')).toBe(-1);
    expect(pickInDirection(cells[0]!, [cells[1]!, cells[2]!], 'up')).toBe(-1);
  });

  it('an aligned candidate far away beats a nearer diagonal one', () => {
    const far = box(600, 0);
    const diagonal = box(120, 80);
    // `far` costs its gap, 600 - 100 = 500; `diagonal` costs 1e6 + 20 + 20 * 4 + 80 * 0.05 =
    // 1000104.
    expect(pickInDirection(box(0, 0), [diagonal, far], 'right')).toBe(1);
  });

  it('tolerates the overlap of a zoomed focused card with its neighbour', () => {
    // a card scaled by 1.03 grows 1.5 px on each side over a 2 px gap
    const zoomed: Box = { left: -1.5, top: -0.9, right: 101.5, bottom: 60.9 };
    expect(directionalCost(zoomed, box(102, 0), 'right')).not.toBeNull();
    expect(directionalCost(zoomed, box(102, 0), 'left')).toBeNull();
  });

  it('a wide element below prefers the candidate above its centre', () => {
    const wide = box(0, 300, 340, 40);
    // All three are 80 px away and overlap `wide`, so centre offset decides: 80 for the middle
    // one, 80 + 120 * 0.05 = 86 for the others.
    expect(pickInDirection(wide, [cells[6]!, cells[7]!, cells[8]!], 'up')).toBe(1);
  });
});
