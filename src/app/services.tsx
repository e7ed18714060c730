// The app-wide objects the screens read: controllers, the query cache, the clock, the host's
// settings and the navigator. Created once by `main`, handed down by context.

import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import type { LegalConsentController, LegalConsentState } from '../core/legal-consent';
import type { Platform } from '../core/platform';
import type { Locale, LocaleController, SessionController, SessionState } from '../core/session';
import type { Timers } from '../core/timers';

/** The settings of this build that the UI reads (the host's `UiConfig`). */
export interface AppConfig {
  apiBaseUrl: string;
  panelUrl: string;
  debug: boolean;
}

export interface AppServices {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly session: SessionController;
  readonly locale: LocaleController;
  readonly legal: LegalConsentController;
  readonly queryClient: QueryClient;
  readonly timers: Timers;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices called outside ServicesProvider');
  return s;
}

export function useSessionState(): SessionState {
  const { session } = useServices();
  return useSyncExternalStore(session.subscribe, session.getState);
}

export function useLegalConsentState(): LegalConsentState {
  const { legal } = useServices();
  return useSyncExternalStore(legal.subscribe, legal.getState);
}

export function useLocale(): Locale {
  const { locale } = useServices();
  return useSyncExternalStore(locale.subscribe, locale.getState);
}

/** The content refresh counter: part of every content query key. */
export function useContentRefreshToken(): number {
  const { session } = useServices();
  const c = session.contentRefreshToken;
  return useSyncExternalStore(c.subscribe, c.getState);
}
