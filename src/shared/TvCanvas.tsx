/*
 * Stacks the screen background in layers: a solid base, the optional picture, a gradient, then the
 * content.
 */
import type { ReactNode } from 'react';
import highlands from '../assets/home/highlands.webp';

export interface TvCanvasProps {
  children?: ReactNode;
  /** the landscape picture under a dark veil */
  backdrop?: boolean;
}

/** The full-screen background of every screen. */
export function TvCanvas({ children, backdrop = false }: TvCanvasProps) {
  // Over the picture the gradient is translucent, from about 71% to 98% opaque, so the image shows
  // through; without a picture it is fully opaque.
  const gradient = backdrop
    ? 'linear-gradient(to bottom left, rgba(20, 20, 20, 0.7059), rgba(20, 20, 20, 0.9804))'
    : 'linear-gradient(to bottom left, rgb(40, 36, 33), rgb(20, 20, 20), rgb(20, 20, 20))';
  // No layer sets a z-index, so document order decides what covers what: the content must stay
  // last.
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: 'rgb(20, 20, 20)' }}>
      {backdrop ? (
        <img src={highlands} alt="" decoding="async" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : null}
      <div style={{ position: 'absolute', inset: 0, background: gradient }} />
      <div style={{ position: 'absolute', inset: 0 }}>{children}</div>
    </div>
  );
}
