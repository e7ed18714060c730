// Where the logical canvas lies in a window of a given size. Pure, so its rule is tested without a browser.

/** The logical canvas every screen is laid out on. */
export const LOGICAL_SCREEN = Object.freeze({ width: 1280, height: 720 });

export interface StageFit {
  /** window pixels per logical pixel */
  readonly scale: number;
  /** where the canvas starts in the window (the bars on either side), in window pixels */
  readonly left: number;
  readonly top: number;
}

/** The largest scale at which the canvas fits the window, centred. A window with no area draws at scale 1. */
export function stageFit(windowWidth: number, windowHeight: number): StageFit {
  if (!(windowWidth > 0) || !(windowHeight > 0)) return { scale: 1, left: 0, top: 0 };
  const scale = Math.min(windowWidth / LOGICAL_SCREEN.width, windowHeight / LOGICAL_SCREEN.height);
  // whole pixels, so the canvas's edges and text do not land between device pixels
  return { scale, left: Math.floor((windowWidth - LOGICAL_SCREEN.width * scale) / 2), top: Math.floor((windowHeight - LOGICAL_SCREEN.height * scale) / 2) };
}
