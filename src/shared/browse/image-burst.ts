import type { TimerHandle, Timers } from '../../core/timers';

// Artwork asked for in a burst waits until the burst is over. A held key through a long list
// shows a new screenful of rows at every repeat once it speeds up (30 times a second); each
// row's logo is a request to the host, a decode and a raster, and on a CPU without a GPU those
// made every repeat late, so that the moves queued behind each other for seconds (key to paint
// 2–3 s at the 95th percentile on 20 000 channels, against 0.05 s without the logos). Rows that
// stay for one repeat never need their pictures. A picture asked for while more than `burst`
// were asked for in the last `windowMs` starts once none was asked for during `settleMs`, and
// only if its tile is still there; a list opened or stepped row by row stays under the limit
// and loads at once.

export interface ImageBurstOptions {
  burst: number;
  windowMs: number;
  settleMs: number;
}

export const IMAGE_BURST: ImageBurstOptions = { burst: 40, windowMs: 400, settleMs: 150 };

export interface ImageBurst {
  /** Counts a request; true when it may start now. */
  admit(): boolean;
  /** Runs `start` once the burst is over; the returned function withdraws it. */
  wait(start: () => void): () => void;
}

export function createImageBurst(timers: Timers, o: ImageBurstOptions = IMAGE_BURST): ImageBurst {
  const recent: number[] = [];
  const waiting = new Set<() => void>();
  let settle: TimerHandle | undefined;

  const flush = () => {
    settle = undefined;
    recent.length = 0;
    const starts = [...waiting];
    waiting.clear();
    for (const start of starts) start();
  };
  const rearm = () => {
    timers.clearTimeout(settle);
    settle = timers.setTimeout(flush, o.settleMs);
  };

  return {
    admit() {
      const now = timers.now();
      // in the order asked: the ones out of the window are at the front
      let gone = 0;
      while (gone < recent.length && now - recent[gone]! >= o.windowMs) gone++;
      if (gone > 0) recent.splice(0, gone);
      recent.push(now);
      if (recent.length <= o.burst && waiting.size === 0) return true;
      rearm();
      return false;
    },
    wait(start) {
      waiting.add(start);
      settle ??= timers.setTimeout(flush, o.settleMs);
      return () => {
        waiting.delete(start);
      };
    },
  };
}

const bursts = new WeakMap<Timers, ImageBurst>();

/** The page's one burst gate per clock (a test's fake clock gets its own). */
export function imageBurstFor(timers: Timers): ImageBurst {
  let b = bursts.get(timers);
  if (!b) bursts.set(timers, (b = createImageBurst(timers)));
  return b;
}
