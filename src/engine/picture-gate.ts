// Decides which arriving frames the view draws and when a picture is on screen. The host sends
// no frame of a new file before its first decoded image, so the first frame after the new size
// is already the new picture and is drawn. Events and frames still travel apart (events socket,
// frame stream): a frame of the previous file sent just before the open can arrive after the
// report without a picture. So from that report on nothing is drawn until the new size is known.
// Framework-agnostic.

import type { VideoParams } from './types';

export class PictureGate {
  /** undefined until the first report: a view that subscribed late draws what comes */
  private waiting: { sized: boolean } | undefined;
  private drawn = false;

  /** A `videoParams` report; true when the view must clear (no picture now). */
  params(v: VideoParams): boolean {
    if (v.width === undefined || v.height === undefined) {
      const clear = this.waiting === undefined || this.waiting.sized || this.drawn;
      if (clear || !this.waiting) this.waiting = { sized: false };
      this.drawn = false;
      return clear;
    }
    if (this.waiting && !this.drawn) this.waiting.sized = true;
    return false;
  }

  /**
   * A frame arrived. `draw`: put it on screen; `first`: it is the first frame drawn since the
   * view started or since the last report without a picture.
   */
  frame(): { draw: boolean; first: boolean } {
    if (this.waiting && !this.drawn && !this.waiting.sized) return { draw: false, first: false };
    const first = !this.drawn;
    this.drawn = true;
    return { draw: true, first };
  }

  /** Whether a drawn frame of the current picture is on screen. */
  get shown(): boolean {
    return this.drawn;
  }
}
