// With --debug the host writes its own memory once a minute: a long run (a soak, a household's
// evening) then shows whether growth lies in JavaScript's heap, in buffers held from JavaScript
// (frames, sockets) or outside both (libmpv, Chromium's share is not ours).

import { systemTimers, type Timers } from '../src/core/timers';
import { backgroundInterval } from './background-interval';

const MB = 1024 * 1024;

export function memoryLine(m: NodeJS.MemoryUsage): string {
  const mb = (n: number) => (n / MB).toFixed(1);
  return `memory: rss ${mb(m.rss)} MB, heap ${mb(m.heapUsed)} of ${mb(m.heapTotal)} MB, external ${mb(m.external)} MB (array buffers ${mb(m.arrayBuffers)} MB)`;
}

/** Logs `memoryLine` every `everyMs`; returns the stop. The timer never keeps the host alive. */
export function startMemoryLog(log: (line: string) => void, timers: Timers = systemTimers, everyMs = 60_000): () => void {
  return backgroundInterval(() => log(memoryLine(process.memoryUsage())), everyMs, timers);
}
