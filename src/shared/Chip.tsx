import type { ReactNode, Ref } from 'react';
import { FocusableCard, type FocusNode } from './FocusableCard';
import { colors, palette, withOpacity } from './theme';

export interface ChipProps {
  label: string;
  /** the chosen one of its row: tinted and outlined while unfocused */
  selected: boolean;
  onPressed: () => void;
  /** before the label, in the chip's ink */
  leading?: ReactNode;
  /** after the label; told whether the chip has the focus, to pick its own ink */
  trailing?: (focused: boolean) => ReactNode;
  /** "surface" on a plain screen background, "raised" inside a panel */
  rest?: 'surface' | 'raised';
  onFocusChange?: (focused: boolean) => void;
  autofocus?: boolean;
  focusNode?: Ref<FocusNode>;
  testId?: string;
}

/** A round choice among a few (the languages, the favourites' kinds). */
export function Chip({ label, selected, onPressed, leading, trailing, rest = 'surface', onFocusChange, autofocus, focusNode, testId }: ChipProps) {
  const restBackground = rest === 'raised' ? colors.raisedSurface : colors.surface;
  return (
    <FocusableCard
      onTap={onPressed}
      onFocusChange={onFocusChange}
      autofocus={autofocus}
      focusNode={focusNode}
      testId={testId}
      ariaLabel={label}
      radius={999}
      padding={{ x: 16, y: 9 }}
      focusScale={1.03}
      decorationBuilder={(focused) =>
        focused
          ? { background: colors.accent, borderColor: colors.accent, borderWidth: 1.5, radius: 999 }
          : selected
            ? { background: withOpacity(palette.accent, 0.2), borderColor: colors.accent, borderWidth: 1.5, radius: 999 }
            : { background: restBackground, borderColor: colors.outline, borderWidth: 1.5, radius: 999 }
      }
      style={{ display: 'inline-flex', flex: 'none' }}
    >
      {(focused) => (
        <span data-selected={selected ? 'true' : undefined} style={{ display: 'inline-flex', alignItems: 'center', gap: 7, color: focused ? colors.black : colors.white, fontWeight: 600, fontSize: 14.5 }}>
          {leading}
          <span>{label}</span>
          {trailing?.(focused)}
        </span>
      )}
    </FocusableCard>
  );
}
