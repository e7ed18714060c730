import { colors } from './theme';

/** What a focusable element draws behind its content. */
export interface Decoration {
  /** CSS background (a colour or a gradient) */
  background: string;
  borderColor: string;
  borderWidth: number;
  radius: number;
  boxShadow?: string;
}

/** The default look of a focusable card. */
export function focusDecoration(focused: boolean, radius: number): Decoration {
  return focused
    ? { background: colors.raisedSurface, borderColor: colors.accent, borderWidth: 2.5, radius }
    : { background: colors.surface, borderColor: colors.outline, borderWidth: 1, radius };
}
