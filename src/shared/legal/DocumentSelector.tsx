/*
 * Renders a single focusable card for a legal document, with an icon looked up from the slug and a
 * title clamped to two lines. Gaining focus calls back to the parent twice, first to select the
 * document and then to hand over the DOM element to centre; a tap only selects. The card holds no
 * selection state itself: `selected` returns as a prop and drives the colours, the focus
 * preference and the data attribute.
 */
import { useRef } from 'react';
import { FocusableCard, type FocusNode } from '../FocusableCard';
import type { Decoration } from '../focus-decoration';
import { Icon } from '../icons';
import { colors, palette, withOpacity } from '../theme';
import type { LegalText } from '../../core/models';
import { legalIcon } from './legal-icons';

export interface DocumentSelectorProps {
  document: LegalText;
  index: number;
  selected: boolean;
  autofocus: boolean;
  /** the horizontal strip of the narrow layout */
  strip: boolean;
  onSelected: () => void;
  /** the entry gained the focus; the selector centres it */
  onFocused: (el: HTMLElement) => void;
}

/**
 * Focus outranks selection, so an entry that is both gets the solid accent fill; selected alone
 * gets a 16 % tint with an accent border. Width and radius are equal in all three cases, so a
 * state change only recolours the card.
 */
function entryDecoration(focused: boolean, selected: boolean): Decoration {
  if (focused) return { background: colors.accent, borderColor: colors.accent, borderWidth: 1.5, radius: 10 };
  if (selected) return { background: withOpacity(palette.accent, 0.16), borderColor: colors.accent, borderWidth: 1.5, radius: 10 };
  return { background: colors.raisedSurface, borderColor: colors.raisedSurface, borderWidth: 1.5, radius: 10 };
}

/** One entry of the document selector: focusing it selects its document at once. */
export function DocumentSelector({ document, index, selected, autofocus, strip, onSelected, onFocused }: DocumentSelectorProps) {
  // Needed because the focus callback receives only a boolean, while centring needs the element.
  const node = useRef<FocusNode>(null);
  return (
    <div style={{ flex: 'none', width: strip ? 210 : '100%', marginRight: strip ? 8 : 0, marginBottom: strip ? 0 : 7 }}>
      <FocusableCard
        testId={`legal-doc-${index}`}
        focusLabel={`legal-doc-${index}`}
        focusNode={node}
        autofocus={autofocus ? 'weak' : false}
        preferred={selected}
        onTap={onSelected}
        onFocusChange={(has) => {
          // Losing the focus leaves the selection alone, so the document stays shown when the
          // focus moves on to the pane.
          if (!has) return;
          onSelected();
          // Without an element the entry is still selected, just not centred.
          const el = node.current?.element;
          if (el) onFocused(el);
        }}
        decorationBuilder={(focused) => entryDecoration(focused, selected)}
        padding={{ x: 12, y: 10 }}
        radius={10}
        focusScale={1.02}
        style={{ width: '100%' }}
      >
        {(focused) => (
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: focused ? colors.black : colors.white }} data-selected={selected ? 'true' : undefined}>
            <Icon name={legalIcon(document.slug)} size={18} />
            <span
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: 14,
                fontWeight: 600,
                lineHeight: 1.3,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {document.title}
            </span>
            {strip ? null : <Icon name="chevronRight" size={18} />}
          </div>
        )}
      </FocusableCard>
    </div>
  );
}
