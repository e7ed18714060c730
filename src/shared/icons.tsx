// The app's icons, drawn here as small SVGs so nothing is fetched at run time.

import type { CSSProperties } from 'react';

/**
 * The closed set of names that Icon accepts. PATHS is a Record over this union, so a name added
 * here without a path, or a path without a name, fails type checking rather than drawing an empty
 * icon.
 */
export type IconName =
  | 'refresh'
  | 'gavel'
  | 'shield'
  | 'copyright'
  | 'document'
  | 'chevronRight'
  | 'check'
  | 'cancel'
  | 'close'
  | 'warning'
  | 'error'
  | 'cloudOff'
  | 'play'
  | 'inbox'
  | 'liveTv'
  | 'movie'
  | 'star'
  | 'heart'
  | 'search'
  | 'settings'
  | 'megaphone'
  | 'searchOff'
  | 'replay'
  | 'heartOutline'
  | 'playCircle'
  | 'series'
  | 'arrowBack'
  | 'guide';

/**
 * SVG path data, one string per icon, drawn on the 24 x 24 grid that Icon sets as its viewBox;
 * coordinates outside 0 to 24 are cut off. Capital commands are absolute and small ones relative:
 * in `check`, `L 4.8 12` followed by `l-1.4 1.4` ends at 3.4, 13.4. Each string is filled as one
 * shape under SVG's default nonzero rule, so a hole needs an inner outline running against the
 * outer one. `searchOff` does this with arc sweep flags 1 and 0: radii 6.5 and 4.5 leave a ring 2
 * units thick.
 */
const PATHS: Record<IconName, string> = {
  refresh: 'M17.6 6.4A8 8 0 1 0 19.7 14h-2.1a6 6 0 1 1-1.4-6.2L13 11h7V4z',
  gavel: 'M1 21h12v2H1zM5.2 8.1l2.8-2.8 14.2 14.1-2.9 2.9zM12.3 1l5.6 5.7-2.8 2.8-5.7-5.6zM3.8 9.5l5.7 5.7-2.9 2.8L1 12.4z',
  shield: 'M12 1 3 5v6c0 5.6 3.8 10.7 9 12 5.2-1.3 9-6.4 9-12V5zm-1.2 15.4-3.6-3.6 1.4-1.4 2.2 2.2 5-5 1.4 1.4z',
  copyright:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm2.2-10.5c.4.4.6.8.7 1.3h1.9a4.4 4.4 0 0 0-1.3-2.7A4.3 4.3 0 0 0 12.1 7 4.6 4.6 0 0 0 7.5 12c0 2.7 2 5 4.6 5 1.3 0 2.4-.5 3.3-1.3.7-.7 1.2-1.7 1.3-2.7h-1.9c-.1.5-.3.9-.7 1.3-.5.5-1.2.8-2 .8-1.6 0-2.7-1.4-2.7-3.1s1.1-3.1 2.7-3.1c.8 0 1.5.3 2 .6z',
  document: 'M6 2h8l6 6v14H4V2zm7 1.5V9h5.5zM7 12v2h10v-2zm0 4v2h10v-2z',
  chevronRight: 'M8.6 16.6 13.2 12 8.6 7.4 10 6l6 6-6 6z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  cancel: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 13.6L15.6 17 12 13.4 8.4 17 7 15.6 10.6 12 7 8.4 8.4 7l3.6 3.6L15.6 7 17 8.4 13.4 12z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z',
  warning: 'M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z',
  cloudOff:
    'M19.4 10A7.5 7.5 0 0 0 12 4c-1.5 0-2.9.4-4 1.2l1.5 1.5A5.3 5.3 0 0 1 12 6a5.5 5.5 0 0 1 5.5 5.5v.5H19a3 3 0 0 1 1.1 5.8l1.5 1.5A5 5 0 0 0 19.4 10zM3 5.3 5.8 8A6 6 0 0 0 6 20h11.7l2 2 1.3-1.3L4.3 4zM7.7 10l8 8H6a4 4 0 0 1 0-8z',
  play: 'M8 5.6v12.8c0 .8.9 1.3 1.6.8l10-6.4c.6-.4.6-1.3 0-1.7l-10-6.3C8.9 4.3 8 4.8 8 5.6z',
  inbox: 'M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 12h-4a3 3 0 0 1-6 0H5V5h14z',
  liveTv: 'M21 6h-7.6l3.3-3.3-.7-.7L12 6 8 2l-.7.7L10.6 6H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h18a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm0 14H3V8h18zM9 10v8l7-4z',
  movie: 'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V4z',
  star: 'M12 17.3 18.2 21l-1.6-7L22 9.2l-7.2-.6L12 2 9.2 8.6 2 9.2 7.5 14l-1.7 7z',
  heart: 'M12 21.4 10.6 20C5.4 15.4 2 12.3 2 8.5 2 5.4 4.4 3 7.5 3c1.7 0 3.4.8 4.5 2.1C13.1 3.8 14.8 3 16.5 3 19.6 3 22 5.4 22 8.5c0 3.8-3.4 6.9-8.6 11.5z',
  search: 'M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 14 15.5l.3.3v.8l5 5 1.5-1.5zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9z',
  settings:
    'M19.1 12.9a7 7 0 0 0 0-1.8l2-1.6-2-3.4-2.4 1a7 7 0 0 0-1.6-.9L14.8 3h-4l-.4 2.6a7 7 0 0 0-1.5.9l-2.4-1-2 3.4 2 1.6a7 7 0 0 0 0 1.8l-2 1.6 2 3.4 2.4-1c.5.4 1 .7 1.5.9l.4 2.6h4l.4-2.6c.6-.2 1.1-.5 1.6-.9l2.4 1 2-3.4zM12.8 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
  megaphone: 'M18 11v2h4v-2zm-2 6.6c1 .7 2.2 1.6 3.2 2.4l1.2-1.6-3.2-2.4zM20.4 5.6 19.2 4 16 6.4l1.2 1.6zM4 9a2 2 0 0 0-2 2v2a2 2 0 0 0 2 2h1v4h2v-4h1l5 3V6L8 9zm11.5 3c0-1.3-.6-2.5-1.5-3.4v6.8c.9-.8 1.5-2 1.5-3.4z',
  searchOff: 'M10 3.5a6.5 6.5 0 1 1 0 13a6.5 6.5 0 1 1 0-13zm0 2a4.5 4.5 0 1 0 0 9a4.5 4.5 0 1 0 0-9zm4.6 7.7 6.2 6.2-1.4 1.4-6.2-6.2zM3.4 2l18.6 18.6-1.4 1.4L2 3.4z',
  replay: 'M12 5V1L7 6l5 5V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z',
  guide: 'M3 4h18v16H3zm2 2v3h5V6zm7 0v3h7V6zM5 11v3h9v-3zm11 0v3h3v-3zM5 16v2h4v-2zm6 0v2h8v-2z',
  heartOutline:
    'M16.5 3c-1.7 0-3.4.8-4.5 2.1C10.9 3.8 9.2 3 7.5 3 4.4 3 2 5.4 2 8.5c0 3.8 3.4 6.9 8.6 11.5l1.4 1.4 1.4-1.4C18.6 15.4 22 12.3 22 8.5 22 5.4 19.6 3 16.5 3zm-4.4 15.6-.1.1-.1-.1C7.1 14.2 4 11.4 4 8.5 4 6.5 5.5 5 7.5 5c1.5 0 3 1 3.6 2.4h1.9C13.5 6 15 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.9-3.1 5.7-7.9 10.1z',
  playCircle: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5z',
  series: 'M21 5H3a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h5v2h8v-2h5a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 12H3V7h18zM5 2h14v2H5z',
  arrowBack: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
};

/**
 * Draws one icon as a square of `size` pixels; at the default 20 a grid unit is 20 / 24, about
 * 0.83 px. The default `currentColor` takes the CSS text colour in force around the icon, so it
 * follows its label without a prop. An explicit `color` goes to the path's fill, and a `color`
 * inside `style` then no longer changes the drawing.
 */
export function Icon({ name, size = 20, color = 'currentColor', style }: { name: IconName; size?: number; color?: string; style?: CSSProperties }) {
  // `aria-hidden` keeps the icon from assistive technology, so a control showing nothing else
  // needs its own label. `flex: none` stops a tight flex row from squeezing it, and `display:
  // block` removes the baseline gap below an inline SVG. `style` is spread last, so a caller can
  // override both, and a width or height given there wins over the attributes set from `size`.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name} style={{ flex: 'none', display: 'block', ...style }}>
      <path d={PATHS[name]} fill={color} />
    </svg>
  );
}
