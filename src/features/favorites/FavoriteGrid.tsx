/*
 * Lays out a numbered set of cells in equal columns and mounts only the rows near the visible
 * part. The measured width decides the column count, that decides the cell size and the row count,
 * and the virtualizer then places whole rows by absolute offset.
 */
import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { FOCUS_ATTR } from '../../shared';
import { useElementWidth } from '../../shared/use-element-width';

export interface FavoriteGridProps {
  count: number;
  /** cells are at most this wide: as many columns as fit */
  maxCellWidth: number;
  spacing: number;
  /** a fixed cell height, or width ÷ height */
  cell: { height: number } | { aspect: number };
  builder: (index: number) => ReactNode;
  testId: string;
}

/** A grid of favourites built only as its rows scroll into view; each cell carries its index. */
export function FavoriteGrid({ count, maxCellWidth, spacing, cell, builder, testId }: FavoriteGridProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Zero stands for a width not measured yet; the virtualizer then gets no rows, so no cell is
  // built at a wrong size.
  const width = useElementWidth(scrollRef) ?? 0;
  // The gap is added to both sides because n columns have only n - 1 gaps. With width 1000,
  // maximum 190 and spacing 14, 1014 / 204 rounds up to 5 columns, each (1000 - 56) / 5 = 188.8
  // wide.
  const cols = Math.max(1, Math.ceil((width + spacing) / (maxCellWidth + spacing)));
  const cellWidth = Math.max(1, (width - spacing * (cols - 1)) / cols);
  const cellHeight = 'height' in cell ? cell.height : cellWidth / cell.aspect;
  const rows = Math.ceil(count / cols);
  const virtual = useVirtualizer({ count: width > 0 ? rows : 0, getScrollElement: () => scrollRef.current, estimateSize: () => cellHeight + spacing, overscan: 2 });
  return (
    <div ref={scrollRef} {...{ [FOCUS_ATTR.group]: '' }} data-testid={testId} style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}>
      <div style={{ position: 'relative', height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((row) => (
          <div key={row.key} style={{ position: 'absolute', top: row.start, left: 0, right: 0, height: cellHeight, display: 'flex', gap: spacing }}>
            {Array.from({ length: cols }, (_, c) => {
              // With 5 columns, row 2 and column 3 give index 13. Positions past the end stay as
              // empty boxes without an index attribute, so a lookup by index cannot land on them.
              const i = row.index * cols + c;
              return (
                <div key={c} data-fav-index={i < count ? i : undefined} style={{ width: cellWidth, height: '100%', flex: 'none' }}>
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
