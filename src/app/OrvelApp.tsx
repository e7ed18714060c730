import { useEffect, useLayoutEffect } from 'react';
import { L10nProvider } from '../l10n/react';
import { installFocusEngine } from '../shared/focus/engine';
import { AppTheme } from '../shared/theme';
import { TvStage } from '../shared/TvStage';
import { TimersContext } from '../shared/timers-context';
import { errorText } from '../core/errors';
import { NavigatorProvider, StackView, type AppNavigator, type RouteDef } from './router';
import { ServicesProvider, useLocale, type AppServices } from '../shell';
import { ContentProvider, contentSourceOf } from '../queries';

const started = new WeakSet<AppServices>();

/** After the first frame: sign the device in (or refresh it), then load the terms. Runs once per process. */
function startUp(services: AppServices): void {
  if (started.has(services)) return;
  started.add(services);
  const { session, legal, locale, platform } = services;
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    session
      .bootstrap(locale.getState())
      .catch((e: unknown) => platform.log.debug(`bootstrap failed: ${errorText(e)}`))
      .finally(() => void legal.load());
  };
  // a frame callback runs before paint; the task after it runs once the frame is drawn. A
  // window that draws no frames (hidden) must not hold the start-up, hence the fallback.
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 250);
}

function Shell({ navigator, routes }: { navigator: AppNavigator; routes: readonly RouteDef[] }) {
  const locale = useLocale();
  useLayoutEffect(() => {
    document.documentElement.lang = locale;
    document.title = 'Orvel Player';
  }, [locale]);
  return (
    <L10nProvider locale={locale}>
      <NavigatorProvider navigator={navigator} routes={routes}>
        <StackView navigator={navigator} />
      </NavigatorProvider>
    </L10nProvider>
  );
}

export interface OrvelAppProps {
  services: AppServices;
  navigator: AppNavigator;
  routes: readonly RouteDef[];
}

/** The root: the scaled canvas, the app-wide providers, the focus engine, the page stack and the start-up hook. */
export function OrvelApp({ services, navigator, routes }: OrvelAppProps) {
  useEffect(() => {
    const engine = installFocusEngine(document, {
      onBack: () => {
        if (navigator.canPop) navigator.pop();
      },
      now: () => services.timers.now(),
    });
    return () => engine.dispose();
  }, [navigator, services]);
  useEffect(() => startUp(services), [services]);
  const theme = AppTheme.dark();
  return (
    <TvStage background={theme.scaffoldBackground}>
      <div className="orvel-root" style={{ position: 'absolute', inset: 0, color: theme.text, fontFamily: theme.fontFamily, overflow: 'hidden' }}>
        <ServicesProvider services={services}>
          <TimersContext.Provider value={services.timers}>
            <ContentProvider client={services.queryClient} source={contentSourceOf(services.session)}>
              <Shell navigator={navigator} routes={routes} />
            </ContentProvider>
          </TimersContext.Provider>
        </ServicesProvider>
      </div>
    </TvStage>
  );
}
