/*
 * Draws one focusable catalogue tile: artwork that takes the height left over by a caption strip,
 * with an optional rating badge at the top left and a favourite heart at the top right. It keeps
 * no state, so its marks change only when the parent renders it again.
 */
import { FocusableCard, Icon, colors } from '..';
import { Badge, RATING_AMBER } from './Badge';
import { PosterImage } from './PosterImage';
import { ratingText } from './rating';

export interface PosterCardProps {
  /**
   * Cut to one line on screen, while the aria label carries it in full.
   */
  name: string;
  poster?: string | undefined;
  rating?: number | undefined;
  /**
   * When absent or empty its line is left out, and the artwork grows into that space.
   */
  subtitle?: string | undefined;
  onOpen: () => void;
  onLongPress: () => void;
  autofocus?: boolean;
  /**
   * Passed in rather than read from a store, so the parent has to render again after a toggle.
   */
  favorite: boolean;
  testId?: string;
}

/**
 * The card fills its parent's height, so the parent must have a definite one, as a grid cell does.
 */
export function PosterCard({ name, poster, rating, subtitle, onOpen, onLongPress, autofocus = false, favorite, testId }: PosterCardProps) {
  const stars = ratingText(rating);
  return (
    <FocusableCard onTap={onOpen} onLongPress={onLongPress} autofocus={autofocus} radius={12} padding={2} focusScale={1.025} testId={testId} ariaLabel={name} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, borderRadius: 10, overflow: 'hidden' }}>
        <PosterImage url={poster} fit="cover" placeholderIcon="movie" style={{ position: 'absolute', inset: 0 }} />
        {stars ? (
          <div style={{ position: 'absolute', top: 6, left: 6 }}>
            <Badge text={stars} icon="star" color={RATING_AMBER} />
          </div>
        ) : null}
        {favorite ? (
          <div data-testid="favorite-mark" style={{ position: 'absolute', top: 6, right: 6 }}>
            <Icon name="heart" size={20} color={colors.accent} />
          </div>
        ) : null}
      </div>
      <div style={{ padding: '6px 8px', background: 'rgba(0,0,0,0.55)', borderRadius: '0 0 10px 10px' }}>
        <div style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</div>
        {subtitle ? <div style={{ color: colors.mutedText, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{subtitle}</div> : null}
      </div>
    </FocusableCard>
  );
}
