// The player's own icons (arrows, speaker, subtitles, quality, play state), drawn as SVG paths
// so that nothing is fetched at run time.

import type { CSSProperties } from 'react';

/**
 * PATHS is a Record over this union, so a name added here without a drawing, or a drawing without
 * a name, fails type checking.
 */
export type PlayerIconName =
  | 'arrowUp'
  | 'arrowDown'
  | 'arrowLeft'
  | 'arrowRight'
  | 'speaker'
  | 'subtitles'
  | 'hq'
  | 'menu'
  | 'play'
  | 'pause'
  | 'circle'
  | 'liveTv'
  | 'radioOn'
  | 'radioOff'
  | 'nowPlaying'
  | 'refresh'
  | 'back'
  | 'close'
  | 'error';

/**
 * Coordinates lie in the 24 by 24 box that PlayerIcon sets as viewBox. Holes depend on SVG's
 * default nonzero fill rule, so an inner outline must run the opposite way to the outer one:
 * radioOff draws a radius 10 circle with sweep flag 0 and a radius 8 circle with sweep flag 1,
 * which leaves a ring 2 units wide.
 */
const PATHS: Record<PlayerIconName, string> = {
  arrowUp: 'M4 12l1.4 1.4L11 7.8V20h2V7.8l5.6 5.6L20 12l-8-8z',
  arrowDown: 'M20 12l-1.4-1.4-5.6 5.6V4h-2v12.2l-5.6-5.6L4 12l8 8z',
  arrowLeft: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
  arrowRight: 'M12 4l-1.4 1.4 5.6 5.6H4v2h12.2l-5.6 5.6L12 20l8-8z',
  speaker: 'M3 9v6h4l5 5V4L7 9zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z',
  subtitles: 'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zM4 12h4v2H4zm10 6H4v-2h10zm6 0h-4v-2h4zm0-4H10v-2h10z',
  hq: 'M19 4H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm-8 11H9.5v-2h-2v2H6V9h1.5v2.5h2V9H11zm7-1a1 1 0 0 1-1 1h-.8v1.5h-1.5V15H14a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1zm-3.5-.5h2v-3h-2z',
  menu: 'M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6zm8-14v14h4V5z',
  circle: 'M12 6a6 6 0 1 0 0 12 6 6 0 0 0 0-12z',
  liveTv: 'M21 6h-7.6l3.3-3.3L16 2l-4 4-4-4-.7.7L10.6 6H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h18a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm0 14H3V8h18zM9 10v8l7-4z',
  radioOn: 'M12 7a5 5 0 1 0 0 10 5 5 0 0 0 0-10zm0-5a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z',
  radioOff: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z',
  nowPlaying: 'M4 20h3V9H4zm6.5 0h3V4h-3zM17 20h3v-7h-3z',
  refresh: 'M17.6 6.4A8 8 0 1 0 19.7 14h-2.1a6 6 0 1 1-1.4-6.2L13 11h7V4z',
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z',
};

/**
 * The default currentColor makes the icon follow the surrounding text colour.
 */
export function PlayerIcon({ name, size = 20, color = 'currentColor', style }: { name: PlayerIconName; size?: number; color?: string; style?: CSSProperties }) {
  // The svg is hidden from assistive technology, so a control that shows just an icon needs its
  // own label. The caller's style is spread last and can override flex and display.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name} style={{ flex: 'none', display: 'block', ...style }}>
      <path d={PATHS[name]} fill={color} />
    </svg>
  );
}
