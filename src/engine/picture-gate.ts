// Decides which arriving frames the view draws and when a picture is on screen. Events and
// frames travel apart (events socket, frame stream), and the renderer redraws at once when a
// new file reports its picture size, before the decoder has handed over a new image: the
// frames rendered then can still show the previous file's last picture. So after a report
// without a picture nothing is drawn until the new size is known; the frame that follows it is
// dropped, and so are the next ones until the decoder's full parameters (with the pixel format)
// have arrived, at most MAX_EARLY_FRAMES in all. Framework-agnostic.

import type { VideoParams } from './types';

/** frames dropped at most after a new size, so a picture always comes */
const MAX_EARLY_FRAMES = 3;

export class PictureGate {
  /** undefined until the first report: a view that subscribed late draws what comes */
  private waiting: { sized: boolean; complete: boolean; dropped: number } | undefined;
  private drawn = false;

  /** A `videoParams` report; true when the view must clear (no picture now). */
  params(v: VideoParams): boolean {
    if (v.width === undefined || v.height === undefined) {
      const clear = this.waiting === undefined || this.waiting.sized || this.drawn;
      if (clear || !this.waiting) this.waiting = { sized: false, complete: false, dropped: 0 };
      this.drawn = false;
      return clear;
    }
    if (this.waiting && !this.drawn) {
      this.waiting.sized = true;
      if (v.pixelFormat !== undefined) this.waiting.complete = true;
    }
    return false;
  }

  /**
   * A frame arrived. `draw`: put it on screen; `first`: it is the first frame drawn since the
   * view started or since the last report without a picture.
   */
  frame(): { draw: boolean; first: boolean } {
    const w = this.waiting;
    if (w && !this.drawn) {
      if (!w.sized) return { draw: false, first: false };
      if (w.dropped === 0 || (!w.complete && w.dropped < MAX_EARLY_FRAMES)) {
        w.dropped++;
        return { draw: false, first: false };
      }
    }
    const first = !this.drawn;
    this.drawn = true;
    return { draw: true, first };
  }

  /** Whether a drawn frame of the current picture is on screen. */
  get shown(): boolean {
    return this.drawn;
  }
}
