// libX11 and libXext (the Shape extension) through koffi: only what the video window calls,
// declared once and loaded on first use, so that a host without X never loads either.
//
// Window ids, atoms and other XIDs are `unsigned long` (64 bits here) and travel as bigint.

import koffi, { type LibraryHandle, type TypeObject } from 'koffi';

/**
 * One type serves every bound function, so parameters and results are told apart only by the C
 * declarations in `bind`; callers cast what comes back.
 */
type KoffiFunction = ReturnType<LibraryHandle['func']>;

/** a Display * as koffi hands it out (an opaque external) */
export type DisplayPtr = unknown;

/**
 * These are macros in the X headers, which a shared library does not export, so their values are
 * repeated here. Those passed as `long` or `unsigned long` are bigint, those passed as `int` are
 * numbers. A value means something only in its own argument: 0 is ShapeBounding as a kind,
 * ShapeSet as an operation and Unsorted as an ordering.
 */
export const X = {
  None: 0n,
  AllPlanes: 0xffffffffffffffffn,
  ZPixmap: 2,
  XA_CARDINAL: 6n,
  IsUnmapped: 0,
  ShapeBounding: 0,
  ShapeInput: 2,
  ShapeSet: 0,
  ShapeSubtract: 3,
  Unsorted: 0,
  KeyPress: 2,
  KeyPressMask: 1n,
  RevertToParent: 2,
  CurrentTime: 0n,
  Success: 0,
  CWBackPixel: 2n,
  CWBackingStore: 64n,
  WhenMapped: 1,
} as const;

/** XSetWindowAttributes on LP64: its size and the offsets of the fields set here */
export const SET_WINDOW_ATTRIBUTES = { bytes: 112, backgroundPixel: 8, backingStore: 40 } as const;

/** the head of an XErrorEvent, as the error handler receives it */
export interface XErrorEvent {
  type: number;
  display: unknown;
  resourceid: bigint;
  /**
   * The number of the request that failed, in the same count as XNextRequest. Errors arrive some
   * time after the call that caused them, so this is what ties one to its request.
   */
  serial: bigint;
  error_code: number;
  request_code: number;
  minor_code: number;
}

/**
 * Only the fields callers read; the C struct declared in `bind` has to be complete. The position
 * is relative to the parent window.
 */
export interface XWindowAttributes {
  x: number;
  y: number;
  width: number;
  height: number;
  depth: number;
  map_state: number;
}

/** the fields of an XImage read to copy its pixels */
export interface XImageHead {
  width: number;
  height: number;
  /**
   * Points into memory the XImage owns: XDestroyImage frees it as well, so the pixels have to be
   * copied out first.
   */
  data: unknown;
  /**
   * The step from one row to the next, which may be more than the pixels take: three pixels of 24
   * bits are 9 bytes, but 12 in rows padded to 32 bits.
   */
  bytes_per_line: number;
  bits_per_pixel: number;
}

export interface X11Lib {
  XOpenDisplay: KoffiFunction;
  XCloseDisplay: KoffiFunction;
  XDefaultScreen: KoffiFunction;
  XDefaultRootWindow: KoffiFunction;
  XBlackPixel: KoffiFunction;
  XInternAtom: KoffiFunction;
  /**
   * Returns 0 on failure. The list of children is allocated by Xlib and is the caller's to XFree.
   */
  XQueryTree: KoffiFunction;
  /**
   * Returns Success, which is 0, when it worked, the opposite sense to XQueryTree. The property's
   * data is the caller's to XFree.
   */
  XGetWindowProperty: KoffiFunction;
  XChangeProperty: KoffiFunction;
  XGetWindowAttributes: KoffiFunction;
  XCreateSimpleWindow: KoffiFunction;
  XMoveResizeWindow: KoffiFunction;
  XMapWindow: KoffiFunction;
  XMapRaised: KoffiFunction;
  XUnmapWindow: KoffiFunction;
  XRaiseWindow: KoffiFunction;
  XDestroyWindow: KoffiFunction;
  XGetImage: KoffiFunction;
  XDestroyImage: KoffiFunction;
  /**
   * The serial the next request will get; read before a call, it can be compared with the serial
   * of a later error.
   */
  XNextRequest: KoffiFunction;
  XPending: KoffiFunction;
  /**
   * Sends what Xlib has buffered and waits until the server has dealt with it, so errors of
   * earlier requests have reached the handler when it returns.
   */
  XSync: KoffiFunction;
  XFree: KoffiFunction;
  /**
   * One handler for the whole process, not one per display. Xlib's default handler ends the
   * process on any protocol error.
   */
  XSetErrorHandler: KoffiFunction;
  XSetIOErrorHandler: KoffiFunction;
  /** absent before libX11 1.7: a lost server then ends the process */
  XSetIOErrorExitHandler: KoffiFunction | null;
  XShapeQueryExtension: KoffiFunction;
  XShapeQueryVersion: KoffiFunction;
  XShapeCombineRectangles: KoffiFunction;
  XShapeCombineMask: KoffiFunction;
  XChangeWindowAttributes: KoffiFunction;
  XClearArea: KoffiFunction;
  /** for tests: key delivery */
  XSelectInput: KoffiFunction;
  XSetInputFocus: KoffiFunction;
  XCheckTypedWindowEvent: KoffiFunction;
  XKeysymToKeycode: KoffiFunction;
  /** the proto types for the handlers */
  errorHandlerType: TypeObject;
  ioHandlerType: TypeObject;
  ioExitHandlerType: TypeObject;
  /** a JS function as a C function pointer, kept until `unregister` */
  register(fn: (...args: never[]) => unknown, type: TypeObject): bigint;
  /**
   * Only for a pointer Xlib no longer holds: a handler called after this would jump to a callback
   * that is gone.
   */
  unregister(callback: bigint): void;
  decodeError(ptr: unknown): XErrorEvent;
  decodeImage(ptr: unknown): XImageHead;
  decodeXids(ptr: unknown, n: number): bigint[];
  /**
   * `offset` counts in the C memory, `at` in `into`.
   */
  copyBytes(ptr: unknown, offset: number, length: number, into: Uint8Array, at: number): void;
}

/**
 * At most one of these two is set, and once set it stays for the life of the process; all callers
 * share the one binding.
 */
let loaded: X11Lib | undefined;
let failure: Error | undefined;

/** Loads both libraries once; throws (the same error each time) when either is missing. */
export function loadX11(): X11Lib {
  if (loaded) return loaded;
  if (failure) throw failure;
  try {
    loaded = bind(koffi.load('libX11.so.6'), koffi.load('libXext.so.6'));
    return loaded;
  } catch (e) {
    // A failed load is kept rather than tried again. `bind` also registers its struct names with
    // koffi for the whole process, and koffi refuses a name declared twice.
    failure = e instanceof Error ? e : new Error(String(e));
    throw failure;
  }
}

/**
 * The order matters: the declarations name their types in strings, so the structs must be
 * registered before the handler prototypes, and those before the functions that mention them.
 */
function bind(x: LibraryHandle, xext: LibraryHandle): X11Lib {
  const errorEvent = koffi.struct('orvel_XErrorEvent', {
    type: 'int',
    display: 'void *',
    resourceid: 'unsigned long',
    serial: 'unsigned long',
    error_code: 'uint8_t',
    request_code: 'uint8_t',
    minor_code: 'uint8_t',
  });
  // Declared to the last field because Xlib fills all of it: a shorter struct would give it too
  // small a buffer. Unread fields also keep the later ones in place: on LP64 save_under ends at
  // byte 76, colormap is aligned to 80, and map_state follows map_installed at 92.
  koffi.struct('orvel_XWindowAttributes', {
    x: 'int',
    y: 'int',
    width: 'int',
    height: 'int',
    border_width: 'int',
    depth: 'int',
    visual: 'void *',
    root: 'unsigned long',
    class: 'int',
    bit_gravity: 'int',
    win_gravity: 'int',
    backing_store: 'int',
    backing_planes: 'unsigned long',
    backing_pixel: 'unsigned long',
    save_under: 'int',
    colormap: 'unsigned long',
    map_installed: 'int',
    map_state: 'int',
    all_event_masks: 'long',
    your_event_mask: 'long',
    do_not_propagate_mask: 'long',
    override_redirect: 'int',
    screen: 'void *',
  });
  // May stop early, since it is only decoded from an image Xlib allocated and never filled by
  // Xlib; the fields up to the last one needed must still keep their C order.
  const image = koffi.struct('orvel_XImageHead', {
    width: 'int',
    height: 'int',
    xoffset: 'int',
    format: 'int',
    data: 'void *',
    byte_order: 'int',
    bitmap_unit: 'int',
    bitmap_bit_order: 'int',
    bitmap_pad: 'int',
    depth: 'int',
    bytes_per_line: 'int',
    bits_per_pixel: 'int',
  });
  const errorHandlerType = koffi.proto('int orvel_XErrorHandler(void *display, orvel_XErrorEvent *event)');
  const ioHandlerType = koffi.proto('int orvel_XIOErrorHandler(void *display)');
  const ioExitHandlerType = koffi.proto('void orvel_XIOErrorExitHandler(void *display, void *data)');

  let ioExit: KoffiFunction | null = null;
  // koffi throws when the library has no such symbol. Caught here, that costs one function; left
  // to rise, it would make loadX11 fail altogether.
  try {
    ioExit = x.func('void XSetIOErrorExitHandler(void *display, orvel_XIOErrorExitHandler *handler, void *data)');
  } catch {
    ioExit = null;
  }

  // An `_Out_` parameter takes a one-element array, which koffi fills when the call returns. The
  // handler setters take a plain `void *`, so they accept the pointer `register` returns.
  return {
    XOpenDisplay: x.func('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: x.func('int XCloseDisplay(void *display)'),
    XDefaultScreen: x.func('int XDefaultScreen(void *display)'),
    XDefaultRootWindow: x.func('unsigned long XDefaultRootWindow(void *display)'),
    XBlackPixel: x.func('unsigned long XBlackPixel(void *display, int screen)'),
    XInternAtom: x.func('unsigned long XInternAtom(void *display, const char *name, int onlyIfExists)'),
    XQueryTree: x.func(
      'int XQueryTree(void *display, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)',
    ),
    XGetWindowProperty: x.func(
      'int XGetWindowProperty(void *display, unsigned long w, unsigned long property, long offset, long length, int del, unsigned long reqType, _Out_ unsigned long *type, _Out_ int *format, _Out_ unsigned long *n, _Out_ unsigned long *after, _Out_ void **prop)',
    ),
    XChangeProperty: x.func(
      'int XChangeProperty(void *display, unsigned long w, unsigned long property, unsigned long type, int format, int mode, const void *data, int n)',
    ),
    XGetWindowAttributes: x.func('int XGetWindowAttributes(void *display, unsigned long w, _Out_ orvel_XWindowAttributes *attributes)'),
    XCreateSimpleWindow: x.func(
      'unsigned long XCreateSimpleWindow(void *display, unsigned long parent, int x, int y, unsigned int width, unsigned int height, unsigned int border, unsigned long borderPixel, unsigned long background)',
    ),
    XMoveResizeWindow: x.func('int XMoveResizeWindow(void *display, unsigned long w, int x, int y, unsigned int width, unsigned int height)'),
    XMapWindow: x.func('int XMapWindow(void *display, unsigned long w)'),
    XMapRaised: x.func('int XMapRaised(void *display, unsigned long w)'),
    XUnmapWindow: x.func('int XUnmapWindow(void *display, unsigned long w)'),
    XRaiseWindow: x.func('int XRaiseWindow(void *display, unsigned long w)'),
    XDestroyWindow: x.func('int XDestroyWindow(void *display, unsigned long w)'),
    XGetImage: x.func(
      'void *XGetImage(void *display, unsigned long d, int x, int y, unsigned int width, unsigned int height, unsigned long planes, int format)',
    ),
    XDestroyImage: x.func('int XDestroyImage(void *image)'),
    XNextRequest: x.func('unsigned long XNextRequest(void *display)'),
    XPending: x.func('int XPending(void *display)'),
    XSync: x.func('int XSync(void *display, int discard)'),
    XFree: x.func('int XFree(void *data)'),
    XSetErrorHandler: x.func('void *XSetErrorHandler(void *handler)'),
    XSetIOErrorHandler: x.func('void *XSetIOErrorHandler(void *handler)'),
    XSetIOErrorExitHandler: ioExit,
    XShapeQueryExtension: xext.func('int XShapeQueryExtension(void *display, _Out_ int *eventBase, _Out_ int *errorBase)'),
    XShapeQueryVersion: xext.func('int XShapeQueryVersion(void *display, _Out_ int *major, _Out_ int *minor)'),
    XShapeCombineRectangles: xext.func(
      'void XShapeCombineRectangles(void *display, unsigned long w, int kind, int x, int y, const void *rectangles, int n, int op, int ordering)',
    ),
    XShapeCombineMask: xext.func('void XShapeCombineMask(void *display, unsigned long w, int kind, int x, int y, unsigned long pixmap, int op)'),
    // the attributes as bytes (XSetWindowAttributes, 112 bytes on LP64): only the fields of the mask are read
    XChangeWindowAttributes: x.func('int XChangeWindowAttributes(void *display, unsigned long w, unsigned long valuemask, const void *attributes)'),
    XClearArea: x.func('int XClearArea(void *display, unsigned long w, int x, int y, unsigned int width, unsigned int height, int exposures)'),
    XSelectInput: x.func('int XSelectInput(void *display, unsigned long w, long mask)'),
    XSetInputFocus: x.func('int XSetInputFocus(void *display, unsigned long w, int revertTo, unsigned long time)'),
    XCheckTypedWindowEvent: x.func('int XCheckTypedWindowEvent(void *display, unsigned long w, int type, void *event)'),
    XKeysymToKeycode: x.func('uint8_t XKeysymToKeycode(void *display, unsigned long keysym)'),
    errorHandlerType,
    ioHandlerType,
    ioExitHandlerType,
    // Registered rather than passed as a plain function, because koffi keeps a plain one valid
    // only during the call, while Xlib calls its handlers long after they were set.
    register: (fn, type) => koffi.register(fn, koffi.pointer(type)),
    unregister: (callback) => koffi.unregister(callback),
    decodeError: (ptr) => koffi.decode(ptr, errorEvent) as XErrorEvent,
    decodeImage: (ptr) => koffi.decode(ptr, image) as XImageHead,
    // With a count of zero the pointer may be null, so it is not decoded. koffi returns small
    // `unsigned long` values as numbers and large ones as bigint; converting all of them lets ids
    // be compared with ===.
    decodeXids: (ptr, n) => (n === 0 ? [] : (koffi.decode(ptr, 'unsigned long', n) as (number | bigint)[]).map((v) => BigInt(v))),
    copyBytes: (ptr, offset, length, into, at) => {
      // The view starts at `ptr`, so it must reach offset + length: for offset 8 and length 4 it
      // spans 12 bytes, of which the last 4 are copied. The view shares the C memory, but `set`
      // copies, so `into` stays valid after that memory is freed; it throws a RangeError if the
      // bytes do not fit from `at`.
      into.set(new Uint8Array(koffi.view(ptr, offset + length), offset, length), at);
    },
  };
}
