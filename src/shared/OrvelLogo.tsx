/*
 * Draws the logo from CSS and one icon, with each main dimension derived from a single size so
 * that the mark scales as a whole.
 */
import { Icon } from './icons';
import { colors, withOpacity, palette } from './theme';

export interface OrvelLogoProps {
  /**
   * The icon's side and the wordmark's font size in pixels, not the outer height, which is larger.
   */
  size?: number;
  showWordmark?: boolean;
}

/** The brand mark: an orange rounded square with a play triangle, optionally followed by "Orvel Player". */
export function OrvelLogo({ size = 24, showWordmark = false }: OrvelLogoProps) {
  // The square is 1.3 times the icon: size 24 gives 31.2, which leaves 3.6 around the centred icon
  // on each side.
  const side = size * 1.3;
  return (
    <div data-testid="orvel-logo" style={{ display: 'inline-flex', alignItems: 'center', gap: showWordmark ? size * 0.45 : 0, flex: 'none' }}>
      <div
        style={{
          width: side,
          height: side,
          borderRadius: size * 0.38,
          background: `linear-gradient(to bottom right, ${colors.accentLight}, ${colors.accent})`,
          boxShadow: `0 0 ${size * 0.6}px ${withOpacity(palette.accent, 0.35)}`,
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
        }}
      >
        <Icon name="play" size={size} color={colors.black} />
      </div>
      {showWordmark ? (
        <span style={{ whiteSpace: 'nowrap', lineHeight: 1 }}>
          <span style={{ fontSize: size, fontWeight: 800, letterSpacing: -0.5 }}>Orvel</span>
          <span style={{ fontSize: size, fontWeight: 300, color: colors.lightText }}> Player</span>
        </span>
      ) : null}
    </div>
  );
}
