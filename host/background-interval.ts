// The host's housekeeping runs on intervals that must never keep it alive: when everything else
// has ended, the process ends with it.

import { systemTimers, type Timers } from '../src/core/timers';

/** Runs `fn` every `everyMs` without holding the process open; returns the stop. */
export function backgroundInterval(fn: () => void, everyMs: number, timers: Timers = systemTimers): () => void {
  const handle = timers.setInterval(fn, everyMs);
  // fake timers hand out plain numbers; only Node's handles can be unreferenced
  (handle as { unref?: () => void }).unref?.();
  return () => timers.clearInterval(handle);
}
