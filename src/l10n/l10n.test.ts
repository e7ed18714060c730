/*
 * Checks locale lookup, the delegate and the two merged catalogues. Lookup cases run from a locale
 * tag to the expected catalogue or the thrown message. The catalogue cases read the raw sections
 * as well as the merged result, because a key clash can no longer be seen after merging.
 */
import { describe, expect, it } from 'vitest';
import * as sections from './sections';
import { L10nDelegate, L10nEn, L10nTr, lookupL10n } from './l10n';

describe('lookupL10n', () => {
  it.each([
    ['en', L10nEn],
    ['en_GB', L10nEn],
    ['en-US', L10nEn],
    ['tr', L10nTr],
    ['tr_TR', L10nTr],
    ['tr-Latn-TR', L10nTr],
  ])('%s gives the right catalogue', (locale, expected) => {
    // Compared by identity: lookup must hand back the one instance built at module load, not an
    // equal copy.
    expect(lookupL10n(locale)).toBe(expected);
  });

  // The empty string splits into one empty language code, which matches no catalogue and takes the
  // same throwing path as "de".
  it.each(['de', 'de_DE', ''])('rejects %j with the exact message', (locale) => {
    expect(() => lookupL10n(locale)).toThrow(
      new Error(
        `L10n.delegate failed to load unsupported locale "${locale}". This is likely an issue with the localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.`,
      ),
    );
  });
});

describe('L10nDelegate', () => {
  it.each([
    ['en', true],
    ['tr_TR', true],
    ['EN-us', true],
    ['de', false],
    ['', false],
  ])('supports %j: %s', (locale, supported) => {
    expect(L10nDelegate.isSupported(locale)).toBe(supported);
  });

  it('loads synchronously and never asks to reload', () => {
    expect(L10nDelegate.load('tr')).toBe(L10nTr);
    expect(L10nDelegate.shouldReload()).toBe(false);
  });
});

describe('catalogues', () => {
  it('no two sections define the same key (a later one would silently win)', () => {
    // Maps a key to the section that defined it first. If two sections had `retry`, the second
    // visit would find the first one's name and fail.
    const seen = new Map<string, string>();
    for (const [name, section] of Object.entries(sections)) {
      for (const key of Object.keys(section.en)) {
        expect(seen.get(key), `${key} in ${name}`).toBeUndefined();
        seen.set(key, name);
      }
      // Sorted, so the order in which a section writes its keys does not matter.
      expect(Object.keys(section.tr).sort(), name).toEqual(Object.keys(section.en).sort());
    }
  });

  it('every text is non-empty in both languages and uses typographic punctuation', () => {
    for (const cat of [L10nEn, L10nTr]) {
      for (const [key, value] of Object.entries(cat)) {
        // Functions get three dummy strings, enough for the placeholders in use; a text with more
        // placeholders needs more arguments here.
        const text = typeof value === 'function' ? (value as (...a: string[]) => string)('P', 'Q', 'R') : value;
        expect(typeof text, key).toBe('string');
        expect((text as string).length, key).toBeGreaterThan(0);
        // Rejects three separate dots; the single character "…" passes.
        expect(text, key).not.toMatch(/\.\.\./);
      }
    }
  });

  it('keeps the exact texts with placeholders and typographic characters', () => {
    expect(L10nEn.couldNotConnect).toBe('Couldn’t connect. Check your internet connection and try again.');
    expect(L10nTr.couldNotConnect).toBe('Bağlantı kurulamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.');
    expect(L10nEn.welcomePrompt('https://p.example')).toBe('To start watching, go to https://p.example, select your device and add your playlist.');
    expect(L10nTr.welcomePrompt('https://p.example')).toBe('İzlemeye başlamak için https://p.example adresinde cihazınızı seçip yayın listenizi ekleyin.');
    expect(L10nEn.legalDecline).toBe("I Don't Accept");
    expect(L10nTr.legalConsentDeclinedWarning).toContain('"Kabul Ediyorum"');
  });

  it.each([
    ['tr', 'İngilizce', 'İNGİLİZCE'],
    ['tr', 'ıspanak', 'ISPANAK'],
    ['tr', 'ingilizce', 'İNGİLİZCE'],
    ['en', 'ingilizce', 'INGILIZCE'],
  ])('writes capitals by the casing rules of %s: %s → %s', (lang, text, upper) => {
    // Under Turkish rules "i" gives "İ" and "ı" gives "I"; under English rules "i" gives "I".
    expect(lookupL10n(lang).upperCase(text)).toBe(upper);
  });

  it('catalogues are read-only', () => {
    // The freeze is shallow, which is enough because the values are strings and functions.
    expect(Object.isFrozen(L10nEn)).toBe(true);
    expect(Object.isFrozen(L10nTr)).toBe(true);
  });
});
