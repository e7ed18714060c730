import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useElementWidth } from '../use-element-width';
import { entryAttributes, pagerAttributes } from '../focus/attributes';

export const GRID_SPACING = 14;
export const GRID_ASPECT = 0.62;
export const GRID_MAX_CELL = 190;
const PAD = { left: 8, top: 8, right: 8, bottom: 12 };

/** The film and series screens' column count for a screen `width` wide; null is adaptive. */
export function posterColumns(width: number): number | null {
  return width >= 1200 ? 5 : width >= 850 ? 4 : null;
}

/** Columns for an inner width: the given count, or as many as fit at most 190 wide. */
export function gridColumns(innerWidth: number, columns: number | null | undefined): number {
  if (columns) return columns;
  return Math.max(1, Math.ceil((innerWidth + GRID_SPACING) / (GRID_MAX_CELL + GRID_SPACING)));
}

export interface PosterGridProps {
  count: number;
  builder: (index: number) => ReactNode;
  columns?: number | null;
}

/** A grid of cells built only as they scroll into view. */
export function PosterGrid({ count, builder, columns }: PosterGridProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(scrollRef) ?? 0;
  const inner = Math.max(0, width - PAD.left - PAD.right);
  const cols = gridColumns(inner, columns);
  const cellWidth = Math.max(1, (inner - GRID_SPACING * (cols - 1)) / cols);
  const rowHeight = cellWidth / GRID_ASPECT + GRID_SPACING;
  const rows = Math.ceil(count / cols);
  const virtual = useVirtualizer({ count: width > 0 ? rows : 0, getScrollElement: () => scrollRef.current, estimateSize: () => rowHeight, overscan: 2, paddingStart: PAD.top, paddingEnd: PAD.bottom });
  // the virtualiser keeps the sizes it has seen: a new width makes new rows, so it measures again
  useLayoutEffect(() => virtual.measure(), [virtual, rowHeight]);
  return (
    <div ref={scrollRef} data-testid="poster-grid" {...pagerAttributes(rowHeight, count, { columns: cols })} style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}>
      <div style={{ position: 'relative', height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((row) => (
          <div key={row.key} style={{ position: 'absolute', top: row.start, left: PAD.left, right: PAD.right, height: rowHeight - GRID_SPACING, display: 'flex', gap: GRID_SPACING }}>
            {Array.from({ length: cols }, (_, c) => {
              const i = row.index * cols + c;
              return (
                <div key={c} {...(i < count ? entryAttributes(i) : null)} style={{ width: cellWidth, height: '100%', flex: 'none' }}>
                  {i < count ? builder(i) : null}
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}
