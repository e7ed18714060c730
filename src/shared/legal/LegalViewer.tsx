/*
 * Lays out a list of legal documents beside, or in a narrow space above, a scrollable pane that
 * shows one of them. The measured width of the root picks the layout, and a single selected index,
 * clamped to the list, decides the highlighted entry, the pane's text and the counter. Focusing an
 * entry sets that index and scrolls the selector to centre the entry. Once the pane has the focus,
 * arrow and page keys scroll its text in fixed steps, and a change of the index shown returns the
 * text to its top.
 */
import { useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { LegalText } from '../../core/models';
import { animateScrollTo, jumpScrollTo, maxScroll, scrollDestination } from '../animate-scroll';
import { FOCUS_ATTR } from '../focus/attributes';
import { Icon } from '../icons';
import { colors } from '../theme';
import { useElementWidth } from '../use-element-width';
import { DocumentSelector } from './DocumentSelector';
import { legalIcon } from './legal-icons';

/** Below this width the selector becomes a strip above the document. */
export const WIDE_LAYOUT_MIN_WIDTH = 520;
/** One key step of the document pane. */
export const PANE_STEP_PX = 150;
const PANE_STEP_MS = 150;
const CENTRE_MS = 160;

export interface LegalViewerProps {
  /** never empty: callers show a message instead */
  documents: readonly LegalText[];
}

/** Scrolls the selector so that `entry` stands centred. */
function centre(container: HTMLElement | null, entry: HTMLElement, horizontal: boolean) {
  if (!container) return;
  // Both rectangles are in viewport coordinates, so the distance between the two centres is added
  // to the current scroll offset. With scrollLeft 100, a container from 0 to 500 and an entry at
  // 400 that is 210 wide, the centres are 250 and 505, and the target becomes 100 + 505 - 250 =
  // 355.
  const c = container.getBoundingClientRect();
  const e = entry.getBoundingClientRect();
  if (horizontal) animateScrollTo(container, 'x', container.scrollLeft + (e.left + e.width / 2) - (c.left + c.width / 2), CENTRE_MS);
  else animateScrollTo(container, 'y', container.scrollTop + (e.top + e.height / 2) - (c.top + c.height / 2), CENTRE_MS);
}

/** The reader of legal documents: a selector and a document pane driven by the remote. */
export function LegalViewer({ documents }: LegalViewerProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(rootRef);
  // A width not measured yet counts as exactly 520 and therefore as wide; a measured 519 gives the
  // strip.
  const wide = (width ?? WIDE_LAYOUT_MIN_WIDTH) >= WIDE_LAYOUT_MIN_WIDTH;
  const [selected, setSelected] = useState(0);
  // Only colours the pane's border.
  const [paneFocused, setPaneFocused] = useState(false);
  const paneScroll = useRef<HTMLDivElement>(null);
  const selectorRef = useRef<HTMLDivElement>(null);

  const count = documents.length;
  // Clamped in the same render, so no index past the end is read. If five documents shrink to two
  // while index 4 is selected, this pass computes 1, and the reset below then renders again with
  // 0. An empty list gives 0 and no document; the reset skips a selection of 0, which keeps an
  // empty list from setting state on every render.
  const shown = Math.min(Math.max(selected, 0), Math.max(count - 1, 0));
  const doc = documents[shown];

  // a shorter list can leave the selection past its end
  if (selected >= count && selected !== 0) setSelected(0);

  const select = useCallback((i: number) => setSelected(i), []);

  // Whatever changed the document shown (a selection, a list that no longer holds it), it is
  // read from its top. After the next frame the new document is laid out; then the pane jumps.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (paneScroll.current) jumpScrollTo(paneScroll.current, 'y', 0);
    });
    // Moving to another document before the frame comes, or unmounting, drops the pending jump, so
    // at most one is outstanding.
    return () => cancelAnimationFrame(frame);
  }, [shown]);

  function onPaneKey(e: KeyboardEvent<HTMLDivElement>) {
    if (e.type !== 'keydown') return;
    const el = paneScroll.current;
    // A pane without height has nothing to scroll, and the key is left unclaimed.
    if (!el || el.clientHeight === 0) return;
    let delta = 0;
    if (e.key === 'ArrowDown' || e.key === 'PageDown') delta = PANE_STEP_PX;
    else if (e.key === 'ArrowUp' || e.key === 'PageUp') delta = -PANE_STEP_PX;
    else return;
    // Stops the browser's own scrolling for the same key. This also happens at either end of the
    // text, where the target no longer changes.
    e.preventDefault();
    // The result is held between 0 and the furthest scroll position. From 400 with a maximum of
    // 500, a step down computes 550 and goes to 500; from 100, a step up computes -50 and goes to
    // 0.
    const target = Math.min(Math.max(scrollDestination(el, 'y') + delta, 0), maxScroll(el, 'y'));
    animateScrollTo(el, 'y', target, PANE_STEP_MS);
  }

  // Must stay below the hooks: returning earlier for an empty list would change the number of
  // hooks between renders.
  if (!doc) return null;

  // The first entry asks for the autofocus, while the shown entry is the preferred one. Keys join
  // index and slug, so two documents with the same slug still get distinct keys. Centring follows
  // the layout's axis: horizontal for the strip, vertical for the column.
  const selector = (
    <div
      ref={selectorRef}
      className="no-scrollbar"
      data-testid="legal-selector"
      {...{ [FOCUS_ATTR.group]: '', [FOCUS_ATTR.remember]: '' }}
      style={
        wide
          ? { width: 260, flex: 'none', overflowY: 'auto', overflowX: 'hidden', marginRight: 16, padding: 4, boxSizing: 'border-box' }
          : { display: 'flex', flex: 'none', overflowX: 'auto', overflowY: 'hidden', marginBottom: 12, padding: 4 }
      }
    >
      {documents.map((d, i) => (
        <DocumentSelector
          key={`${i}:${d.slug}`}
          document={d}
          index={i}
          selected={i === shown}
          autofocus={i === 0}
          strip={!wide}
          onSelected={() => select(i)}
          onFocused={(el) => centre(selectorRef.current, el, !wide)}
        />
      ))}
    </div>
  );

  // The pane itself takes the focus, not the text inside it. React's focus and blur events bubble,
  // so both handlers compare the target to ignore events from descendants.
  const pane = (
    <div
      data-testid="legal-pane"
      tabIndex={0}
      {...{ [FOCUS_ATTR.focusable]: '', [FOCUS_ATTR.label]: 'legal-pane' }}
      onKeyDown={onPaneKey}
      onFocus={(e) => e.target === e.currentTarget && setPaneFocused(true)}
      onBlur={(e) => e.target === e.currentTarget && setPaneFocused(false)}
      style={{
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: colors.surface,
        border: `1.5px solid ${paneFocused ? colors.accent : colors.outline}`,
        borderRadius: 12,
        padding: 16,
        boxSizing: 'border-box',
        outline: 'none',
        transition: 'border-color 140ms ease',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, flex: 'none' }}>
        <Icon name={legalIcon(doc.slug)} size={20} color={colors.accent} />
        <div
          data-testid="legal-title"
          style={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 17, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {doc.title}
        </div>
        <div data-testid="legal-counter" style={{ color: colors.mutedText, fontSize: 13, flex: 'none' }}>
          {`${shown + 1} / ${count}`}
        </div>
      </div>
      <div style={{ height: 1, background: colors.outline, margin: '12px 0', flex: 'none' }} />
      <div
        ref={paneScroll}
        data-testid="legal-body"
        className="always-scrollbar"
        style={{ flex: 1, minHeight: 0, overflowY: 'scroll', whiteSpace: 'pre-wrap', fontSize: 13.2, lineHeight: 1.42, color: colors.lightText, paddingRight: 8 }}
      >
        {doc.body === '' ? '—' : doc.body}
      </div>
    </div>
  );

  return (
    <div
      ref={rootRef}
      data-testid="legal-viewer"
      data-layout={wide ? 'wide' : 'narrow'}
      {...{ [FOCUS_ATTR.group]: '' }}
      style={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: wide ? 'row' : 'column' }}
    >
      {selector}
      {pane}
    </div>
  );
}
