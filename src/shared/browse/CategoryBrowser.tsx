import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { animateScrollTo } from '../animate-scroll';
import { FocusableCard, FOCUS_ATTR, colors, withOpacity, palette, type Decoration } from '..';
import { entryAttributes, pagerAttributes } from '../focus/attributes';
import { useL10n } from '../../l10n';
import type { Category } from '../../core/models';

export interface CategoryBrowserLook {
  columnWidth: number;
  listPadding: number;
  entryPadding: { x: number; y: number };
  entrySpacing: number;
  gap: number;
  fontSize: number;
}

/** The live TV screen's values for a screen `width` wide. */
export function liveBrowserLook(width: number): CategoryBrowserLook {
  return { columnWidth: width < 1050 ? 160 : 200, listPadding: 6, entryPadding: { x: 12, y: 8 }, entrySpacing: 2, gap: 14, fontSize: 14 };
}

/** The film and series screens' values for a screen `width` wide. */
export function posterBrowserLook(width: number): CategoryBrowserLook {
  return { columnWidth: width < 1100 ? 176 : 210, listPadding: 8, entryPadding: { x: 14, y: 12 }, entrySpacing: 4, gap: 20, fontSize: 15 };
}

export interface CategoryBrowserProps {
  categories: readonly Category[];
  selectedId: string;
  onSelect: (id: string) => void;
  content: ReactNode;
  searchField?: ReactNode;
  look: CategoryBrowserLook;
  /** how the selected entry asks for the first focus: "weak" lets the content's own request win */
  selectedAutofocus?: true | 'weak';
}

function entryDecoration(focused: boolean, selected: boolean): Decoration {
  if (focused) return { background: colors.accent, borderColor: colors.accent, borderWidth: 1, radius: 10 };
  if (selected) return { background: colors.raisedSurface, borderColor: withOpacity(palette.accent, 0.5), borderWidth: 1, radius: 10 };
  return { background: 'transparent', borderColor: 'transparent', borderWidth: 1, radius: 10 };
}

/** The synthetic "All" entry followed by the categories in the service's order. */
export function categoryEntries(categories: readonly Category[], allName: string): { id: string; name: string }[] {
  return [{ id: '', name: allName }, ...categories.map((c) => ({ id: c.id, name: c.name }))];
}

/** The column's scroll to an entry below its lower edge, over this long with an ease-out curve. */
export const CATEGORY_SCROLL_MS = 180;

/**
 * Called as an entry gains focus, before the focus engine brings it into view (which it does
 * at once). When the entry lies below the list's lower edge, the next frame puts the list back
 * where it was and scrolls it over 180 ms until the entry's lower edge meets the list's.
 */
function easeEntryIntoView(list: HTMLElement | null, entry: Element | null): void {
  if (!list || !entry || !list.contains(entry)) return;
  const overshoot = entry.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
  if (overshoot <= 0) return;
  const from = list.scrollTop;
  const target = from + overshoot;
  requestAnimationFrame(() => {
    list.scrollTop = from;
    animateScrollTo(list, 'y', target, CATEGORY_SCROLL_MS);
  });
}

/** A column of categories beside a content area; each is its own focus traversal group. */
export function CategoryBrowser({ categories, selectedId, onSelect, content, searchField, look, selectedAutofocus = true }: CategoryBrowserProps) {
  const l10n = useL10n();
  const entries = categoryEntries(categories, l10n.browseAll);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const rowHeight = Math.round(look.fontSize * 1.35) + look.entryPadding.y * 2 + 2 + look.entrySpacing;
  const virtual = useVirtualizer({ count: entries.length, getScrollElement: () => scrollRef.current, estimateSize: () => rowHeight, overscan: 6, paddingStart: look.listPadding, paddingEnd: look.listPadding });
  // a new look (the screen's width class) has rows of another height: measure them again
  useLayoutEffect(() => virtual.measure(), [virtual, rowHeight]);
  return (
    <div style={{ display: 'flex', flex: 1, minHeight: 0, gap: look.gap }}>
      <div
        data-testid="category-column"
        // Left from the content comes back to the entry last focused, the selected one
        {...{ [FOCUS_ATTR.group]: '', [FOCUS_ATTR.remember]: '' }}
        style={{ width: look.columnWidth, flex: 'none', background: colors.surface, border: `1px solid ${colors.outline}`, borderRadius: 14, overflow: 'hidden', display: 'flex' }}
      >
        <div ref={scrollRef} {...pagerAttributes(rowHeight, entries.length)} style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'none', scrollbarWidth: 'none' }}>
          <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
            {virtual.getVirtualItems().map((row) => {
              const entry = entries[row.index]!;
              const selected = entry.id === selectedId;
              return (
                <div key={entry.id === '' ? '\u0000all' : `c:${entry.id}:${row.index}`} {...entryAttributes(row.index)} style={{ position: 'absolute', top: row.start, left: look.listPadding, right: look.listPadding, height: rowHeight - look.entrySpacing }}>
                  <FocusableCard
                    radius={10}
                    padding={look.entryPadding}
                    focusScale={1.03}
                    autofocus={selected ? selectedAutofocus : false}
                    testId={`category-${entry.id === '' ? 'all' : entry.id}`}
                    ariaLabel={entry.name}
                    onTap={() => onSelect(entry.id)}
                    onFocusChange={(has) => {
                      if (has) {
                        easeEntryIntoView(scrollRef.current, document.activeElement);
                        setFocusedId(entry.id);
                        onSelect(entry.id);
                      } else {
                        setFocusedId((cur) => (cur === entry.id ? null : cur));
                      }
                    }}
                    decorationBuilder={(focused) => entryDecoration(focused, selected)}
                    style={{ height: '100%', display: 'flex', alignItems: 'center' }}
                  >
                    <CategoryName name={entry.name} selected={selected} focused={focusedId === entry.id} fontSize={look.fontSize} />
                  </FocusableCard>
                </div>
              );
            })}
          </div>
        </div>
      </div>
      <div {...{ [FOCUS_ATTR.group]: '', [FOCUS_ATTR.remember]: '' }} data-testid="category-content" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        {searchField}
        <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>{content}</div>
      </div>
    </div>
  );
}

function CategoryName({ name, selected, focused, fontSize }: { name: string; selected: boolean; focused: boolean; fontSize: number }) {
  return (
    <span
      data-selected={selected ? 'true' : undefined}
      style={{ fontSize, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: selected || focused ? 700 : 500, color: focused ? '#000' : selected ? '#fff' : colors.lightText }}
    >
      {name}
    </span>
  );
}
