// Screens the first screen does not show are split out of the first bundle: the page that starts
// has less script to load and compile before the home screen is up. Each one's code is fetched
// from the host (127.0.0.1) the first time a route shows it, or earlier: `preloadScreens` asks for
// all of them once the first screen has been painted, so a later navigation does not wait.

import { lazy, Suspense, type ComponentType } from 'react';
import type { RouteProps } from '../shell';

const loaders: (() => Promise<unknown>)[] = [];

/** A route screen whose module `load` fetches on first use. */
export function lazyScreen(load: () => Promise<ComponentType<RouteProps>>): ComponentType<RouteProps> {
  loaders.push(load);
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: RouteProps) {
    // nothing to show for the moment it takes to load a module from the host
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

/** Fetches every lazy screen's module without waiting for a route to ask (a failure is retried on use). */
export function preloadScreens(): void {
  for (const load of loaders) load().catch(() => undefined);
}
