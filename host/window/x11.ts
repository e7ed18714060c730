import { loadX11, SET_WINDOW_ATTRIBUTES, X, type X11Lib, type XErrorEvent, type XWindowAttributes } from './x11-lib';

// One connection to the X server for the video window: finding Chromium's app window, and
// making, placing and shaping the child window libmpv draws into.
//
// Requests are sent at once (XPending flushes and takes in any error already answered, without
// waiting); only calls that return something wait for the server (XSync).
//
// X errors. Xlib's default error handler ends the process, and its handler is one for the whole
// process: libmpv's x11 output installs its own when it first starts (and leaves it after, on
// libmpv 0.35). So the display puts its own handlers in place around each of its calls and puts
// back whatever it found after (unless someone replaced its own meanwhile): errors of this
// connection are only ever read inside those calls, and libmpv's thread, which would otherwise
// wait on the main loop to run a JS handler, keeps its own. The handler records the errors; calls that wait for the server turn theirs into an
// X11Error or a null result, the others leave them in `lastError`.
//
// A lost server. Xlib calls the IO error handler (the default prints one line and ends the
// process) and, if that returns, the display's exit handler (by default: ends the process).
// Where libX11 has XSetIOErrorExitHandler (1.7 and later) both handlers of this display only mark
// it lost: Xlib then drops every later request on it, and every call here throws X11Error
// 'unavailable'. Without it a lost server ends the host. libmpv's own connection is not covered:
// a server lost while libmpv shows a picture still ends the process through Xlib's defaults.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type X11ErrorCode = 'unavailable' | 'no-window' | 'failed';

export class X11Error extends Error {
  override readonly name = 'X11Error';
  constructor(
    readonly code: X11ErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** an error the server answered to one of this display's requests */
export interface XProtocolError {
  /** X's error code: 3 BadWindow, 8 BadMatch, 2 BadValue, ... */
  code: number;
  /** the request's major opcode (its minor one for an extension's requests) */
  request: number;
  minor: number;
  resource: bigint;
  serial: bigint;
}

const ERROR_NAMES: Record<number, string> = { 2: 'BadValue', 3: 'BadWindow', 4: 'BadPixmap', 8: 'BadMatch', 9: 'BadDrawable', 11: 'BadAlloc' };

function describe(e: XProtocolError): string {
  return `${ERROR_NAMES[e.code] ?? `X error ${e.code}`} (request ${e.request}.${e.minor}, resource 0x${e.resource.toString(16)})`;
}

const NET_WM_PID = '_NET_WM_PID';
const RECT_BYTES = 8;
/** XRectangle holds 16-bit coordinates */
const MAX_COORD = 32_767;
const MAX_SIZE = 65_535;

export interface Grab {
  width: number;
  height: number;
  /** BGRX, 4 bytes a pixel, rows without padding */
  data: Uint8Array;
}

export class X11Display {
  private lost = false;
  private closed = false;
  private readonly errors: XProtocolError[] = [];
  private last: XProtocolError | null = null;
  private readonly handler: bigint;
  /** the IO error and exit handlers; null where libX11 cannot keep the process alive */
  private readonly ioHandlers: { io: bigint; exit: bigint } | null;
  private rects = new Uint8Array(RECT_BYTES * 16);
  private pidAtom: bigint | null = null;
  readonly root: bigint;
  private readonly screen: number;

  private constructor(
    private readonly x: X11Lib,
    private readonly dpy: bigint,
  ) {
    this.handler = x.register((display: bigint, event: bigint) => {
      // libmpv's thread may land here with an error of its own connection while a call of
      // this display runs: that one is libmpv's to log, not ours to record.
      if (display === this.dpy) this.record(x.decodeError(event));
      return 0;
    }, x.errorHandlerType);
    const markLost = (display: bigint): number => {
      if (display === this.dpy) this.lost = true;
      return 0;
    };
    this.ioHandlers = x.XSetIOErrorExitHandler
      ? { io: x.register(markLost, x.ioHandlerType), exit: x.register(markLost, x.ioExitHandlerType) }
      : null;
    if (this.ioHandlers) x.XSetIOErrorExitHandler?.(dpy, this.ioHandlers.exit, null);
    this.screen = x.XDefaultScreen(dpy) as number;
    this.root = BigInt(x.XDefaultRootWindow(dpy) as number | bigint);
  }

  /** Opens the display (DISPLAY when `name` is absent); X11Error 'unavailable' without libX11, a display or the Shape extension 1.1. */
  static open(name?: string): X11Display {
    let x: X11Lib;
    try {
      x = loadX11();
    } catch (e) {
      throw new X11Error('unavailable', `libX11 or libXext could not be loaded: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    const which = name ?? process.env.DISPLAY;
    if (!which) throw new X11Error('unavailable', 'no X display (DISPLAY is not set)');
    const dpy = pointer(x.XOpenDisplay(which));
    if (dpy === null) throw new X11Error('unavailable', `the X display ${which} could not be opened`);
    const display = new X11Display(x, dpy);
    const major = [0];
    const minor = [0];
    const ok = display.call(() => x.XShapeQueryExtension(dpy, [0], [0]) !== 0 && x.XShapeQueryVersion(dpy, major, minor) !== 0);
    if (!ok || (major[0] ?? 0) * 100 + (minor[0] ?? 0) < 101) {
      display.close();
      throw new X11Error('unavailable', `the X display ${which} has no Shape extension 1.1 (input shapes)`);
    }
    return display;
  }

  /** whether a lost server leaves this process running (libX11 1.7 and later) */
  get survivesServerLoss(): boolean {
    return this.ioHandlers !== null;
  }

  /** the latest error the server answered to a request of this display */
  get lastError(): XProtocolError | null {
    return this.last;
  }

  /** The largest mapped window (anywhere in the tree: a window manager reparents) whose _NET_WM_PID is one of `pids`. */
  findWindowOfPids(pids: readonly number[]): bigint | null {
    const wanted = new Set(pids);
    return this.call(() => {
      const atom = this.netWmPid();
      let best: bigint | null = null;
      let bestArea = -1;
      const queue = [this.root];
      for (let i = 0; i < queue.length; i++) {
        const w = queue[i] as bigint;
        queue.push(...this.children(w));
        const pid = this.cardinal(w, atom);
        if (pid === null || !wanted.has(pid)) continue;
        const a = this.attributes(w);
        if (a === null || a.map_state === X.IsUnmapped) continue;
        const area = a.width * a.height;
        if (area > bestArea) {
          best = w;
          bestArea = area;
        }
      }
      return best;
    });
  }

  /**
   * A child of `parent` at `rect` (its coordinates): black, border 0, not mapped, selecting no
   * input and with an empty input shape, so that the pointer and keys stay with the parent.
   */
  createChild(parent: bigint, rect: Rect): bigint {
    return this.call(() => {
      const a = this.attributes(parent);
      if (a === null) throw new X11Error('no-window', `window 0x${parent.toString(16)} does not exist`, { cause: this.last });
      // a 32-bit parent (ARGB) would show black pixel 0 as transparent under a compositor
      const black = a.depth === 32 ? 0xff000000n : BigInt(this.x.XBlackPixel(this.dpy, this.screen) as number | bigint);
      const r = sized(rect);
      const from = this.serial();
      const win = BigInt(this.x.XCreateSimpleWindow(this.dpy, parent, r.x, r.y, r.width, r.height, 0, black, black) as number | bigint);
      this.x.XShapeCombineRectangles(this.dpy, win, X.ShapeInput, 0, 0, null, 0, X.ShapeSet, X.Unsorted);
      this.x.XSync(this.dpy, 0);
      const failed = this.errorsSince(from);
      if (failed) throw new X11Error('failed', `the video window could not be made: ${describe(failed)}`, { cause: failed });
      return win;
    });
  }

  /**
   * A mapped window of `colour` (0xRRGGBB) with _NET_WM_PID `pid` (none when null): the stand-in
   * for an app window in tests and benchmarks. `parent` (the root by default) stands for a
   * window manager's frame.
   */
  createTopLevel(rect: Rect, colour: number, pid: number | null, parent = this.root): bigint {
    return this.call(() => {
      const r = sized(rect);
      const from = this.serial();
      const win = BigInt(this.x.XCreateSimpleWindow(this.dpy, parent, r.x, r.y, r.width, r.height, 0, 0, colour) as number | bigint);
      if (pid !== null) this.x.XChangeProperty(this.dpy, win, this.netWmPid(), X.XA_CARDINAL, 32, 0, new BigUint64Array([BigInt(pid)]), 1);
      this.x.XMapWindow(this.dpy, win);
      this.x.XSync(this.dpy, 0);
      const failed = this.errorsSince(from);
      if (failed) throw new X11Error('failed', `a window could not be made: ${describe(failed)}`, { cause: failed });
      return win;
    });
  }

  /**
   * The windows inside `win` (libmpv's, inside the video window) asked to keep their contents
   * while hidden or covered (backing store "when mapped", where the server offers it) and
   * painted black at once: what libmpv draws while the video window is hidden is then on screen
   * the moment it shows, and nothing drawn before (the last file's picture) is left in them.
   * Returns how many there were.
   */
  blankChildren(win: bigint): number {
    return this.call(() => {
      const kids = this.children(win);
      const a = new Uint8Array(SET_WINDOW_ATTRIBUTES.bytes);
      const v = new DataView(a.buffer);
      v.setBigUint64(SET_WINDOW_ATTRIBUTES.backgroundPixel, BigInt(this.x.XBlackPixel(this.dpy, this.screen) as number | bigint), true);
      v.setInt32(SET_WINDOW_ATTRIBUTES.backingStore, X.WhenMapped, true);
      for (const kid of kids) {
        // libmpv's window is libmpv's: asked again each time, in case it made a new one
        this.x.XChangeWindowAttributes(this.dpy, kid, X.CWBackingStore | X.CWBackPixel, a);
        this.x.XClearArea(this.dpy, kid, 0, 0, 0, 0, 0);
      }
      this.x.XPending(this.dpy);
      return kids.length;
    });
  }

  /** A size below one pixel is made one pixel (X has no empty windows). */
  moveResize(win: bigint, rect: Rect): void {
    const r = sized(rect);
    this.send(() => this.x.XMoveResizeWindow(this.dpy, win, r.x, r.y, r.width, r.height));
  }

  /** The bounding shape: `visible` minus `cut`, both in the window's own coordinates; no visible rectangle shows nothing. */
  setShape(win: bigint, visible: readonly Rect[], cut: readonly Rect[]): void {
    this.send(() => {
      this.combine(win, X.ShapeBounding, X.ShapeSet, visible);
      if (visible.length > 0 && cut.length > 0) this.combine(win, X.ShapeBounding, X.ShapeSubtract, cut);
    });
  }

  /** Drops the bounding shape: the whole window shows again, whatever its size. */
  clearShape(win: bigint): void {
    this.send(() => this.x.XShapeCombineMask(this.dpy, win, X.ShapeBounding, 0, 0, X.None, X.ShapeSet));
  }

  map(win: bigint): void {
    this.send(() => this.x.XMapWindow(this.dpy, win));
  }

  /** maps the window on top of its siblings (Chromium may have children of its own in its window) */
  mapRaised(win: bigint): void {
    this.send(() => this.x.XMapRaised(this.dpy, win));
  }

  unmap(win: bigint): void {
    this.send(() => this.x.XUnmapWindow(this.dpy, win));
  }

  raise(win: bigint): void {
    this.send(() => this.x.XRaiseWindow(this.dpy, win));
  }

  destroy(win: bigint): void {
    this.send(() => this.x.XDestroyWindow(this.dpy, win));
  }

  /** The pixels of an area of a viewable window (its children's included) as BGRX; null when the window is gone or not viewable. */
  grab(win: bigint, rect: Rect): Grab | null {
    return this.call(() => {
      const r = sized(rect);
      const from = this.serial();
      const image = pointer(this.x.XGetImage(this.dpy, win, r.x, r.y, r.width, r.height, X.AllPlanes, X.ZPixmap));
      if (image === null || this.errorsSince(from)) return null;
      try {
        const head = this.x.decodeImage(image);
        if (head.bits_per_pixel !== 32) throw new X11Error('failed', `grab: ${head.bits_per_pixel} bits a pixel (32 expected)`);
        const row = head.width * 4;
        const data = new Uint8Array(row * head.height);
        for (let y = 0; y < head.height; y++) this.x.copyBytes(head.data, y * head.bytes_per_line, row, data, y * row);
        return { width: head.width, height: head.height, data };
      } finally {
        this.x.XDestroyImage(image);
      }
    });
  }

  /** The window's place in its parent and size; null when it no longer exists. */
  /** The colour (r, g, b) of one pixel of a window; null when the window is gone. */
  colourAt(win: bigint, x: number, y: number): [number, number, number] | null {
    const g = this.grab(win, { x, y, width: 1, height: 1 });
    return g ? [g.data[2]!, g.data[1]!, g.data[0]!] : null;
  }

  geometry(win: bigint): Rect | null {
    return this.call(() => {
      const a = this.attributes(win);
      return a === null ? null : { x: a.x, y: a.y, width: a.width, height: a.height };
    });
  }

  flush(): void {
    this.send(() => undefined);
  }

  /** Waits until the server has handled every request sent. */
  sync(): void {
    this.call(() => this.x.XSync(this.dpy, 0));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // XCloseDisplay on a lost connection only frees it (Xlib sends nothing more on it)
    this.withHandler(() => this.x.XCloseDisplay(this.dpy));
    this.x.unregister(this.handler);
    if (this.ioHandlers) {
      this.x.unregister(this.ioHandlers.io);
      this.x.unregister(this.ioHandlers.exit);
    }
  }

  // --- inside calls -------------------------------------------------------------------------

  /** Runs Xlib calls with this display's error handler in place; refuses a closed or lost display. */
  private call<T>(fn: () => T): T {
    if (this.closed) throw new X11Error('unavailable', 'the X display is closed');
    if (this.lost) throw new X11Error('unavailable', 'the connection to the X server was lost');
    const result = this.withHandler(fn);
    if (this.lost) throw new X11Error('unavailable', 'the connection to the X server was lost');
    return result;
  }

  /** Sends requests without waiting; errors the server has already answered are taken in. */
  private send(fn: () => unknown): void {
    this.call(() => {
      fn();
      this.x.XPending(this.dpy);
    });
  }

  private withHandler<T>(fn: () => T): T {
    const previous = this.x.XSetErrorHandler(this.handler) as bigint;
    const io = this.ioHandlers?.io;
    const previousIo = io === undefined ? null : (this.x.XSetIOErrorHandler(io) as bigint);
    try {
      return fn();
    } finally {
      putBack(this.x.XSetErrorHandler, this.handler, previous);
      if (io !== undefined) putBack(this.x.XSetIOErrorHandler, io, previousIo);
    }
  }

  private record(e: XErrorEvent): void {
    const error: XProtocolError = {
      code: e.error_code,
      request: e.request_code,
      minor: e.minor_code,
      resource: BigInt(e.resourceid),
      serial: BigInt(e.serial),
    };
    this.last = error;
    this.errors.push(error);
    if (this.errors.length > 32) this.errors.shift();
  }

  private serial(): bigint {
    return BigInt(this.x.XNextRequest(this.dpy) as number | bigint);
  }

  /** the first error to a request from serial `from` on, once the server has answered them */
  private errorsSince(from: bigint): XProtocolError | null {
    return this.errors.find((e) => e.serial >= from) ?? null;
  }

  private netWmPid(): bigint {
    this.pidAtom ??= BigInt(this.x.XInternAtom(this.dpy, NET_WM_PID, 0) as number | bigint);
    return this.pidAtom;
  }

  private attributes(win: bigint): XWindowAttributes | null {
    const out = [{}] as unknown as XWindowAttributes[];
    const from = this.serial();
    const ok = this.x.XGetWindowAttributes(this.dpy, win, out) !== 0;
    return ok && !this.errorsSince(from) ? (out[0] ?? null) : null;
  }

  private children(win: bigint): bigint[] {
    const list: unknown[] = [null];
    const n = [0];
    if (this.x.XQueryTree(this.dpy, win, [0], [0], list, n) === 0) return [];
    const ptr = pointer(list[0]);
    if (ptr === null) return [];
    try {
      return this.x.decodeXids(ptr, n[0] ?? 0);
    } finally {
      this.x.XFree(ptr);
    }
  }

  /** a 32-bit CARDINAL property's first value */
  private cardinal(win: bigint, atom: bigint): number | null {
    const format = [0];
    const n = [0];
    const prop: unknown[] = [null];
    const rc = this.x.XGetWindowProperty(this.dpy, win, atom, 0, 1, 0, X.XA_CARDINAL, [0], format, n, [0], prop);
    const ptr = pointer(prop[0]);
    if (ptr === null) return null;
    try {
      if (rc !== X.Success || format[0] !== 32 || (n[0] ?? 0) < 1) return null;
      return Number(this.x.decodeXids(ptr, 1)[0]);
    } finally {
      this.x.XFree(ptr);
    }
  }

  private combine(win: bigint, kind: number, op: number, rects: readonly Rect[]): void {
    if (this.rects.length < rects.length * RECT_BYTES) this.rects = new Uint8Array(rects.length * RECT_BYTES * 2);
    const view = new DataView(this.rects.buffer);
    rects.forEach((r, i) => {
      const c = clipped(r);
      view.setInt16(i * RECT_BYTES, c.x, true);
      view.setInt16(i * RECT_BYTES + 2, c.y, true);
      view.setUint16(i * RECT_BYTES + 4, c.width, true);
      view.setUint16(i * RECT_BYTES + 6, c.height, true);
    });
    this.x.XShapeCombineRectangles(this.dpy, win, kind, 0, 0, rects.length > 0 ? this.rects : null, rects.length, op, X.Unsorted);
  }
}

/** Restores `previous` unless a handler other than `own` arrived meanwhile (that one stays). */
function putBack(set: (handler: bigint | null) => unknown, own: bigint, previous: bigint | null): void {
  const current = set(previous) as bigint;
  if (current !== own) set(current);
}

function pointer(v: unknown): bigint | null {
  return typeof v === 'bigint' && v !== 0n ? v : null;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, Math.round(v)));
}

/** a rectangle X can hold as a window: whole pixels, at least one wide and high */
function sized(r: Rect): Rect {
  return { x: clamp(r.x, -MAX_COORD, MAX_COORD), y: clamp(r.y, -MAX_COORD, MAX_COORD), width: clamp(r.width, 1, MAX_SIZE), height: clamp(r.height, 1, MAX_SIZE) };
}

/** a rectangle as an XRectangle can hold it (an empty one stays empty) */
function clipped(r: Rect): Rect {
  return { x: clamp(r.x, -MAX_COORD, MAX_COORD), y: clamp(r.y, -MAX_COORD, MAX_COORD), width: clamp(r.width, 0, MAX_SIZE), height: clamp(r.height, 0, MAX_SIZE) };
}
