// What the viewer sees, read off the X server: with libmpv showing the picture in a window of
// its own, no page-side measure can tell when a frame is on screen, so the benchmarks look at
// the screen. Each read is one round trip to the server for a few pixels (XGetImage); the X
// server's share of that work is counted in our CPU, never in the anchor's.

import { X11Display, type Rect } from '../../host/window/x11';

export class ScreenProbe {
  private constructor(
    private readonly x: X11Display,
    private readonly window: bigint,
  ) {}

  /** The top-level window of `pid` (Chromium's browser process) on `display`; waits for it to be mapped. */
  static async ofProcess(display: string, pid: number, timeoutMs = 20_000): Promise<ScreenProbe> {
    const x = X11Display.open(display);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const w = x.findWindowOfPids([pid]);
      if (w !== null) return new ScreenProbe(x, w);
      if (Date.now() > deadline) {
        x.close();
        throw new Error(`no window of process ${pid} on ${display}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The colour (r, g, b) at a point of the window, in device pixels. */
  colourAt(px: number, py: number): [number, number, number] {
    const c = this.x.colourAt(this.window, Math.round(px), Math.round(py));
    if (!c) throw new Error('the window is gone');
    return c;
  }

  /** The bytes of an area (BGRX), for telling one frame from the next. */
  area(r: Rect): Uint8Array {
    const g = this.x.grab(this.window, r);
    if (!g) throw new Error('the window is gone');
    return g.data.slice();
  }

  /**
   * Polls the point until its colour is within 40 of `expect` in every channel; resolves with
   * performance.now() of the first read that saw it. Yields to the event loop between reads.
   */
  async waitForColour(px: number, py: number, expect: readonly number[], timeoutMs = 30_000): Promise<number> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const c = this.colourAt(px, py);
      const at = performance.now();
      if (c.every((v, i) => Math.abs(v - (expect[i] ?? 0)) < 40)) return at;
      if (at > deadline) throw new Error(`the screen did not show ${expect.join(',')} at ${px},${py} (it shows ${c.join(',')})`);
      await new Promise((r) => setImmediate(r));
    }
  }

  /**
   * Counts the changes of an area over `ms`, read every `everyMs`: with an area that differs in
   * every frame of the source (its clock), the frames shown. A frame on screen for less than the
   * read interval may be missed, which counts against us.
   */
  async changes(r: Rect, ms: number, everyMs = 4): Promise<number> {
    let last = this.area(r);
    let n = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      await new Promise((res) => setTimeout(res, everyMs));
      const now = this.area(r);
      if (!sameBytes(now, last)) n++;
      last = now;
    }
    return n;
  }

  /**
   * Puts the window above the others of the screen. With no window manager the benches' windows
   * overlap, and the server reads an obscured part of a window off whatever covers it.
   */
  async raise(): Promise<void> {
    this.x.raise(this.window);
    this.x.sync();
    // the raised window redraws what was covered; none of that may be taken for a new picture
    await new Promise((r) => setTimeout(r, 300));
  }

  close(): void {
    this.x.close();
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The screen of a bench's app window, found on first use and closed with the bench's other parts. */
export function screenOf(display: string | undefined, pid: number, cleanup: (() => Promise<void>)[]): () => Promise<ScreenProbe> {
  let probe: Promise<ScreenProbe> | undefined;
  return () => {
    if (!display) return Promise.reject(new Error('headless: no screen to read'));
    probe ??= ScreenProbe.ofProcess(display, pid).then((p) => {
      cleanup.push(async () => p.close());
      return p;
    });
    return probe;
  };
}
