// The app-wide objects the screens read: controllers, the query cache, the clock and the host's
// settings. Created once by the app (app/create-app.ts), handed down by context.

import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import type { LegalConsentController, LegalConsentState } from '../core/legal-consent';
import type { ReadableState } from '../core/observable';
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

/** The current value of a controller's state, re-rendering when it publishes. */
function useReadable<T>(source: ReadableState<T>): T {
  return useSyncExternalStore(source.subscribe, source.getState);
}

export function useSessionState(): SessionState {
  return useReadable(useServices().session);
}

export function useLegalConsentState(): LegalConsentState {
  return useReadable(useServices().legal);
}

export function useLocale(): Locale {
  return useReadable(useServices().locale);
}
