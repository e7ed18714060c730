import { useEffect, useRef, useState } from 'react';
import { useTimers } from '../../shared';

/**
 * `value`, changing at most once per `intervalMs`: the latest value is shown when the interval
 * since the last change has passed. A held channel key moves the header through dozens of
 * channels a second; their names cost nothing, but each logo is a fetch and a resize in the host.
 */
export function useSteadyValue<T>(value: T, intervalMs: number): T {
  const timers = useTimers();
  const [shown, setShown] = useState(value);
  const changedAt = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    if (Object.is(value, shown)) return;
    const wait = Math.max(0, changedAt.current + intervalMs - timers.now());
    const handle = timers.setTimeout(() => {
      changedAt.current = timers.now();
      setShown(value);
    }, wait);
    return () => timers.clearTimeout(handle);
  }, [value, shown, intervalMs, timers]);
  return shown;
}
