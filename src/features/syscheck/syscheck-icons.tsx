// The connection check's own icons, drawn as SVG paths so that nothing is fetched at run time.

import type { CSSProperties } from 'react';

/**
 * The names the check screen may use for its cards, header and metric tiles. PATHS is keyed by
 * this type, so a new name needs a drawing before the code compiles.
 */
export type SyscheckIconName = 'wifi' | 'server' | 'speedometer' | 'sync' | 'checkCircle' | 'info' | 'analytics' | 'device' | 'playlist' | 'latency' | 'refresh' | 'check';

/**
 * Coordinates belong to the 24 by 24 viewBox. In "info" and "checkCircle" the mark runs against
 * the direction of the disc, which leaves it as a hole showing the background.
 */
const PATHS: Record<SyscheckIconName, string> = {
  wifi: 'M12 21 1 9.5a15.5 15.5 0 0 1 22 0zm0-4.2 6.9-6.9a10 10 0 0 0-13.8 0z',
  server: 'M3 3h18v7H3zm2 2v3h2V5zm-2 9h18v7H3zm2 2v3h2v-3z',
  speedometer: 'M12 4a10 10 0 0 0-8.7 14.9L5 18a8 8 0 1 1 14 0l1.7 1A10 10 0 0 0 12 4zm4.2 4.4-5.6 5.2a2 2 0 1 0 2.8 2.8z',
  sync: 'M12 4V1L8 5l4 4V6a6 6 0 0 1 5.2 9l1.5 1.5A8 8 0 0 0 12 4zm0 14a6 6 0 0 1-5.2-9L5.3 7.5A8 8 0 0 0 12 20v3l4-4-4-4z',
  checkCircle: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8z',
  info: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z',
  analytics: 'M3 3h18v18H3zm4 10v4h2v-4zm4-6v10h2V7zm4 3v7h2v-7z',
  device: 'M21 3H3v13h7v2H8v2h8v-2h-2v-2h7zm-2 11H5V5h14z',
  playlist: 'M3 6h12v2H3zm0 4h12v2H3zm0 4h8v2H3zm14-8v8.2A3 3 0 1 0 19 17V8h3V6z',
  latency: 'M15 1H9v2h6zm-2 13h-2V8h2zm6-6.6 1.4-1.4L19 4.6 17.6 6A9 9 0 1 0 19 7.4zM12 21a7 7 0 1 1 0-14 7 7 0 0 1 0 14z',
  refresh: 'M17.6 6.4A8 8 0 1 0 19.7 14h-2.1a6 6 0 1 1-1.4-6.2L13 11h7V4z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
};

/**
 * size sets width and height alike, so the square drawing is not distorted. The screen passes its
 * spin animation through style, which is spread last and can also override the two defaults.
 */
export function SyscheckIcon({ name, size = 20, color = 'currentColor', style }: { name: SyscheckIconName; size?: number; color?: string; style?: CSSProperties }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name} style={{ flex: 'none', display: 'block', ...style }}>
      <path d={PATHS[name]} fill={color} />
    </svg>
  );
}
