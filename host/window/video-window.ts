import type { TimerHandle, Timers } from '../../src/core/timers';
import type { VideoLayout } from '../../src/engine/types';
import { X11Error, type Rect, type X11Display } from './x11';

// The window libmpv draws the picture into (its "wid"): a child of Chromium's app window placed
// over the page's video view. What the page shows over the picture (the controls, menus) is cut
// out of its shape, so Chromium's own pixels show there. Without a picture, or without a view,
// its shape is empty and the page's own black or cover shows.
//
// Hidden by its shape, never unmapped: X keeps nothing drawn into a window that is not on the
// screen, and libmpv, while it plays, answers the exposure of a window shown again only with
// its next frame (40 ms at 25 fps): a zap's first picture, drawn while the window was hidden,
// was lost that way in half the zaps. libmpv's window inside stays mapped, with backing store
// where the server offers it, so what libmpv draws while the window is hidden is there the
// moment it shows; each hide paints it black, so the last file's picture never is.
//
// Layouts come with every change of the page, mostly unchanged: only what differs from what the
// window already has is sent to X.
//
// Input. The child selects no events and its input shape is empty, so for X the pointer is never
// inside it nor inside any window libmpv makes in it: key presses go to Chromium's focused
// window even with the pointer over the picture, and so would clicks (x11.test.ts checks the
// keys with XTest, against a window inside the child that asks for them). libmpv should still
// be told not to take input itself ("input-vo-keyboard" and "input-cursor" "no").
//
// libmpv opens its own connection from DISPLAY, which must therefore name the app window's
// display. Its x11 output (0.35) takes a display numbered 10 or above (":10", ":99", or what
// Xvfb's -displayfd picks on a busy machine) for a remote one and then draws without shared
// memory, every frame through the socket: a benchmark measures on a display below 10, like a
// real screen's ":0".

// the layout the page reports, as the engine's contract words it (app-window device pixels)
export type { VideoLayout } from '../../src/engine/types';

/** what the video window asks of the display */
export type VideoWindowDisplay = Pick<X11Display, 'createChild' | 'moveResize' | 'setShape' | 'clearShape' | 'mapRaised' | 'unmap' | 'blankChildren' | 'destroy'>;

export class VideoWindow {
  private video: Rect | null = null;
  private cuts: Rect[] = [];
  private picture = false;
  /** the next show is by libmpv's redraw (see setPicture) */
  private redrawn = false;
  /** what X has: null until first placed, the shape's key ("hidden": nothing), whether mapped */
  private placed: Rect | null = null;
  private shape = 'hidden';
  private mapped = false;
  private disposed = false;

  private constructor(
    private readonly display: VideoWindowDisplay,
    /** what libmpv gets as "wid" */
    readonly id: bigint,
  ) {}

  /** The child is made at one pixel with nothing of it shown, and mapped, so that libmpv's window in it is on the screen from the start. */
  static create(display: VideoWindowDisplay, appWindow: bigint): VideoWindow {
    const id = display.createChild(appWindow, { x: 0, y: 0, width: 1, height: 1 });
    display.setShape(id, [], []);
    display.mapRaised(id);
    const w = new VideoWindow(display, id);
    w.mapped = true;
    return w;
  }

  /** Paints libmpv's window black while the window is hidden (a new file started: nothing of the last one is drawn after this). */
  blank(): void {
    if (!this.disposed && this.shape === 'hidden') this.display.blankChildren(this.id);
  }

  setLayout(layout: VideoLayout): void {
    const video = layout.video && !isEmpty(layout.video) ? whole(layout.video) : null;
    this.video = video;
    this.cuts = video ? cutsWithin(video, layout.over) : [];
    this.apply();
  }

  /** whether libmpv has a picture to show (a video track, past its first frame) */
  /**
   * `redrawn`: the picture shows by libmpv drawing it again rather than from what the window kept.
   * A paused libmpv redraws its current picture the moment its window is exposed, but when a file
   * starts paused it may also have redrawn the last file's picture while the window was hidden
   * (measured: the last file's colour came back before the new one's); so the window is blanked,
   * unmapped and mapped again, and the picture on screen is the one libmpv has now.
   */
  setPicture(shown: boolean, redrawn = false): void {
    this.redrawn = shown && redrawn;
    this.picture = shown;
    this.apply();
  }

  /** whether the child is shown now */
  get visible(): boolean {
    return this.mapped && this.shape !== 'hidden';
  }

  /** Destroys the child; on a lost or closed display there is nothing left to destroy. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this.display.destroy(this.id);
    } catch (e) {
      if (!(e instanceof X11Error && e.code === 'unavailable')) throw e;
    }
  }

  private apply(): void {
    if (this.disposed) return;
    const video = this.video;
    const wasHidden = this.shape === 'hidden';
    if (!this.picture || video === null) {
      if (this.shape !== 'hidden') {
        this.display.setShape(this.id, [], []);
        this.shape = 'hidden';
        this.display.blankChildren(this.id);
      }
      // a hidden child still follows the view, so that libmpv sizes its output for it
      if (video) this.place(video);
      return;
    }
    this.place(video);
    if (wasHidden && this.redrawn && this.mapped) {
      this.display.blankChildren(this.id);
      this.display.unmap(this.id);
      this.mapped = false;
    }
    this.redrawn = false;
    const key = shapeKey(video, this.cuts);
    if (key !== this.shape) {
      if (this.cuts.length === 0) this.display.clearShape(this.id);
      else this.display.setShape(this.id, [{ x: 0, y: 0, width: video.width, height: video.height }], this.cuts);
      this.shape = key;
    }
    if (!this.mapped) {
      this.display.mapRaised(this.id);
      this.mapped = true;
    }
  }

  private place(video: Rect): void {
    if (this.placed && sameRect(this.placed, video)) return;
    this.display.moveResize(this.id, video);
    this.placed = video;
  }
}

export interface LocateOptions {
  timers: Timers;
  timeoutMs: number;
  /** how often X is asked (default 100 ms) */
  everyMs?: number;
  /** ends the search (the host stopping, Chromium ending): rejects with the signal's reason */
  signal?: AbortSignal;
}

/**
 * The app window of Chromium's processes `pids`, asked of X until it appears: Chromium maps its
 * window a moment after it started. Rejects with X11Error 'no-window' after `timeoutMs`.
 */
export function locateAppWindow(display: Pick<X11Display, 'findWindowOfPids'>, pids: readonly number[], options: LocateOptions): Promise<bigint> {
  const { timers, timeoutMs, everyMs = 100, signal } = options;
  return new Promise((resolve, reject) => {
    let handle: TimerHandle | undefined;
    const deadline = timers.now() + timeoutMs;
    const stop = (): void => {
      timers.clearTimeout(handle);
      reject(signal?.reason);
    };
    const settle = (fn: () => void): void => {
      signal?.removeEventListener('abort', stop);
      fn();
    };
    const look = (): void => {
      let found: bigint | null;
      try {
        found = display.findWindowOfPids(pids);
      } catch (e) {
        settle(() => reject(e));
        return;
      }
      if (found !== null) settle(() => resolve(found));
      else if (timers.now() >= deadline)
        settle(() => reject(new X11Error('no-window', `no window of Chromium's processes (${pids.join(', ')}) appeared within ${timeoutMs} ms`)));
      else handle = timers.setTimeout(look, everyMs);
    };
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    signal?.addEventListener('abort', stop, { once: true });
    look();
  });
}

function isEmpty(r: Rect): boolean {
  return !(r.width > 0 && r.height > 0);
}

/** whole device pixels, covering the fractional rectangle */
function whole(r: Rect): Rect {
  const x = Math.floor(r.x);
  const y = Math.floor(r.y);
  return { x, y, width: Math.ceil(r.x + r.width) - x, height: Math.ceil(r.y + r.height) - y };
}

/** The `over` rectangles that meet the video, in the child's own coordinates. */
function cutsWithin(video: Rect, over: readonly Rect[]): Rect[] {
  const cuts: Rect[] = [];
  for (const o of over) {
    if (isEmpty(o)) continue;
    const r = whole(o);
    const x0 = Math.max(r.x, video.x);
    const y0 = Math.max(r.y, video.y);
    const x1 = Math.min(r.x + r.width, video.x + video.width);
    const y1 = Math.min(r.y + r.height, video.y + video.height);
    if (x1 > x0 && y1 > y0) cuts.push({ x: x0 - video.x, y: y0 - video.y, width: x1 - x0, height: y1 - y0 });
  }
  return cuts;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function shapeKey(video: Rect, cuts: readonly Rect[]): string {
  // an unshaped window shows whole at any size; a shape is in the child's own coordinates,
  // so the position does not change it
  if (cuts.length === 0) return 'whole';
  let key = `${video.width}x${video.height}`;
  for (const c of cuts) key += `|${c.x},${c.y},${c.width},${c.height}`;
  return key;
}
