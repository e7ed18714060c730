import { createContext, useContext, type ReactNode } from 'react';
import { L10nDelegate, type L10n } from './l10n';

const L10nContext = createContext<L10n | null>(null);

/** Provides the catalogue of `locale` to the tree below; the lookup is synchronous, so a change applies in the same render. */
export function L10nProvider({ locale, children }: { locale: string; children: ReactNode }) {
  return <L10nContext.Provider value={L10nDelegate.load(locale)}>{children}</L10nContext.Provider>;
}

/** The catalogue in effect here. Rendering outside an `L10nProvider` is a programming error. */
export function useL10n(): L10n {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('useL10n called outside an L10nProvider');
  return l10n;
}
