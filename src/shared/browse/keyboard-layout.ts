// The on-screen keyboard's keys and what each does to the text. Pure, so the layouts and the
// editing rules are tested without a browser; the letters and their case come from the language.

export const KEYBOARD_DIGITS: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'];

export type KeyboardEdit = { kind: 'type'; text: string } | { kind: 'delete' } | { kind: 'clear' };

/** The letter rows of a language's layout, from its space-separated row text. */
export function letterRows(rows: string): string[][] {
  return rows
    .split(' ')
    .filter((r) => r !== '')
    .map((r) => Array.from(r));
}

/** The text after one key: typing appends, delete takes the last character (a whole code point), clear empties. */
export function applyEdit(text: string, edit: KeyboardEdit): string {
  switch (edit.kind) {
    case 'type':
      return text + edit.text;
    case 'delete':
      return Array.from(text).slice(0, -1).join('');
    case 'clear':
      return '';
  }
}

/** What a physical key typed while the on-screen keyboard has the focus means for the text, if anything. */
export function typedEdit(e: { key: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean }): KeyboardEdit | null {
  if (e.ctrlKey || e.metaKey || e.altKey) return null;
  if (e.key === 'Backspace') return { kind: 'delete' };
  // Space and Enter press the focused key; other single characters are typed
  if (Array.from(e.key).length === 1 && e.key !== ' ') return { kind: 'type', text: e.key };
  return null;
}
