export { L10nEn, L10nTr, L10nDelegate, lookupL10n, languageCode, isSupportedLocale, supportedLocales, defaultLocale } from './l10n';
export type { L10n, LocaleCode } from './l10n';
export { L10nProvider, useL10n } from './react';
