import { useSyncExternalStore } from 'react';
import { Counter } from '../core/observable';

// A counter that every favourite change bumps; screens and tiles that show favourite state
// watch it and read the favourites from storage again (synchronous reads). It starts at 0 on
// every start of the app and is never stored.
export class FavoritesVersionCounter extends Counter {
  /** Increases the counter by 1 and returns the previous value. */
  bump(): number {
    return this.increment();
  }
}

/** The app's one favourites counter. */
export const FavoritesVersion = new FavoritesVersionCounter();

export function useFavoritesVersion(counter: FavoritesVersionCounter = FavoritesVersion): number {
  return useSyncExternalStore(counter.subscribe, counter.getState);
}
