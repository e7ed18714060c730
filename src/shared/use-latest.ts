import { useLayoutEffect, useRef } from 'react';

/**
 * A ref to the value of the last committed render, for callbacks that outlive the render that
 * made them (press trackers, debounced choices, key handlers). Written after the commit, so a
 * render that React throws away never leaks into them.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
