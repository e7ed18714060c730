// The settings screen's own icons, drawn as SVG paths so that nothing is fetched at run time.

import type { CSSProperties } from 'react';

/**
 * Callers of the settings snack pick their icon from these names. A name added here stops
 * type-checking until PATHS has a drawing for it.
 */
export type SettingsIconName = 'person' | 'info' | 'heartMonitor' | 'gavel' | 'playlist' | 'translate' | 'check' | 'cloudOff' | 'checkCircle';

/**
 * Drawn on the 24 by 24 grid of the viewBox below and filled in one colour. Holes come from the
 * winding direction: in "person" the head's inner circle runs against the outer one, so it stays
 * empty under SVG's default fill rule. Reversing a subpath would fill it in.
 */
const PATHS: Record<SettingsIconName, string> = {
  person: 'M12 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm0 2a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm0 8c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4zm-6 4c.2-.7 3.3-2 6-2s5.8 1.3 6 2z',
  info: 'M11 7h2v2h-2zm0 4h2v6h-2zm1-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z',
  heartMonitor: 'M2 12h4l2-5 3 10 3-7 1.5 2H22v2h-7.5L13.8 13 11 19 8 9.5 7.3 14H2z',
  gavel: 'M1 21h12v2H1zM5.2 8.1l2.8-2.8 14.2 14.1-2.9 2.9zM12.3 1l5.6 5.7-2.8 2.8-5.7-5.6zM3.8 9.5l5.7 5.7-2.9 2.8L1 12.4z',
  playlist: 'M3 6h12v2H3zm0 4h12v2H3zm0 4h8v2H3zm14-8v8.2A3 3 0 1 0 19 17V8h3V6z',
  translate: 'M12.9 15.1 10.3 12.6A17 17 0 0 0 13.9 6H17V4h-7V2H8v2H1v2h11.2A15.7 15.7 0 0 1 9 11.3 15.6 15.6 0 0 1 6.7 8h-2a17.6 17.6 0 0 0 2.9 4.6l-5.1 5L4 19l5-5 3.1 3.1zM18.5 10h-2L12 22h2l1.1-3h4.8l1.1 3h2zm-2.6 7 1.6-4.3 1.6 4.3z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  cloudOff:
    'M19.4 10A7.5 7.5 0 0 0 12 4c-1.5 0-2.9.4-4 1.2l1.5 1.5A5.3 5.3 0 0 1 12 6a5.5 5.5 0 0 1 5.5 5.5v.5H19a3 3 0 0 1 1.1 5.8l1.5 1.5A5 5 0 0 0 19.4 10zM3 5.3 5.8 8A6 6 0 0 0 6 20h11.7l2 2 1.3-1.3L4.3 4zM7.7 10l8 8H6a4 4 0 0 1 0-8z',
  checkCircle: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8z',
};

/**
 * The caller's style is spread last, so it can override flex and display. The drawing is hidden
 * from screen readers, so the text beside it must carry the meaning.
 */
export function SettingsIcon({ name, size = 20, color = 'currentColor', style }: { name: SettingsIconName; size?: number; color?: string; style?: CSSProperties }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name} style={{ flex: 'none', display: 'block', ...style }}>
      <path d={PATHS[name]} fill={color} />
    </svg>
  );
}
