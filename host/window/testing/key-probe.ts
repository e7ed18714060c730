import koffi from 'koffi';
import { loadX11, X } from '../x11-lib';

// A second client of the display that types through XTest and watches who gets the key
// presses: the check that the video window leaves keys with the app window.

const XK_RETURN = 0xff0dn;
const XEVENT_BYTES = 192;

export class KeyProbe {
  private readonly x = loadX11();
  private readonly event = Buffer.alloc(XEVENT_BYTES);

  private constructor(
    private readonly dpy: bigint,
    private readonly fakeKey: (dpy: bigint, keycode: number, press: number, delay: number) => number,
    private readonly fakeMotion: (dpy: bigint, screen: number, x: number, y: number, delay: number) => number,
  ) {}

  static open(display: string): KeyProbe {
    const x = loadX11();
    const tst = koffi.load('libXtst.so.6');
    const dpy = x.XOpenDisplay(display) as bigint;
    if (!dpy) throw new Error(`${display} could not be opened`);
    return new KeyProbe(
      dpy,
      tst.func('int XTestFakeKeyEvent(void *display, unsigned int keycode, int press, unsigned long delay)'),
      tst.func('int XTestFakeMotionEvent(void *display, int screen, int x, int y, unsigned long delay)'),
    );
  }

  /** Asks for `win`'s key presses (as Chromium does for its window). */
  watch(win: bigint): void {
    this.x.XSelectInput(this.dpy, win, X.KeyPressMask);
    this.x.XSync(this.dpy, 0);
  }

  /** A window inside `parent` that asks for key presses, as libmpv's own window inside its "wid" may. */
  listeningChild(parent: bigint, width: number, height: number): bigint {
    const win = BigInt(this.x.XCreateSimpleWindow(this.dpy, parent, 0, 0, width, height, 0, 0, 0) as number | bigint);
    this.x.XSelectInput(this.dpy, win, X.KeyPressMask);
    this.x.XMapWindow(this.dpy, win);
    this.x.XSync(this.dpy, 0);
    return win;
  }

  /** Gives `win` back the default input shape (its whole area takes the pointer). */
  restoreInputShape(win: bigint): void {
    this.x.XShapeCombineMask(this.dpy, win, X.ShapeInput, 0, 0, X.None, X.ShapeSet);
    this.x.XSync(this.dpy, 0);
  }

  /** Focuses `focus`, puts the pointer at root coordinates (x, y) and presses and releases Return. */
  typeAt(focus: bigint, x: number, y: number): void {
    this.x.XSetInputFocus(this.dpy, focus, X.RevertToParent, X.CurrentTime);
    this.fakeMotion(this.dpy, 0, x, y, 0);
    const code = this.x.XKeysymToKeycode(this.dpy, XK_RETURN) as number;
    this.fakeKey(this.dpy, code, 1, 0);
    this.fakeKey(this.dpy, code, 0, 0);
    this.x.XSync(this.dpy, 0);
  }

  /** Whether `win` got a key press since the last look. */
  gotKey(win: bigint): boolean {
    let got = false;
    while (this.x.XCheckTypedWindowEvent(this.dpy, win, X.KeyPress, this.event) !== 0) got = true;
    return got;
  }

  close(): void {
    this.x.XCloseDisplay(this.dpy);
  }
}
