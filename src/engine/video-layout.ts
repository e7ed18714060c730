// Where a picture that libmpv shows in a window of its own goes, and what of the page stays
// visible over it. The host cuts the marked elements' boxes out of that window (an X shape:
// no compositor blends a window with the page here), so anything that must show over the
// picture carries OVER_VIDEO_ATTR; what does not is hidden under the picture.

import type { VideoLayout, WindowRect } from './types';

/** The mark of an element shown over the picture (the controls, a menu, a message). */
export const OVER_VIDEO_ATTR = 'data-over-video';

/** CSS pixels of black around each marked box, so that text over the picture never touches its edge. */
export const OVER_VIDEO_MARGIN = 12;

type Box = Pick<DOMRectReadOnly, 'left' | 'top' | 'width' | 'height'>;

function deviceRect(b: Box, scale: number): WindowRect | null {
  const x = Math.floor(b.left * scale);
  const y = Math.floor(b.top * scale);
  const right = Math.ceil((b.left + b.width) * scale);
  const bottom = Math.ceil((b.top + b.height) * scale);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function overlaps(a: WindowRect, b: WindowRect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function shown(el: Element): boolean {
  // an element faded out (opacity 0 on it or an ancestor) or hidden takes no hole in the picture
  const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
  return check ? check.call(el, { opacityProperty: true, visibilityProperty: true }) : true;
}

/**
 * Where the page's top left corner lies in its window: below and right of whatever frame the
 * browser draws (none for the app window in kiosk mode; a title bar in some window modes).
 */
function pageOrigin(win: Window): { left: number; top: number } {
  const side = Math.max(0, (win.outerWidth - win.innerWidth) / 2);
  return { left: side, top: Math.max(0, win.outerHeight - win.innerHeight - side) };
}

/** The view's box and the marked boxes over it, in the window's device pixels. */
export function measureVideoLayout(view: Element, doc: Document = view.ownerDocument, scale = globalThis.devicePixelRatio || 1): VideoLayout {
  const win = doc.defaultView;
  const origin = win && win.outerWidth > 0 ? pageOrigin(win) : { left: 0, top: 0 };
  const place = (b: Box) => deviceRect({ left: b.left + origin.left, top: b.top + origin.top, width: b.width, height: b.height }, scale);
  const video = view.isConnected ? place(view.getBoundingClientRect()) : null;
  if (!video) return { video: null, over: [] };
  const over: WindowRect[] = [];
  for (const el of doc.querySelectorAll(`[${OVER_VIDEO_ATTR}]`)) {
    if (!shown(el)) continue;
    const b = el.getBoundingClientRect();
    const m = OVER_VIDEO_MARGIN;
    const r = place({ left: b.left - m, top: b.top - m, width: b.width + 2 * m, height: b.height + 2 * m });
    if (r && overlaps(r, video)) over.push(r);
  }
  return { video, over };
}

/**
 * Reports the layout whenever the page may have moved something: a change of the document, the
 * view's size, the window's size, or a transition's start or end (an overlay fading in or out).
 * Reports are coalesced to one per frame; the output drops repeats.
 */
export function watchVideoLayout(view: Element, report: (layout: VideoLayout) => void): () => void {
  const doc = view.ownerDocument;
  const win = doc.defaultView ?? globalThis;
  let frame = 0;
  // while something fades, every frame: a fading-in overlay gets its hole at its first visible frame
  let running = 0;
  const measure = () => {
    frame = 0;
    report(measureVideoLayout(view, doc));
    if (running > 0) schedule();
  };
  const schedule = () => {
    if (frame === 0) frame = win.requestAnimationFrame(measure);
  };
  const started = () => {
    running++;
    schedule();
  };
  const ended = () => {
    running = Math.max(0, running - 1);
    schedule();
  };
  const mutations = new MutationObserver(schedule);
  mutations.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'hidden', OVER_VIDEO_ATTR, 'data-visible'] });
  const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule);
  resize?.observe(view);
  const listeners = [
    ['resize', schedule],
    ['animationend', schedule],
    ['transitionrun', started],
    ['transitionend', ended],
    ['transitioncancel', ended],
  ] as const;
  for (const [e, fn] of listeners) win.addEventListener(e, fn, true);
  schedule();
  return () => {
    mutations.disconnect();
    resize?.disconnect();
    for (const [e, fn] of listeners) win.removeEventListener(e, fn, true);
    if (frame !== 0) win.cancelAnimationFrame(frame);
    report({ video: null, over: [] });
  };
}

/** Spread on an element shown over the picture: `<div {...overVideo}>`. */
export const overVideo: Readonly<Record<typeof OVER_VIDEO_ATTR, ''>> = { [OVER_VIDEO_ATTR]: '' };
