// Screens the first screen does not show are split out of the first bundle: the page that starts
// has less script to load and compile before the home screen is up. Each one's code is fetched
// from the host (127.0.0.1) the first time a route shows it, or earlier: `preloadScreens` asks for
// all of them once the first screen has been painted, so a later navigation does not wait.
//
// Written by hand rather than with React.lazy and Suspense: Suspense reveals a loaded screen on a
// timer of its own, which a page whose clock is paused (the browser tests') never sees fire; here
// a screen shows in the render after its module has arrived, at once when it is there already.

import { useEffect, useState, type ComponentType } from 'react';
import type { RouteProps } from '../shell';

const loaders: (() => Promise<unknown>)[] = [];

/** A route screen whose module `load` fetches on first use. */
export function lazyScreen(load: () => Promise<ComponentType<RouteProps>>): ComponentType<RouteProps> {
  let loaded: ComponentType<RouteProps> | undefined;
  let pending: Promise<ComponentType<RouteProps>> | undefined;
  const get = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        // a failed fetch is tried again by the next one to ask
        pending = undefined;
        throw e;
      },
    ));
  loaders.push(get);
  function LazyScreen(props: RouteProps) {
    const [Screen, setScreen] = useState<ComponentType<RouteProps> | undefined>(() => loaded);
    useEffect(() => {
      if (Screen) return;
      let alive = true;
      get().then(
        (s) => alive && setScreen(() => s),
        () => undefined,
      );
      return () => {
        alive = false;
      };
    }, [Screen]);
    return Screen ? <Screen {...props} /> : null;
  }
  return LazyScreen;
}

/** Fetches every lazy screen's module without waiting for a route to ask. */
export function preloadScreens(): void {
  for (const load of loaders) load().catch(() => undefined);
}
