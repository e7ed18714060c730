/*
 * Checks the on-screen keyboard's pure functions: the letters a language lays out, what an edit
 * does to the text, and which physical keys count as edits. The layouts come from the real
 * language objects, so a changed row text shows up here.
 */
import { describe, expect, it } from 'vitest';
import { L10nEn, L10nTr } from '../../l10n';
import { applyEdit, letterRows, typedEdit } from './keyboard-layout';

describe('letterRows', () => {
  it('the Turkish layout has the Turkish letters, and its upper case gives İ and I', () => {
    const letters = letterRows(L10nTr.browseKeyboardRows).flat();
    for (const ch of ['ç', 'ğ', 'ı', 'i', 'ö', 'ş', 'ü']) expect(letters).toContain(ch);
    expect(['i', 'ı', 'ç'].map(L10nTr.browseKeyboardUpper)).toEqual(['İ', 'I', 'Ç']);
  });

  it('the English layout has the 26 Latin letters only, and its upper case of i is I', () => {
    const letters = letterRows(L10nEn.browseKeyboardRows).flat();
    // Comparing the sorted letters as one string catches a missing, doubled or extra letter alike.
    expect(letters.sort().join('')).toBe('abcdefghijklmnopqrstuvwxyz');
    expect(L10nEn.browseKeyboardUpper('i')).toBe('I');
  });
});

describe('applyEdit', () => {
  // The emoji takes two UTF-16 units; cutting only one would leave half a character behind the
  // 'a'.
  it.each([
    ['typing appends', 'Ço', { kind: 'type', text: 'c' }, 'Çoc'],
    ['delete takes the last letter', 'Çoc', { kind: 'delete' }, 'Ço'],
    ['delete of an empty text leaves it empty', '', { kind: 'delete' }, ''],
    ['delete takes a whole code point', 'a😀', { kind: 'delete' }, 'a'],
    ['clear empties', 'Çocuk', { kind: 'clear' }, ''],
  ] as const)('%s', (_n, text, edit, out) => expect(applyEdit(text, edit)).toBe(out));
});

describe('typedEdit', () => {
  // Null means the key is no edit, so the text stays as it is.
  it.each([
    ['a letter', { key: 'ş' }, { kind: 'type', text: 'ş' }],
    ['Backspace', { key: 'Backspace' }, { kind: 'delete' }],
    ['Space presses the focused key', { key: ' ' }, null],
    ['a named key', { key: 'ArrowDown' }, null],
    ['a shortcut', { key: 'a', ctrlKey: true }, null],
  ])('%s', (_n, e, out) => expect(typedEdit(e)).toEqual(out));
});
