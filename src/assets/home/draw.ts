// Draws the home screen's pictures from SVG shapes and writes them next to this file as WebP.
// Run once after changing a drawing: `npx tsx src/assets/home/draw.ts`. The results are
// committed, so neither the build nor the app runs this.
import sharp from 'sharp';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder comes from the module's own URL, so the pictures land beside the script whatever the
 * working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Builds the points of a filled mountain outline, starting at the bottom left corner and ending at
 * the bottom right so that the polygon closes along the lower edge. The seed shifts the waves, so
 * equal arguments give the same ridge on every run. More steps put more waves across the same
 * width, not a smoother line.
 */
function ridge(width: number, height: number, base: number, amp: number, seed: number, steps = 14): string {
  const pts: string[] = [`0,${height}`];
  for (let i = 0; i <= steps; i++) {
    const x = (width * i) / steps;
    // The three weights add up to 1, so y stays within amp of base. SVG's y axis points down, so
    // subtracting makes a positive sum a peak. With base 470, amp 120 and seed 1.3, the first
    // point has a sum of about 0.725 and lands at y 383.0.
    const y = base - amp * (0.55 * Math.sin(i * 0.9 + seed) + 0.3 * Math.sin(i * 2.3 + seed * 2) + 0.15 * Math.cos(i * 4.1 + seed));
    pts.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  }
  pts.push(`${width},${height}`);
  return pts.join(' ');
}

function highlands(): string {
  const w = 1920;
  const h = 820;
  // The positions come from multiplication and remainder instead of random numbers, so a rerun
  // draws the same sky. Star 5 sits at x 1945 % 1920 = 25 and y 1055 % 300 = 155, with radius 2.2
  // and opacity 0.25. The remainder of 300 keeps the stars in the upper part of the picture.
  const stars = Array.from({ length: 60 }, (_, i) => {
    const x = (i * 389) % w;
    const y = (i * 211) % 300;
    return `<circle cx="${x}" cy="${y}" r="${1 + (i % 3) * 0.6}" fill="#fff" opacity="${0.25 + (i % 5) * 0.1}"/>`;
  }).join('');
  // SVG paints in document order, so the layers run from far to near: sky, stars, sun, then ridges
  // with growing base values and darker fills. The mist comes after the first ridge and before the
  // others, so it veils only the farthest one. Moving a layer changes what covers what.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1b1f3a"/><stop offset="0.55" stop-color="#6b3a5a"/><stop offset="1" stop-color="#ff9a4a"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.72" cy="0.62" r="0.22">
      <stop offset="0" stop-color="#ffe2a8"/><stop offset="0.35" stop-color="#ffb25e" stop-opacity="0.8"/><stop offset="1" stop-color="#ff8a00" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="mist" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#ffd9b0" stop-opacity="0.35"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  ${stars}
  <rect width="${w}" height="${h}" fill="url(#sun)"/>
  <circle cx="${w * 0.72}" cy="${h * 0.6}" r="70" fill="#ffe7b8" opacity="0.9"/>
  <polygon points="${ridge(w, h, 470, 120, 1.3)}" fill="#5a3550" opacity="0.85"/>
  <rect y="380" width="${w}" height="200" fill="url(#mist)"/>
  <polygon points="${ridge(w, h, 560, 110, 2.7)}" fill="#3b2540"/>
  <polygon points="${ridge(w, h, 650, 90, 4.2, 18)}" fill="#251830"/>
  <polygon points="${ridge(w, h, 740, 60, 0.4, 22)}" fill="#140e1c"/>
</svg>`;
}

/**
 * The inner shapes are painted last, over the gradient and the glow, in the coordinates of a 640
 * by 400 canvas. Each tile is converted as its own document, so the ids bg and glow can repeat
 * between tiles.
 */
function tile(inner: string, from: string, to: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    <radialGradient id="glow" cx="0.7" cy="0.3" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="640" height="400" fill="url(#bg)"/>
  <rect width="640" height="400" fill="url(#glow)"/>
  ${inner}
</svg>`;
}

/**
 * The group moves the origin to the middle of the screen shape, so the mirrored parts use plus and
 * minus the same x. The centre dot overrides the group's fill and stroke, which would otherwise
 * leave it an outline.
 */
const live = tile(
  `<g transform="translate(320 190)" fill="none" stroke="#fff" stroke-linecap="round">
    <rect x="-130" y="-80" width="260" height="160" rx="18" stroke-width="12" opacity="0.92"/>
    <line x1="-50" y1="110" x2="50" y2="110" stroke-width="12" opacity="0.92"/>
    <path d="M-40 -125 L0 -88 L40 -125" stroke-width="10" opacity="0.8"/>
    <circle r="14" fill="#fff" stroke="none"/>
    <path d="M-38 -32 A50 50 0 0 0 -38 32 M38 -32 A50 50 0 0 1 38 32" stroke-width="9" opacity="0.85"/>
    <path d="M-70 -55 A88 88 0 0 0 -70 55 M70 -55 A88 88 0 0 1 70 55" stroke-width="9" opacity="0.55"/>
  </g>`,
  '#ff8a00',
  '#7a1f3d',
);

/**
 * The strip, its holes and the frames share one rotated group and tilt together. The holes are 40
 * apart from -190, so the last one ends at 192, just inside the strip's edge at 200.
 */
const movies = tile(
  `<g transform="translate(320 200) rotate(-8)">
    <rect x="-200" y="-70" width="400" height="140" fill="#111" opacity="0.85"/>
    ${Array.from({ length: 10 }, (_, i) => `<rect x="${-190 + i * 40}" y="-62" width="22" height="14" rx="3" fill="#fff" opacity="0.8"/><rect x="${-190 + i * 40}" y="48" width="22" height="14" rx="3" fill="#fff" opacity="0.8"/>`).join('')}
    ${[0, 1, 2].map((i) => `<rect x="${-180 + i * 125}" y="-38" width="110" height="76" rx="6" fill="${['#ffc482', '#ff8a00', '#f87171'][i]}" opacity="0.9"/>`).join('')}
    <polygon points="-12,-18 -12,18 20,0" fill="#111" transform="translate(-55 0)"/>
  </g>`,
  '#3b1d6e',
  '#0f3b57',
);

/**
 * The indexes run from 2 down to 0 so that the front card is painted last and covers the others.
 * Card 0 spans x -150 to 100 and y -100 to 60, which puts its centre at -25, -20, where the
 * triangle is moved.
 */
const series = tile(
  `<g transform="translate(320 205)">
    ${[2, 1, 0].map((i) => `<rect x="${-150 + i * 34}" y="${-100 - i * 22}" width="250" height="160" rx="16" fill="${['#38bdf8', '#34d399', '#fbbf24'][i]}" opacity="${0.55 + i * 0.2}" stroke="#0b1020" stroke-width="4"/>`).join('')}
    <polygon points="-12,-22 -12,22 26,0" fill="#0b1020" transform="translate(-25 -20)"/>
    <g fill="#0b1020" opacity="0.7">${[0, 1, 2, 3].map((i) => `<rect x="${-130 + i * 52}" y="32" width="40" height="8" rx="4"/>`).join('')}</g>
  </g>`,
  '#0e4d4a',
  '#1e2a5a',
);

/**
 * Both hearts are mirrored around x 0, and the smaller one is painted second, leaving the larger
 * one visible as a rim. The five stars reuse one path and differ only in their offset from the
 * group's origin.
 */
const favorites = tile(
  `<g transform="translate(320 205)">
    <path d="M0 95 C-150 10 -145 -95 -70 -100 C-30 -103 -8 -75 0 -58 C8 -75 30 -103 70 -100 C145 -95 150 10 0 95 Z" fill="#fff" opacity="0.92"/>
    <path d="M0 65 C-95 10 -95 -60 -55 -65 C-30 -68 -10 -50 0 -35 C10 -50 30 -68 55 -65 C95 -60 95 10 0 65 Z" fill="#ff8a00" opacity="0.85"/>
    ${[[-210, -120], [200, -110], [-180, 110], [220, 100], [0, -160]].map(([x, y]) => `<path transform="translate(${x} ${y}) scale(0.9)" d="M0 -14 L4 -4 L14 -4 L6 3 L9 13 L0 7 L-9 13 L-6 3 L-14 -4 L-4 -4 Z" fill="#fff" opacity="0.6"/>`).join('')}
  </g>`,
  '#9d174d',
  '#4c1d95',
);

/**
 * The markup is wrapped in a buffer because sharp reads a plain string as a file path. There is no
 * resize step, so the size in the SVG sets the size of the picture, and an existing file of that
 * name is replaced.
 */
async function write(name: string, svg: string, quality: number): Promise<void> {
  await sharp(Buffer.from(svg)).webp({ quality }).toFile(path.join(here, `${name}.webp`));
}

// The names become the file names. The pictures are written one after another, so a failure stops
// the script and leaves the earlier ones already replaced.
await write('highlands', highlands(), 78);
await write('live', live, 82);
await write('movies', movies, 82);
await write('series', series, 82);
await write('favorites', favorites, 82);
