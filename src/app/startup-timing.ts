// A performance mark for how long the app took to become usable: the paint after the first
// element took the focus (on a set-up device, the home screen's). Tools read it from the page's
// own timeline (`npm run bench -- cold-start`); it costs one listener that removes itself.

export const FIRST_FOCUS_MARK = 'orvel:first-focus-painted';

/**
 * Marks FIRST_FOCUS_MARK once, after the paint that follows the first focus in `doc`, and then
 * runs `then` (work that may wait until the first screen is up).
 */
export function markFirstFocusPaint(then: () => void = () => undefined, doc: Document = document): void {
  const onFocus = (e: FocusEvent) => {
    doc.removeEventListener('focusin', onFocus, true);
    const id = e.target instanceof Element ? (e.target.getAttribute('data-testid') ?? '') : '';
    // a message posted from the next animation frame runs once that frame has been painted
    const painted = new MessageChannel();
    painted.port1.onmessage = () => {
      performance.mark(FIRST_FOCUS_MARK, { detail: { testId: id } });
      painted.port1.close();
      then();
    };
    requestAnimationFrame(() => painted.port2.postMessage(null));
  };
  doc.addEventListener('focusin', onFocus, true);
}
