import { useRef, useState, type KeyboardEvent } from 'react';
import { FOCUS_ATTR, Icon, colors } from '..';

/**
 * The field's key rule: Arrow Up and Down leave the field for the nearest focusable item above
 * or below (the focus engine moves by geometry once the key reaches it), and the field itself
 * ignores them so the caret does not jump; every other key is the text input's.
 * Returns true when the key is one that leaves the field.
 */
export function handleKey(e: Pick<KeyboardEvent, 'type' | 'key'>): boolean {
  if (e.type !== 'keydown') return false;
  return e.key === 'ArrowDown' || e.key === 'ArrowUp';
}

export interface SearchFieldProps {
  hint: string;
  onChange: (text: string) => void;
  testId?: string;
}

export function SearchField({ hint, onChange, testId = 'search-field' }: SearchFieldProps) {
  const [focused, setFocused] = useState(false);
  const [text, setText] = useState('');
  const ref = useRef<HTMLInputElement>(null);
  return (
    <div style={{ height: 46, marginBottom: 14, display: 'flex', alignItems: 'center', gap: 10, padding: '0 14px', borderRadius: 12, border: `${focused ? 1.5 : 1}px solid ${focused ? colors.accent : colors.outline}`, background: colors.surface, boxSizing: 'border-box' }}>
      <Icon name="search" size={20} color={focused ? colors.accent : colors.mutedText} />
      <input
        ref={ref}
        data-testid={testId}
        {...{ [FOCUS_ATTR.focusable]: '' }}
        value={text}
        placeholder={hint}
        onChange={(e) => {
          setText(e.target.value);
          onChange(e.target.value);
        }}
        onKeyDown={(e) => {
          // the arrows bubble on to the focus engine, which moves and prevents the caret jump
          handleKey(e);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{ flex: 1, background: 'transparent', border: 'none', outline: 'none', color: '#fff', fontSize: 16 }}
      />
    </div>
  );
}
