// Animated scrolling of an element with an ease-out curve, driven by animation frames (which a
// test clock can control). A new animation on the same element replaces the running one.

const running = new WeakMap<Element, { target: number; cancel: () => void }>();

const easeOut = (t: number) => 1 - (1 - t) * (1 - t) * (1 - t);

export type ScrollAxis = 'x' | 'y';

function get(el: Element, axis: ScrollAxis): number {
  return axis === 'y' ? el.scrollTop : el.scrollLeft;
}
function set(el: Element, axis: ScrollAxis, v: number): void {
  if (axis === 'y') el.scrollTop = v;
  else el.scrollLeft = v;
}

export function maxScroll(el: Element, axis: ScrollAxis): number {
  return Math.max(0, axis === 'y' ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth);
}

/** Where a running animation on `el` is heading, or the current offset. */
export function scrollDestination(el: Element, axis: ScrollAxis): number {
  return running.get(el)?.target ?? get(el, axis);
}

/** Scrolls `el` to `target` (clamped) over `durationMs`. */
export function animateScrollTo(el: Element, axis: ScrollAxis, target: number, durationMs: number): void {
  running.get(el)?.cancel();
  const to = Math.min(Math.max(0, target), maxScroll(el, axis));
  const from = get(el, axis);
  if (from === to || durationMs <= 0) {
    running.delete(el);
    set(el, axis, to);
    return;
  }
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    set(el, axis, from + (to - from) * easeOut(t));
    if (t < 1) frame = requestAnimationFrame(step);
    else running.delete(el);
  };
  frame = requestAnimationFrame(step);
  running.set(el, {
    target: to,
    cancel: () => {
      cancelAnimationFrame(frame);
      running.delete(el);
    },
  });
}

/** Jumps without animation, cancelling a running one. */
export function jumpScrollTo(el: Element, axis: ScrollAxis, target: number): void {
  running.get(el)?.cancel();
  set(el, axis, Math.min(Math.max(0, target), maxScroll(el, axis)));
}
