/*
 * Exercises the X connection and the video window built on it, first against a running server and
 * then without one. The first group shares one server, connection and app window: a test changes
 * layout or picture, syncs so the server has handled the requests, reads pixels, geometry or
 * errors back, and removes the windows it made. Losing the server is tried on a separate one,
 * because that connection is unusable afterwards. Later groups check how opening fails, compare
 * the exact requests sent through a recording display, and drive the search for the app window
 * with fake timers.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XServer } from '../../bench/support/system';
import { FakeTimers } from '../../src/core/testing/fake-timers';
import { KeyProbe } from './testing/key-probe';
import { locateAppWindow, VideoWindow, type VideoLayout, type VideoWindowDisplay } from './video-window';
import { X11Display, X11Error, type Rect } from './x11';

// The X part against a real X server of the file's own (Xvfb). A window of the page's colour
// stands for Chromium's app window; grabs of it show the video window's black over it wherever
// the picture would be, and the page wherever something is cut out.

const hasXvfb = !spawnSync('Xvfb', ['-version'], { stdio: 'ignore' }).error;
// on CI a missing Xvfb is a broken setup, not a reason to skip
const runs = hasXvfb || process.env.CI === 'true';

/**
 * The three bytes differ from one another, so a grab read in the wrong channel order would not
 * pass for the page.
 */
const PAGE = 0x3366cc;
const APP: Rect = { x: 0, y: 0, width: 320, height: 240 };
const BLACK = 'black';
const PAGE_SHOWS = 'page';
/**
 * 'other' keeps a wrong colour apart from both expected ones, so a failed comparison shows which
 * of the three was on screen.
 */
type Seen = typeof BLACK | typeof PAGE_SHOWS | 'other';

describe.skipIf(!runs)(runs ? 'the X11 video window' : 'the X11 video window (skipped: Xvfb is not installed)', () => {
  let server: XServer;
  let display: X11Display;
  let app: bigint;

  // The app window made here stays mapped for the whole group, so a test must not destroy or move
  // it. Its pid, 4242, is what the window search further down looks for.
  beforeAll(async () => {
    server = await startXvfb(640, 480);
    display = X11Display.open(server.display);
    app = display.createTopLevel(APP, PAGE, 4242);
  });

  // The optional calls matter when the setup failed half way: display or server is then still
  // unset, and a TypeError here would hide the real cause.
  afterAll(async () => {
    display?.close();
    await server?.close();
  });

  // Reads one pixel of a window. The grab includes child windows, so grabbing the app window shows
  // the video window wherever that covers it. The bytes arrive as blue, green, red, hence the
  // order of the destructuring: the page colour 0x3366cc is read as cc, 66, 33.
  const seen = (win: bigint, x: number, y: number): Seen => {
    const g = display.grab(win, { x, y, width: 1, height: 1 });
    if (!g) throw new Error('grab failed');
    const [b, gr, r] = g.data;
    if (b === 0 && gr === 0 && r === 0) return BLACK;
    if (r === 0x33 && gr === 0x66 && b === 0xcc) return PAGE_SHOWS;
    return 'other';
  };
  // Points are in the app window's coordinates, the same ones the layouts use, so a layout's
  // numbers can be compared with them directly.
  const look = (points: [number, number][]): Seen[] => points.map(([x, y]) => seen(app, x, y));

  // Covers x 40 to 239 and y 30 to 179, since the far edge is exclusive: 40 + 200 = 240 is the
  // first column outside.
  const VIDEO: Rect = { x: 40, y: 30, width: 200, height: 150 };
  // inside the video near each corner and in its middle, then just outside it on each side
  const INSIDE: [number, number][] = [
    [40, 30],
    [239, 30],
    [40, 179],
    [239, 179],
    [140, 105],
  ];
  // Each point is one pixel past an edge, so a rect that is off by one on any side fails.
  const OUTSIDE: [number, number][] = [
    [39, 100],
    [240, 100],
    [140, 29],
    [140, 180],
  ];

  // Columns after the name: whether there is a picture, the video rect, the rects over it, the
  // points that must be black and the points that must show the page. Cut rects are in app window
  // coordinates: the menu spans x 10 to 59, so it cuts 40 to 59 of the video. Fractional edges
  // grow outwards: 99.5 plus 10 ends at 109.5, so columns 99 to 109 are cut while 98 and 110 stay
  // black.
  it.each<[string, boolean, Rect | null, Rect[], [number, number][], [number, number][]]>([
    ['a picture in a video rect covers exactly that rect', true, VIDEO, [], INSIDE, OUTSIDE],
    ['no picture: the page shows', false, VIDEO, [], [], [...INSIDE, ...OUTSIDE]],
    ['no video rect: the page shows', true, null, [], [], INSIDE],
    ['an empty video rect: the page shows', true, { ...VIDEO, width: 0 }, [], [], INSIDE],
    [
      'a controls bar along the bottom edge is cut out',
      true,
      VIDEO,
      [{ x: 40, y: 150, width: 200, height: 30 }],
      [
        [140, 149],
        [40, 30],
      ],
      [
        [140, 150],
        [40, 179],
        [239, 179],
      ],
    ],
    [
      'a menu across the left edge is cut where it meets the video only',
      true,
      VIDEO,
      [{ x: 10, y: 50, width: 50, height: 20 }],
      [
        [60, 55],
        [45, 49],
        [45, 70],
      ],
      [
        [40, 50],
        [59, 69],
        [20, 55],
      ],
    ],
    ['a rect outside the video cuts nothing', true, VIDEO, [{ x: 250, y: 10, width: 60, height: 60 }], INSIDE, [[260, 20]]],
    ['a rect over the whole video hides all of it', true, VIDEO, [{ x: 0, y: 0, width: 320, height: 240 }], [], INSIDE],
    [
      'fractional cuts cover every pixel they touch, two at once',
      true,
      VIDEO,
      [
        { x: 99.5, y: 59.5, width: 10, height: 10 },
        { x: 200, y: 100, width: 0.5, height: 0.5 },
      ],
      [
        [98, 64],
        [110, 64],
        [104, 58],
        [104, 70],
        [199, 100],
        [201, 100],
      ],
      [
        [99, 59],
        [109, 69],
        [200, 100],
      ],
    ],
  ])('%s', (_name, picture, video, over, black, page) => {
    // A new video window for each row, so no shape or picture state carries over from the row
    // before.
    const vw = VideoWindow.create(display, app);
    try {
      vw.setLayout({ video, over });
      vw.setPicture(picture);
      // Layout and picture requests are sent without waiting for the server. The sync makes sure
      // they have been handled before pixels are read.
      display.sync();
      expect(look(black)).toEqual(black.map(() => BLACK));
      expect(look(page)).toEqual(page.map(() => PAGE_SHOWS));
    } finally {
      // In a finally block because the app window is shared: a video window left behind by a
      // failed row would cover the page in the rows after it.
      vw.dispose();
      display.sync();
    }
  });

  it('follows layouts as they change: a larger view with the same cut, the cut gone, the picture gone and back', () => {
    const vw = VideoWindow.create(display, app);
    // Cuts rows 100 to 119, the bottom 20 of the first, 120 high view. The same rect is kept for
    // the larger view to show that the cut stays where it was.
    const bar = { x: 0, y: 100, width: 100, height: 20 };
    try {
      vw.setPicture(true);
      vw.setLayout({ video: { x: 0, y: 0, width: 100, height: 120 }, over: [bar] });
      display.sync();
      expect(look([[50, 50], [50, 110], [150, 50]])).toEqual([BLACK, PAGE_SHOWS, PAGE_SHOWS]);

      // the shape made for 100×120 must not clip the larger window
      vw.setLayout({ video: { x: 0, y: 0, width: 320, height: 240 }, over: [bar] });
      display.sync();
      // The point at 150,110 is level with the bar but to the right of its 100 columns, so it must
      // be black. 300,50 and 300,200 lie outside the first view and would show the page if its
      // shape were still in force.
      expect(look([[50, 50], [50, 110], [150, 110], [300, 50], [300, 200]])).toEqual([BLACK, PAGE_SHOWS, BLACK, BLACK, BLACK]);

      vw.setLayout({ video: { x: 0, y: 0, width: 320, height: 240 }, over: [] });
      display.sync();
      expect(look([[50, 110]])).toEqual([BLACK]);

      vw.setPicture(false);
      display.sync();
      expect(look([[50, 50]])).toEqual([PAGE_SHOWS]);
      // The layout changes while nothing is shown. When the picture returns, the window must be at
      // the new place, the right half, and no longer over 50,50.
      vw.setLayout({ video: { x: 160, y: 0, width: 160, height: 240 }, over: [] });
      vw.setPicture(true);
      display.sync();
      expect(look([[50, 50], [200, 50]])).toEqual([PAGE_SHOWS, BLACK]);
    } finally {
      vw.dispose();
      display.sync();
    }
  });

  it("blanks the window drawn inside it (libmpv's) when hidden, so its last picture never shows again", () => {
    const vw = VideoWindow.create(display, app);
    try {
      vw.setLayout({ video: { x: 0, y: 0, width: 200, height: 150 }, over: [] });
      // a window of another colour inside stands for libmpv's, showing the last file's picture
      const inner = display.createTopLevel({ x: 0, y: 0, width: 200, height: 150 }, 0xff0000, null, vw.id);
      vw.setPicture(true);
      display.sync();
      // Red is neither black nor the page colour, which proves that the inner window really is on
      // screen before the hiding is tested.
      expect(look([[100, 75]])).toEqual(['other']);
      vw.setPicture(false);
      display.sync();
      expect(look([[100, 75]])).toEqual([PAGE_SHOWS]);
      vw.setPicture(true);
      display.sync();
      // Black, not red: hiding painted the inner window black, and nothing has drawn into it
      // since.
      expect(look([[100, 75]])).toEqual([BLACK]);
      display.destroy(inner);
    } finally {
      vw.dispose();
      display.sync();
    }
  });

  it('finds the largest mapped window of the processes, also inside a window manager frame', () => {
    // Areas decide the search: small has 400 pixels, framed 28,000, the app window 76,800 and
    // hidden 240,000. Hidden shares pid 500 with small and would win if unmapped windows counted.
    const small = display.createTopLevel({ x: 0, y: 300, width: 20, height: 20 }, 0, 500);
    // The frame carries no pid, as a window manager's frame need not, so framed is found only if
    // the search goes below the root's direct children.
    const frame = display.createTopLevel({ x: 100, y: 300, width: 200, height: 150 }, 0, null);
    const framed = display.createTopLevel({ x: 0, y: 10, width: 200, height: 140 }, 0, 501, frame);
    const hidden = display.createTopLevel({ x: 0, y: 0, width: 600, height: 400 }, 0, 500);
    display.unmap(hidden);
    display.sync();
    try {
      expect(display.findWindowOfPids([500])).toBe(small);
      expect(display.findWindowOfPids([500, 501])).toBe(framed);
      // The app window of the shared setup wins over framed by area, although pids 500 and 501 are
      // asked for as well.
      expect(display.findWindowOfPids([4242, 500, 501])).toBe(app);
      expect(display.findWindowOfPids([7])).toBeNull();
      expect(display.findWindowOfPids([])).toBeNull();
    } finally {
      // framed is not listed because destroying its parent, frame, destroys it too.
      for (const w of [small, frame, hidden]) display.destroy(w);
      display.sync();
    }
  });

  it('leaves key presses with the app window, also over a window libmpv makes inside the video window', () => {
    const probe = KeyProbe.open(server.display);
    const vw = VideoWindow.create(display, app);
    try {
      // The video rect is the entire app window, so the point typed at, 100,100, lies under both
      // the video window and the listening child.
      vw.setLayout({ video: APP, over: [] });
      vw.setPicture(true);
      display.sync();
      probe.watch(app);
      const inner = probe.listeningChild(vw.id, APP.width, APP.height);

      probe.typeAt(app, 100, 100);
      // The video window is created with an empty input shape, which takes it and the windows
      // inside it out of the pointer's way. The key therefore goes to the app window although the
      // child is listening.
      expect([probe.gotKey(app), probe.gotKey(inner)]).toEqual([true, false]);

      // the check itself: with the default input shape the window under the pointer takes them
      probe.restoreInputShape(vw.id);
      probe.typeAt(app, 100, 100);
      expect([probe.gotKey(app), probe.gotKey(inner)]).toEqual([false, true]);
    } finally {
      vw.dispose();
      probe.close();
      display.sync();
    }
  });

  describe('windows that are gone', () => {
    const BAD = 0x7fff_fff0n;

    it.each<[string, (d: X11Display) => void]>([
      ['moveResize', (d) => d.moveResize(BAD, { x: 0, y: 0, width: 10, height: 10 })],
      ['setShape', (d) => d.setShape(BAD, [{ x: 0, y: 0, width: 10, height: 10 }], [{ x: 0, y: 0, width: 1, height: 1 }])],
      ['clearShape', (d) => d.clearShape(BAD)],
      ['map', (d) => d.map(BAD)],
      ['mapRaised', (d) => d.mapRaised(BAD)],
      ['unmap', (d) => d.unmap(BAD)],
      ['raise', (d) => d.raise(BAD)],
      ['destroy', (d) => d.destroy(BAD)],
    ])('%s of a bad window id is recorded, not thrown', (_name, call) => {
      // The call itself returns normally, as its request is sent without waiting for an answer.
      // The sync brings the server's error in, and the handler stores it in lastError.
      call(display);
      display.sync();
      expect(display.lastError).toMatchObject({ resource: BAD });
      expect(display.lastError?.code).toBeOneOf([3, 9]); // BadWindow, or BadDrawable where X checks a drawable
    });

    it('answers null or a no-window error for a bad id where a result is needed', () => {
      expect(display.geometry(BAD)).toBeNull();
      expect(display.grab(BAD, { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
      // createChild reads the parent's attributes first, so a missing parent is reported as
      // 'no-window' before any window is requested.
      expect(() => display.createChild(BAD, APP)).toThrow(expect.objectContaining({ name: 'X11Error', code: 'no-window' }));
      expect(() => VideoWindow.create(display, BAD)).toThrow(X11Error);
    });

    it('survives the app window being destroyed under a shown video window', () => {
      const other = display.createTopLevel({ x: 0, y: 250, width: 100, height: 100 }, PAGE, 4343);
      const vw = VideoWindow.create(display, other);
      vw.setLayout({ video: { x: 0, y: 0, width: 100, height: 100 }, over: [] });
      vw.setPicture(true);
      display.sync();
      // Geometry is relative to the parent, so the answer is 0,0 although the app window here sits
      // at y 250 on the root.
      expect(display.geometry(vw.id)).toEqual({ x: 0, y: 0, width: 100, height: 100 });

      // X destroys child windows along with their parent, so the video window's id is dead from
      // here on while the VideoWindow object still holds it.
      display.destroy(other);
      display.sync();
      expect(display.geometry(vw.id)).toBeNull();
      vw.setLayout({ video: { x: 10, y: 10, width: 50, height: 50 }, over: [{ x: 0, y: 0, width: 5, height: 5 }] });
      vw.setPicture(false);
      vw.setPicture(true);
      vw.dispose();
      display.sync();
      // The calls above went to a window that no longer exists, and the server answered with
      // BadWindow (3). Those errors are recorded rather than thrown, so none of the calls failed.
      expect(display.lastError).toMatchObject({ code: 3, resource: vw.id });
      // the display goes on working
      expect(display.geometry(app)).toEqual(APP);
    });
  });
});

describe.skipIf(!runs)(runs ? 'a lost X server' : 'a lost X server (skipped: Xvfb is not installed)', () => {
  it('makes every call an unavailable error, and the process goes on', async () => {
    // a server of its own: this one is killed
    const server = await startXvfb(64, 64);
    const display = X11Display.open(server.display);
    if (!display.survivesServerLoss) {
      display.close();
      await server.close();
      return; // libX11 before 1.7 ends the process here; nothing to check
    }
    const win = display.createTopLevel({ x: 0, y: 0, width: 64, height: 64 }, PAGE, 1);
    const vw = VideoWindow.create(display, win);
    await server.close();

    // The first Xlib call after the kill is the one that notices the loss: the handlers mark the
    // display lost while it runs, and the call throws once it returns. The calls below are refused
    // before they reach Xlib.
    expect(() => display.sync()).toThrow(expect.objectContaining({ code: 'unavailable' }));
    for (const call of [() => display.map(win), () => display.geometry(win), () => vw.setLayout({ video: { x: 0, y: 0, width: 10, height: 10 }, over: [] })]) {
      expect(call).toThrow(expect.objectContaining({ code: 'unavailable' }));
    }
    expect(() => vw.dispose()).not.toThrow();
    // close must work on a lost display, so it does not go through the check that makes other
    // calls throw. It still frees the connection and unregisters the handlers.
    expect(() => display.close()).not.toThrow();
  });
});

describe('opening a display', () => {
  // Columns after the title: the name passed to open and the value for DISPLAY. An undefined value
  // leaves DISPLAY alone, as an explicit name takes precedence over it; an empty string counts as
  // not set.
  it.each<[string, string | undefined, string | undefined]>([
    ['a display no server answers', ':4099', undefined],
    ['no name and no DISPLAY', undefined, ''],
  ])('%s: unavailable', (_name, name, env) => {
    const saved = process.env.DISPLAY;
    if (env !== undefined) process.env.DISPLAY = env;
    try {
      expect(() => X11Display.open(name)).toThrow(expect.objectContaining({ name: 'X11Error', code: 'unavailable' }));
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was absent has to be deleted.
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    }
  });
});

/** Records what the video window asks of X. */
function recordingDisplay(): { display: VideoWindowDisplay; calls: string[] } {
  const calls: string[] = [];
  const rect = (r: Rect) => `${r.x},${r.y} ${r.width}x${r.height}`;
  const display: VideoWindowDisplay = {
    // Creation is not recorded, so the expected lists begin with the first request made on the new
    // window.
    createChild: () => 7n,
    moveResize: (_w, r) => void calls.push(`move ${rect(r)}`),
    // Empty lists join to nothing, so a shape without rectangles is recorded as 'shape', two
    // spaces, a dash and a space. HIDE below has to match that exactly.
    setShape: (_w, visible, cut) => void calls.push(`shape ${visible.map(rect).join('+')} - ${cut.map(rect).join('+')}`),
    clearShape: () => void calls.push('whole'),
    mapRaised: () => void calls.push('map'),
    unmap: () => void calls.push('unmap'),
    // The comma expression records the call and then returns 0, a count of no child windows.
    blankChildren: () => (calls.push('blank'), 0),
    destroy: () => void calls.push('destroy'),
  };
  return { display, calls };
}

describe('what the video window sends', () => {
  const V = { x: 10, y: 20, width: 300, height: 200 };
  // Reaches from y 180 to 219, the bottom 40 rows of V, which ends at 219 too. In the video
  // window's own coordinates it starts at 180 - 20 = 160 and x 10 - 10 = 0, which gives the
  // numbers in CUT.
  const bar = { x: 10, y: 180, width: 300, height: 40 };
  // An object is passed to setLayout, a boolean to setPicture, and 'redrawn' stands for
  // setPicture(true, true).
  type Step = VideoLayout | boolean | 'redrawn';

  const MOVE = 'move 10,20 300x200';
  const CUT = 'shape 0,0 300x200 - 0,160 300x40';
  const HIDE = 'shape  - ';
  /** made mapped with nothing of it shown: libmpv's window in it is on the screen from the start */
  const MADE = [HIDE, 'map'];
  // Columns: title, steps in order, and the complete list of requests they must cause, so a
  // superfluous request fails as well as a missing one. Cuts are clipped to the view: with V
  // narrowed to 100, the 300 wide bar is sent as 100x40. When V and the bar both move from x 10 to
  // 0, the cut relative to the window is unchanged, so a move is sent without a shape.
  it.each<[string, Step[], string[]]>([
    ['nothing before both a picture and a rect', [true, { video: null, over: [] }, false], MADE],
    ['a picture, then a rect: placed, then shown whole', [true, { video: V, over: [] }], [...MADE, MOVE, 'whole']],
    [
      'the same layout again and again sends nothing more',
      [true, { video: V, over: [bar] }, { video: { ...V }, over: [{ ...bar }] }, true],
      [...MADE, MOVE, CUT],
    ],
    [
      'a move keeps the shape, a resize renews it',
      [true, { video: V, over: [bar] }, { video: { ...V, x: 0 }, over: [{ ...bar, x: 0 }] }, { video: { ...V, x: 0, width: 310 }, over: [{ ...bar, x: 0 }] }],
      [...MADE, MOVE, CUT, 'move 0,20 300x200', 'move 0,20 310x200', 'shape 0,0 310x200 - 0,160 300x40'],
    ],
    [
      'losing the picture hides it by its shape and blanks libmpv\'s window; the view still follows',
      [true, { video: V, over: [] }, false, { video: { ...V, width: 100 }, over: [bar] }, true],
      [...MADE, MOVE, 'whole', HIDE, 'blank', 'move 10,20 100x200', 'shape 0,0 100x200 - 0,160 100x40'],
    ],
    ['losing the rect hides it once', [true, { video: V, over: [] }, { video: null, over: [] }, { video: null, over: [bar] }], [...MADE, MOVE, 'whole', HIDE, 'blank']],
    ['cuts going away make it whole again', [true, { video: V, over: [bar] }, { video: V, over: [] }], [...MADE, MOVE, CUT, 'whole']],
    [
      'shown for a paused libmpv: blanked, unmapped and mapped again, so libmpv draws what it has now',
      [{ video: V, over: [] }, 'redrawn', false, 'redrawn'],
      [...MADE, MOVE, 'blank', 'unmap', 'whole', 'map', HIDE, 'blank', 'blank', 'unmap', 'whole', 'map'],
    ],
  ])('%s', (_name, steps, expected) => {
    const { display, calls } = recordingDisplay();
    const vw = VideoWindow.create(display, 1n);
    for (const step of steps) {
      if (step === 'redrawn') vw.setPicture(true, true);
      else if (typeof step === 'boolean') vw.setPicture(step);
      else vw.setLayout(step);
    }
    // Compared before disposing, so the expected lists contain no 'destroy'. The second dispose
    // must do nothing: one destroy request in total.
    expect(calls).toEqual(expected);
    vw.dispose();
    vw.dispose();
    expect(calls.filter((c) => c === 'destroy')).toHaveLength(1);
  });
});

describe('blanking the video window', () => {
  it('paints libmpv\'s window black only while hidden: a shown picture is never blanked', () => {
    const { display, calls } = recordingDisplay();
    const vw = VideoWindow.create(display, 1n);
    // This is the one blank that counts, as nothing is shown yet. The call after setPicture(true)
    // and the one after dispose must send nothing.
    vw.blank();
    vw.setLayout({ video: { x: 0, y: 0, width: 10, height: 10 }, over: [] });
    vw.setPicture(true);
    vw.blank();
    vw.dispose();
    vw.blank();
    expect(calls.filter((c) => c === 'blank')).toHaveLength(1);
  });
});

describe('locating the app window', () => {
  // Gives the answers in turn and then repeats the last one: with [null, null, 99n] the third and
  // any later question get 99n. The counter shows how often the search has asked.
  const finder = (answers: (bigint | null)[]) => {
    let asked = 0;
    return { display: { findWindowOfPids: () => answers[Math.min(asked++, answers.length - 1)] ?? null }, asked: () => asked };
  };

  it('asks again until the window appears', async () => {
    const timers = new FakeTimers();
    const f = finder([null, null, 99n]);
    const found = locateAppWindow(f.display, [1], { timers, timeoutMs: 5_000 });
    // Three questions have to fit into 250 ms of fake time. The count of 3 also shows that the
    // search stops once it has an answer.
    await timers.advance(250);
    await expect(found).resolves.toBe(99n);
    expect(f.asked()).toBe(3);
  });

  it('gives up with no-window at the timeout', async () => {
    const timers = new FakeTimers();
    const found = locateAppWindow(finder([null]).display, [1, 2], { timers, timeoutMs: 1_000 });
    // The expectation is attached before time moves on. The promise rejects while the timers
    // advance, and without a handler by then it could be reported as an unhandled rejection.
    const settled = expect(found).rejects.toMatchObject({ code: 'no-window' });
    await timers.advance(1_000);
    await settled;
  });

  it('stops asking when aborted', async () => {
    const timers = new FakeTimers();
    const f = finder([null]);
    const abort = new AbortController();
    const found = locateAppWindow(f.display, [1], { timers, timeoutMs: 5_000, signal: abort.signal });
    await timers.advance(300);
    // The reason given to abort is the error the search must reject with.
    abort.abort(new Error('host stopping'));
    await expect(found).rejects.toThrow('host stopping');
    // Taken after the rejection. Advancing by the whole timeout afterwards must not raise it,
    // which shows that no timer was left asking.
    const asked = f.asked();
    await timers.advance(5_000);
    expect(f.asked()).toBe(asked);
  });
});
