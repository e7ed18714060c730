// A performance mark for how long the app took to become usable: the paint after the first
// element took the focus (on a set-up device, the home screen's). Tools read it from the page's
// own timeline, or, in the app window the host opens itself, from the host's --debug log
// (`npm run bench -- cold-start`); it costs one listener that removes itself.

export const FIRST_FOCUS_MARK = 'orvel:first-focus-painted';

export interface FirstFocusPaint {
  /** the data-testid of the element that took the focus, or "" */
  readonly testId: string;
  /** when the paint was, in milliseconds since the epoch (the machine's clock) */
  readonly epochMs: number;
}

/** The --debug line that carries the mark, and how a tool reads it back. */
export const firstFocusLine = (p: FirstFocusPaint): string => `first focus painted: ${p.testId || '-'} at ${p.epochMs.toFixed(1)}`;
export const FIRST_FOCUS_LINE = /first focus painted: (\S+) at (\d+(?:\.\d+)?)/;

/**
 * Marks FIRST_FOCUS_MARK once, after the paint that follows the first focus in `doc`, and then
 * runs `then` (work that may wait until the first screen is up).
 */
export function markFirstFocusPaint(then: (paint: FirstFocusPaint) => void = () => undefined, doc: Document = document): void {
  const onFocus = (e: FocusEvent) => {
    doc.removeEventListener('focusin', onFocus, true);
    const id = e.target instanceof Element ? (e.target.getAttribute('data-testid') ?? '') : '';
    // a message posted from the next animation frame runs once that frame has been painted
    const painted = new MessageChannel();
    painted.port1.onmessage = () => {
      const mark = performance.mark(FIRST_FOCUS_MARK, { detail: { testId: id } });
      painted.port1.close();
      then({ testId: id, epochMs: performance.timeOrigin + mark.startTime });
    };
    requestAnimationFrame(() => painted.port2.postMessage(null));
  };
  doc.addEventListener('focusin', onFocus, true);
}
