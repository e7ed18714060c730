// glibc keeps memory that native code freed (libmpv's demuxer and decoders between files and
// packets, libvips between pictures, Node's big buffers) in its arenas for reuse, and returns
// it to the system only from the top of an arena. In the host that retained memory was a third
// of its size during film playback (about 95 of 265 MB) and all of its growth while zapping
// live channels, until it levelled off tens of MB higher. malloc_trim also hands back the free
// pages inside the arenas, so the host asks for it regularly. It runs on a worker thread: it
// takes the arenas' locks and took up to 30 ms on a busy host. Elsewhere (musl, macOS) there is
// no such call and nothing runs.

import koffi, { type LibraryHandle } from 'koffi';
import { systemTimers, type Timers } from '../src/core/timers';
import { backgroundInterval } from './background-interval';

/** Runs malloc_trim(0) off the host's loop; null where the C library has none. */
export type Trim = () => Promise<void>;

export function nativeTrim(): Trim | null {
  if (process.platform !== 'linux') return null;
  let fn: ReturnType<LibraryHandle['func']>;
  try {
    fn = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)');
  } catch {
    return null;
  }
  return () => new Promise<void>((resolve) => fn.async(0, () => resolve()));
}

/**
 * Gives free native memory back every `everyMs` (one trim at a time); returns the stop. The
 * timer never keeps the host alive.
 */
export function startReleasingFreeMemory(timers: Timers = systemTimers, everyMs = 10_000, trim: Trim | null = nativeTrim()): () => void {
  if (!trim) return () => undefined;
  let running = false;
  return backgroundInterval(
    () => {
      if (running) return;
      running = true;
      void trim().finally(() => {
        running = false;
      });
    },
    everyMs,
    timers,
  );
}
