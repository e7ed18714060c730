/*
 * Lists the seasons as focusable cards, each with its episode count, beside the episode list.
 * Moving the focus onto a card already selects that season, and a tap reports the same selection.
 * Which season is current is decided by the parent and comes back as a prop, so this column holds
 * no selection state of its own. Key presses are passed up together with the season they came
 * from.
 */
import type { KeyboardEvent } from 'react';
import { FOCUS_ATTR, FocusableCard, colors, palette, withOpacity, type Decoration, type FocusNode } from '../../shared';
import { useL10n } from '../../l10n';
import type { SeriesInfo } from '../../core/models';
import { episodesOf } from './series-rules';

export interface SeasonColumnProps {
  info: SeriesInfo;
  seasons: readonly number[];
  current: number;
  nodeRef: (season: number) => (n: FocusNode | null) => void;
  /**
   * Called on focus as well as on tap, so it can arrive twice for one season and must tolerate
   * repeats.
   */
  onSelect: (season: number) => void;
  /**
   * Gets the season of the card that had the key press, which the parent uses to find the target
   * row.
   */
  onKey: (season: number, e: KeyboardEvent) => void;
}

/**
 * Focus is tested first, so a card that is both focused and current gets the filled look. The
 * raised look is what marks the current season while the focus is elsewhere, for example in the
 * episode list.
 */
function seasonDecoration(focused: boolean, current: boolean): Decoration {
  if (focused) return { background: colors.accent, borderColor: colors.accent, borderWidth: 2, radius: 12, boxShadow: `0 0 16px ${withOpacity(palette.accent, 0.55)}` };
  if (current) return { background: colors.raisedSurface, borderColor: colors.accent, borderWidth: 1, radius: 12 };
  return { background: colors.surface, borderColor: colors.outline, borderWidth: 1, radius: 12 };
}

/**
 * The seasons beside the episode list. A series has a few dozen seasons at most, so every entry
 * is built: each one's focus handle then always exists for Left from an episode.
 */
export function SeasonColumn({ info, seasons, current, nodeRef, onSelect, onKey }: SeasonColumnProps) {
  const l10n = useL10n();
  return (
    <div data-testid="season-column" {...{ [FOCUS_ATTR.group]: '' }} style={{ width: 220, flex: 'none', boxSizing: 'border-box', padding: '4px 4px 0', overflowY: 'auto', scrollbarWidth: 'none', overscrollBehavior: 'none' }}>
      {seasons.map((s) => (
        <div key={s} style={{ marginBottom: 8 }} onKeyDown={(e) => onKey(s, e)}>
          <FocusableCard
            focusNode={nodeRef(s)}
            focusLabel={`season-${s}`}
            testId={`season-${s}`}
            radius={12}
            padding={{ x: 16, y: 14 }}
            focusScale={1.02}
            onFocusChange={(has) => {
              // Reacts to gaining focus and ignores losing it, so the season stays selected when
              // the focus moves over to its episodes.
              if (has) onSelect(s);
            }}
            onTap={() => onSelect(s)}
            decorationBuilder={(focused) => seasonDecoration(focused, s === current)}
          >
            {(focused) => (
              <div data-current={s === current ? 'true' : undefined} style={{ display: 'flex', alignItems: 'center', gap: 8, color: focused ? colors.black : colors.white }}>
                <span style={{ flex: 1, fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {l10n.seriesSeasonPrefix}
                  {s}
                </span>
                <span style={{ fontSize: 14, fontWeight: 600 }}>{episodesOf(info, s).length}</span>
              </div>
            )}
          </FocusableCard>
        </div>
      ))}
    </div>
  );
}
