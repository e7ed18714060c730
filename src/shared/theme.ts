// The palette and the application theme. Colours are written as CSS colours; `argb` converts
// the 32-bit ARGB values the design is specified in.

/** 0xAARRGGBB → CSS rgba(). */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** A colour at an opacity between 0 and 1. */
export function withOpacity(value: number, opacity: number): string {
  return argb(((Math.round(opacity * 255) & 0xff) << 24) | (value & 0xffffff));
}

export const palette = {
  accent: 0xffff8a00,
  accentLight: 0xffffc482,
  accentDark: 0xffbc5b00,
  background: 0xff141414,
  schemeBackground: 0xff121212,
  surface: 0xff212121,
  raisedSurface: 0xff303030,
  outline: 0xff525252,
  mutedText: 0xffbababa,
  lightText: 0xffe2e2e2,
  error: 0xfff87171,
  success: 0xff34d399,
  warning: 0xfffbbf24,
  info: 0xff38bdf8,
  black: 0xff000000,
  white: 0xffffffff,
} as const;

export type PaletteColour = keyof typeof palette;

/** CSS forms of the palette, for styles. */
export const colors: Readonly<Record<PaletteColour, string>> = Object.freeze(
  Object.fromEntries(Object.entries(palette).map(([k, v]) => [k, argb(v)])) as Record<PaletteColour, string>,
);

export interface Theme {
  readonly brightness: 'dark';
  readonly colorScheme: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    background: string;
    onBackground: string;
  };
  readonly scaffoldBackground: string;
  readonly canvas: string;
  readonly divider: string;
  readonly focus: string;
  /**
   * What every focused control draws over its own decoration, so that the focus never shows by
   * colour alone: a light ring edged in black (seen on bright artwork and on dark surfaces
   * alike) inside its box, where no scrolling list clips it, and a glow around it.
   */
  readonly focusRing: { colour: string; width: number; edge: string; glow: string };
  readonly text: string;
  readonly dialog: { background: string; radius: number };
  readonly snackBar: { background: string; text: string; fontSize: number; floating: true };
  readonly progress: string;
  readonly filledButton: {
    fontSize: number;
    fontWeight: number;
    background: (focused: boolean) => string;
    foreground: (focused: boolean) => string;
    paddingX: number;
    paddingY: number;
    radius: number;
  };
  readonly fontFamily: string;
  readonly monoFontFamily: string;
  /** theme changes animate over this many milliseconds */
  readonly animationMs: number;
}

function buildDark(): Theme {
  return Object.freeze({
    brightness: 'dark',
    colorScheme: Object.freeze({
      primary: colors.accent,
      onPrimary: colors.black,
      secondary: colors.accent,
      onSecondary: colors.black,
      error: colors.error,
      onError: colors.black,
      surface: colors.surface,
      onSurface: colors.white,
      background: colors.schemeBackground,
      onBackground: colors.white,
    }),
    scaffoldBackground: colors.background,
    canvas: colors.background,
    divider: colors.outline,
    focus: withOpacity(palette.accent, 0.25),
    focusRing: Object.freeze({ colour: colors.white, width: 3, edge: withOpacity(palette.black, 0.6), glow: `0 0 18px 3px ${withOpacity(palette.white, 0.4)}` }),
    text: colors.white,
    dialog: Object.freeze({ background: colors.surface, radius: 16 }),
    snackBar: Object.freeze({ background: colors.raisedSurface, text: colors.white, fontSize: 16, floating: true } as const),
    progress: colors.accent,
    filledButton: Object.freeze({
      fontSize: 16,
      fontWeight: 600,
      background: (focused: boolean) => (focused ? colors.accent : colors.raisedSurface),
      foreground: (focused: boolean) => (focused ? colors.black : colors.white),
      paddingX: 22,
      paddingY: 14,
      radius: 10,
    }),
    fontFamily: "'Orvel Sans', 'Noto Sans', 'DejaVu Sans', sans-serif",
    monoFontFamily: "'Orvel Mono', 'DejaVu Sans Mono', 'Noto Sans Mono', monospace",
    animationMs: 200,
  } as const);
}

// Screens ask for the theme while rendering; one frozen instance serves them all.
const DARK = buildDark();

export const AppTheme = { dark: (): Theme => DARK } as const;
