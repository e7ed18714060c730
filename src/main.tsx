import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebPlatform, loadUiConfig } from './bridge/web-platform';
import { errorText } from './core/errors';
import { createGatedNavigator, createServices } from './app/create-app';
import { OrvelApp } from './app/OrvelApp';
import { routes } from './app/routes';
import { prepare } from './app/startup';
import { StartupFailure } from './app/StartupFailure';

async function main(): Promise<void> {
  const rootEl = document.getElementById('root');
  if (!rootEl) throw new Error('no #root element');
  const root = createRoot(rootEl);
  const platform = createWebPlatform();
  const run = async () => {
    try {
      const config = await loadUiConfig();
      // the engine layer of the page needs no set-up before the first player opens
      await prepare(platform, { initEngine: async () => {} });
      const services = createServices(platform, config);
      const { navigator } = createGatedNavigator(services);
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
