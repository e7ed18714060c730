import { useRef, useState, type KeyboardEvent } from 'react';
import { FOCUS_ATTR, Icon, colors, isActivateKey } from '..';
import { OnScreenKeyboard } from './OnScreenKeyboard';

/**
 * The field's key rule: Arrow Up and Down leave the field for the nearest focusable item above
 * or below (the focus engine moves by geometry once the key reaches it), and the field itself
 * ignores them so the caret does not jump; Left and Right leave it too where something lies
 * that way (the engine decides). Every other key is the text input's.
 * Returns true when the key is one that leaves the field.
 */
export function handleKey(e: Pick<KeyboardEvent, 'type' | 'key'>): boolean {
  if (e.type !== 'keydown') return false;
  return e.key === 'ArrowDown' || e.key === 'ArrowUp';
}

/** OK on the field opens the on-screen keyboard; Space stays a character a physical keyboard types. */
export function opensKeyboard(e: Pick<KeyboardEvent, 'type' | 'key' | 'code' | 'keyCode'>): boolean {
  return e.type === 'keydown' && e.key !== ' ' && isActivateKey(e);
}

export interface SearchFieldProps {
  hint: string;
  onChange: (text: string) => void;
  testId?: string;
}

/**
 * The search field of a catalogue. Its on-screen keyboard lies at the bottom of the nearest
 * positioned box around the field (the catalogue's content column), over the results, which
 * filter live as it types.
 */
export function SearchField({ hint, onChange, testId = 'search-field' }: SearchFieldProps) {
  const [focused, setFocused] = useState(false);
  const [text, setText] = useState('');
  const [keyboard, setKeyboard] = useState(false);
  const ref = useRef<HTMLInputElement>(null);
  const change = (next: string) => {
    setText(next);
    onChange(next);
  };
  const active = focused || keyboard;
  return (
    <>
      <div style={{ height: 46, marginBottom: 14, display: 'flex', alignItems: 'center', gap: 10, padding: '0 14px', borderRadius: 12, border: `${active ? 1.5 : 1}px solid ${active ? colors.accent : colors.outline}`, background: colors.surface, boxSizing: 'border-box', flex: 'none' }}>
        <Icon name="search" size={20} color={active ? colors.accent : colors.mutedText} />
        <input
          ref={ref}
          data-testid={testId}
          {...{ [FOCUS_ATTR.focusable]: '' }}
          value={text}
          placeholder={hint}
          onChange={(e) => change(e.target.value)}
          onKeyDown={(e) => {
            if (opensKeyboard(e)) {
              e.preventDefault();
              setKeyboard(true);
              return;
            }
            // the arrows bubble on to the focus engine, which moves and prevents the caret jump
            handleKey(e);
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{ flex: 1, background: 'transparent', border: 'none', outline: 'none', color: '#fff', fontSize: 16 }}
        />
      </div>
      {keyboard ? <OnScreenKeyboard text={text} onText={change} onClose={() => setKeyboard(false)} /> : null}
    </>
  );
}
