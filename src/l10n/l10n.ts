import * as sections from './sections';

/** The interface languages, in the order the app offers them. */
export const supportedLocales = ['en', 'tr'] as const;
export type LocaleCode = (typeof supportedLocales)[number];
export const defaultLocale: LocaleCode = 'tr';

type Sections = typeof sections;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** The text catalogue: one read-only accessor per visible text, one function per text with a placeholder. */
export type L10n = Readonly<UnionToIntersection<Sections[keyof Sections]['en']>>;

function build(lang: LocaleCode): L10n {
  const merged: Record<string, unknown> = {};
  for (const section of Object.values(sections) as Array<{ en: object; tr: object }>) {
    Object.assign(merged, section[lang]);
  }
  return Object.freeze(merged) as L10n;
}

export const L10nEn: L10n = build('en');
export const L10nTr: L10n = build('tr');

/** The language part of a locale tag: "en_GB", "en-GB" and "EN" all give "en". */
export function languageCode(locale: string): string {
  return (locale.split(/[-_]/)[0] ?? '').toLowerCase();
}

export function isSupportedLocale(locale: string): boolean {
  return (supportedLocales as readonly string[]).includes(languageCode(locale));
}

/** The catalogue of a locale; region and script are ignored. An unsupported language is a programming error. */
export function lookupL10n(locale: string): L10n {
  switch (languageCode(locale)) {
    case 'en':
      return L10nEn;
    case 'tr':
      return L10nTr;
  }
  throw new Error(
    `L10n.delegate failed to load unsupported locale "${locale}". This is likely an issue with the localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.`,
  );
}

/** The app's localisation delegate: which locales it serves and how it loads them (at once, never reloaded). */
export const L10nDelegate = {
  isSupported: (locale: string): boolean => isSupportedLocale(locale),
  load: (locale: string): L10n => lookupL10n(locale),
  shouldReload: (): boolean => false,
} as const;
