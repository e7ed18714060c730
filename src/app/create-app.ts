// Wires the app-wide objects: the controllers over the platform, the query cache with the
// content rules, and the navigator with its gate.

import type { QueryClient } from '@tanstack/react-query';
import { createContentQueryClient } from '../queries';
import { LegalConsentController } from '../core/legal-consent';
import type { Platform } from '../core/platform';
import { LocaleController, SessionController } from '../core/session';
import { AppStorage } from '../core/storage';
import { systemTimers, type Timers } from '../core/timers';
import { Navigator } from './navigator';
import { redirect } from './redirect';
import type { AppConfig, AppServices, DialogContent } from '../shell';
import { SessionListenable } from './session-listenable';

export function createQueryClient(): QueryClient {
  // nothing runs again except by an input change or an invalidation
  return createContentQueryClient();
}

export function createServices(platform: Platform, config: AppConfig, timers: Timers = systemTimers): AppServices {
  const session = new SessionController({ platform, store: AppStorage, apiBaseUrl: config.apiBaseUrl, defaultPanelUrl: config.panelUrl, timers });
  const locale = new LocaleController(AppStorage, session, platform.log);
  const legal = new LegalConsentController({ api: () => session.api, store: AppStorage, log: platform.log });
  return { platform, config, session, locale, legal, queryClient: createQueryClient(), timers };
}

/** The navigator at "/", guarded by the gate, re-evaluated whenever the gate's inputs change. */
export function createGatedNavigator(services: Pick<AppServices, 'session' | 'legal'>): { navigator: Navigator<DialogContent>; dispose(): void } {
  const { session, legal } = services;
  const navigator = new Navigator<DialogContent>('/', { redirect: (path) => redirect(session.getState(), legal.getState(), path) });
  const listenable = new SessionListenable(session, legal);
  const off = listenable.addListener(() => navigator.refresh());
  return {
    navigator,
    dispose() {
      off();
      listenable.dispose();
    },
  };
}
