import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bridge } from './bridge/client';
import { createWebPlatform, loadUiConfig } from './bridge/web-platform';
import { BridgeEngineLayer } from './engine/bridge-engine';
import { systemTimers } from './core/timers';
import { errorText } from './core/errors';
import { createGatedNavigator, createServices } from './app/create-app';
import { OrvelApp } from './app/OrvelApp';
import { routes } from './app/routes';
import { prepare } from './app/startup';
import { withDefaultReceiveTimeout } from './app/http-timeout';
import { StartupFailure } from './app/StartupFailure';
import { firstFocusLine, markFirstFocusPaint } from './app/startup-timing';
import { preloadScreens } from './app/lazy-screen';

async function main(): Promise<void> {
  // set with --debug: the host's log then also tells when the first screen was up
  let debugLine: ((line: string) => void) | undefined;
  // the other screens' code once the first one is up, so that no navigation waits for it
  markFirstFocusPaint((paint) => {
    preloadScreens();
    debugLine?.(firstFocusLine(paint));
  });
  const rootEl = document.getElementById('root');
  if (!rootEl) throw new Error('no #root element');
  const root = createRoot(rootEl);
  const web = createWebPlatform();
  const platform = { ...web, http: withDefaultReceiveTimeout(web.http, systemTimers) };
  const run = async () => {
    try {
      const config = await loadUiConfig();
      await prepare(platform, {
        // without libmpv the app still browses; the player reports the failure when it opens
        initEngine: () =>
          new BridgeEngineLayer({ client: bridge(), timers: systemTimers, log: (l) => platform.log.debug(l) })
            .initialize()
            .catch((e: unknown) => platform.log.debug(`engine layer unavailable: ${errorText(e)}`)),
      });
      const services = createServices(platform, config);
      const { navigator } = createGatedNavigator(services);
      if (config.debug) {
        debugLine = (line) => platform.log.debug(line);
        // with --debug the host's log tells which screen the window shows (after a reload too)
        let shown = '';
        const logScreen = () => {
          const path = navigator.current.path;
          if (path !== shown) platform.log.debug(`screen ${(shown = path)}`);
        };
        navigator.subscribe(logScreen);
        logScreen();
      }
      root.render(
        <StrictMode>
          <OrvelApp services={services} navigator={navigator} routes={routes} />
        </StrictMode>,
      );
    } catch (e) {
      platform.log.debug(`start-up failed: ${errorText(e)}`);
      root.render(<StartupFailure error={e} onRetry={() => void run()} />);
    }
  };
  await run();
}

void main();
