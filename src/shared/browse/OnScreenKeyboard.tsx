import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { FOCUS_ATTR, FocusableCard, colors, isBackKey, palette, withOpacity, type Decoration } from '..';
import { useL10n } from '../../l10n';
import { KEYBOARD_DIGITS, applyEdit, letterRows, typedEdit, type KeyboardEdit } from './keyboard-layout';

export interface OnScreenKeyboardProps {
  text: string;
  onText: (text: string) => void;
  /** Done or Back: the focus goes back to the field */
  onClose: () => void;
}

const KEY = 44;
const GAP = 6;

function keyDecoration(focused: boolean, on: boolean): Decoration {
  if (focused) return { background: colors.accent, borderColor: colors.accent, borderWidth: 1.5, radius: 8 };
  if (on) return { background: withOpacity(palette.accent, 0.2), borderColor: colors.accent, borderWidth: 1.5, radius: 8 };
  return { background: colors.raisedSurface, borderColor: colors.outline, borderWidth: 1, radius: 8 };
}

function Key({ label, width = KEY, onPress, testId, ariaLabel, on = false, autofocus = false }: { label: ReactNode; width?: number; onPress: () => void; testId: string; ariaLabel?: string; on?: boolean; autofocus?: boolean }) {
  return (
    <FocusableCard
      testId={testId}
      ariaLabel={ariaLabel}
      autofocus={autofocus}
      onTap={onPress}
      radius={8}
      focusScale={1.08}
      decorationBuilder={(focused) => keyDecoration(focused, on)}
      style={{ width, height: KEY, flex: 'none', display: 'grid', placeItems: 'center' }}
    >
      {(focused) => <span style={{ fontSize: 18, fontWeight: 600, color: focused ? colors.black : colors.white, whiteSpace: 'nowrap' }}>{label}</span>}
    </FocusableCard>
  );
}

/**
 * A grid of keys for the search field, for a remote without letters: the language's letters,
 * digits, space, delete, clear and done. Shift makes the next letter a capital. It is a focus
 * scope of its own inside the page: closing it gives the focus back to the field. Keys typed on a
 * physical keyboard while it is open are typed too.
 */
export function OnScreenKeyboard({ text, onText, onClose }: OnScreenKeyboardProps) {
  const l10n = useL10n();
  const [shift, setShift] = useState(false);
  const rows = letterRows(l10n.browseKeyboardRows);
  const edit = (e: KeyboardEdit) => onText(applyEdit(text, e));
  const typeLetter = (letter: string) => {
    edit({ kind: 'type', text: shift ? l10n.browseKeyboardUpper(letter) : letter });
    setShift(false);
  };
  function onKeyDown(e: KeyboardEvent<HTMLDivElement>) {
    if (e.defaultPrevented) return;
    if (isBackKey(e)) {
      e.preventDefault();
      onClose();
      return;
    }
    const typed = typedEdit(e);
    if (typed) {
      e.preventDefault();
      edit(typed);
    }
  }
  const row = (keys: ReactNode) => <div style={{ display: 'flex', justifyContent: 'center', gap: GAP }}>{keys}</div>;
  return (
    <div
      data-testid="on-screen-keyboard"
      {...{ [FOCUS_ATTR.scope]: '' }}
      onKeyDown={onKeyDown}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 30,
        display: 'flex',
        flexDirection: 'column',
        gap: GAP,
        padding: 14,
        borderRadius: 16,
        background: withOpacity(palette.surface, 0.97),
        border: `1px solid ${colors.outline}`,
        boxShadow: '0 -12px 32px rgba(0,0,0,0.55)',
      }}
    >
      {row(KEYBOARD_DIGITS.map((d) => <Key key={d} testId={`osk-key-${d}`} label={d} onPress={() => edit({ kind: 'type', text: d })} />))}
      {rows.map((letters, r) => (
        // Shift opens the last letter row, as on a keyboard: the rows then overlap one another,
        // so Up and Down always reach the row next to them
        <div key={r}>
          {row(
            <>
              {r === rows.length - 1 ? (
                <Key testId="osk-shift" label="⇧" ariaLabel={l10n.browseKeyboardShift} width={KEY * 2 + GAP} on={shift} onPress={() => setShift((s) => !s)} />
              ) : null}
              {letters.map((letter, i) => (
                <Key key={letter} testId={`osk-key-${letter}`} label={shift ? l10n.browseKeyboardUpper(letter) : letter} autofocus={r === 0 && i === 0} onPress={() => typeLetter(letter)} />
              ))}
            </>,
          )}
        </div>
      ))}
      {row(
        <>
          <Key testId="osk-space" label={l10n.browseKeyboardSpace} width={KEY * 6 + GAP * 5} onPress={() => edit({ kind: 'type', text: ' ' })} />
          <Key testId="osk-delete" label={l10n.browseKeyboardDelete} width={KEY * 2 + GAP} onPress={() => edit({ kind: 'delete' })} />
          <Key testId="osk-clear" label={l10n.browseKeyboardClear} width={KEY * 2 + GAP} onPress={() => edit({ kind: 'clear' })} />
          <Key testId="osk-done" label={l10n.browseKeyboardDone} width={KEY * 2 + GAP} onPress={onClose} />
        </>,
      )}
    </div>
  );
}
