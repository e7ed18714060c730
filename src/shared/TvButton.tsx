/*
 * Builds the labelled button of the UI on top of the focusable card. The card owns focus, keys and
 * pointer handling and reports its focus state back; from that state the button picks its fill,
 * border and ink. The caller's flags change only the unfocused tint and the dimensions.
 */
import type { Ref } from 'react';
import { FocusableCard, type FocusNode } from './FocusableCard';
import type { Decoration } from './focus-decoration';
import { Icon, type IconName } from './icons';
import { colors, palette, withOpacity } from './theme';

export interface TvButtonProps {
  label: string;
  icon?: IconName;
  /** without it the button still takes the focus but OK does nothing */
  onPressed?: () => void;
  /** "weak" asks for the first focus only when nothing asks plainly */
  autofocus?: boolean | 'weak';
  focusNode?: Ref<FocusNode>;
  /** tinted with the accent while unfocused */
  primary?: boolean;
  /** smaller padding and text */
  compact?: boolean;
  testId?: string;
  focusLabel?: string;
}

/**
 * Focus is tested first, so a focused primary button looks like any other focused one. Border
 * width and radius are equal in all three cases, so a focus change never shifts the content.
 */
function buttonDecoration(focused: boolean, primary: boolean): Decoration {
  if (focused) return { background: colors.accent, borderColor: colors.accent, borderWidth: 1.5, radius: 10 };
  if (primary) return { background: withOpacity(palette.accentDark, 0.25), borderColor: withOpacity(palette.accent, 0.5), borderWidth: 1.5, radius: 10 };
  return { background: colors.raisedSurface, borderColor: colors.outline, borderWidth: 1.5, radius: 10 };
}

export function TvButton({ label, icon, onPressed, autofocus, focusNode, primary = false, compact = false, testId, focusLabel }: TvButtonProps) {
  // No long-press handler is passed, so the card calls onPressed on the key press and again on
  // every repeat while OK is held; the callback must tolerate that.
  return (
    <FocusableCard
      onTap={onPressed}
      autofocus={autofocus}
      focusNode={focusNode}
      radius={10}
      focusScale={1.03}
      padding={compact ? { x: 14, y: 8 } : { x: 22, y: 13 }}
      decorationBuilder={(focused) => buttonDecoration(focused, primary)}
      testId={testId}
      focusLabel={focusLabel}
      ariaLabel={label}
      className="tv-button"
      style={{ display: 'inline-flex', flex: 'none' }}
    >
      {(focused) => (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: icon ? (compact ? 7 : 10) : 0, color: focused ? colors.black : colors.white }}>
          {icon ? <Icon name={icon} size={compact ? 17 : 20} /> : null}
          <span style={{ fontSize: compact ? 13.5 : 16, fontWeight: 600, whiteSpace: 'nowrap' }}>{label}</span>
        </span>
      )}
    </FocusableCard>
  );
}
