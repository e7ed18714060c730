import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { LOGICAL_SCREEN, stageFit, type StageFit } from './stage-fit';

export { LOGICAL_SCREEN, stageFit, type StageFit };

// Every screen is laid out in the logical pixels of a 720p television and drawn scaled to the
// window: a 1080p screen shows what a 720p one shows, only sharper, and a window of another
// shape gets bars instead of a different layout. One transform on one element does it, so the
// layout, the scroll offsets and the virtualisers all stay in logical pixels.

const UNSCALED: StageFit = Object.freeze({ scale: 1, left: 0, top: 0 });
const StageContext = createContext<StageFit>(UNSCALED);

/** How the canvas is drawn in the window; scale 1 outside a stage (fixtures, unit tests). */
export function useStageFit(): StageFit {
  return useContext(StageContext);
}

/** The logical size of the screen the layout is made for. */
export function useLogicalScreen(): { readonly width: number; readonly height: number } {
  return LOGICAL_SCREEN;
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

// one object per window size: useSyncExternalStore compares snapshots by identity
let lastFit: { key: string; fit: StageFit } | null = null;
function currentFit(): StageFit {
  const key = `${window.innerWidth}x${window.innerHeight}`;
  if (lastFit?.key !== key) lastFit = { key, fit: stageFit(window.innerWidth, window.innerHeight) };
  return lastFit.fit;
}

/** The window's letterbox and, inside it, the logical canvas scaled to fill it. */
export function TvStage({ children, background }: { children: ReactNode; background: string }) {
  const fit = useSyncExternalStore(subscribeResize, currentFit, () => UNSCALED);
  return (
    <div style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: '#000' }}>
      <div
        data-testid="tv-stage"
        data-scale={fit.scale}
        style={{
          position: 'absolute',
          left: fit.left,
          top: fit.top,
          width: LOGICAL_SCREEN.width,
          height: LOGICAL_SCREEN.height,
          overflow: 'hidden',
          background,
          // always a transform, also at scale 1: it makes the canvas the box of fixed elements too
          transform: `scale(${fit.scale})`,
          transformOrigin: '0 0',
        }}
      >
        <StageContext.Provider value={fit}>{children}</StageContext.Provider>
      </div>
    </div>
  );
}
