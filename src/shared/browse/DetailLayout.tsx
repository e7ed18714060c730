/*
 * Draws a detail page as three full-size absolute layers, later ones painting over earlier ones:
 * the backdrop, a darkening gradient, then the poster beside a column of text and actions. The
 * large flag picks one size set that the whole content layer reads from. Cast and rating go
 * through helpers that reduce unusable input to an empty list or null, and the matching block is
 * then left out, so absent data leaves no empty gap in the column.
 */
import type { ReactNode } from 'react';
import { StatusPill, colors, palette } from '..';
import { PosterImage, BACKDROP_DECODE_WIDTH } from './PosterImage';
import { castNames } from './cast-names';
import { ratingText } from './rating';

/**
 * The caller passes texts that are already localised and formatted; only the rating and the cast
 * are still raw here.
 */
export interface DetailLayoutProps {
  title: string;
  /**
   * Without a poster the frame keeps its size and shows the movie placeholder, so the text column
   * does not shift.
   */
  poster?: string | undefined;
  /**
   * Without a backdrop no image layer is drawn at all and only the gradient remains.
   */
  backdrop?: string | undefined;
  plot?: string | undefined;
  /**
   * Keyed by position, so repeated texts are fine; an empty string would still take up a gap in
   * the row.
   */
  meta: readonly string[];
  rating?: number | undefined;
  /**
   * The label is also the React key, so labels must be unique within one page.
   */
  infoRows: readonly (readonly [label: string, value: string])[];
  castLabel: string;
  /**
   * One comma-separated string, split and trimmed by castNames.
   */
  cast?: string | undefined;
  large: boolean;
  actions: ReactNode;
}

/**
 * The tuples are read by index: poster is width then height in pixels, plot is font size, line
 * height, then the number of lines before clipping. Both posters keep a 2:3 shape (168 by 252, 210
 * by 315). A large plot therefore takes at most 15 × 1.45 × 4 = 87 pixels of height.
 */
const VARIANTS = {
  normal: { pad: '22px 40px 18px', centred: false, poster: [168, 252], gap: 26, title: 25, plot: [13.5, 1.35, 3], cast: 8 },
  large: { pad: '28px 48px', centred: true, poster: [210, 315], gap: 34, title: 30, plot: [15, 1.45, 4], cast: 10 },
} as const;

/** The detail page of a film or a series over its dimmed backdrop. */
export function DetailLayout({ title, poster, backdrop, plot, meta, rating, infoRows, castLabel, cast, large, actions }: DetailLayoutProps) {
  const v = large ? VARIANTS.large : VARIANTS.normal;
  // The limit follows the variant: a cast of twelve shows 8 names normally and 10 when large. An
  // empty result hides the cast label too.
  const names = castNames(cast, v.cast);
  // Null for a missing, zero or negative rating, which drops the star pill rather than showing
  // 0.0.
  const stars = ratingText(rating);
  return (
    <div data-testid="detail-layout" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {backdrop ? <PosterImage url={backdrop} fit="cover" decodeWidth={BACKDROP_DECODE_WIDTH} placeholderIcon="movie" style={{ position: 'absolute', inset: 0 }} /> : null}
      <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom left, rgba(20,20,20,0.55) 0%, rgba(20,20,20,0.92) 55%, rgb(20,20,20) 75%)' }} />
      <div style={{ position: 'absolute', inset: 0, padding: v.pad, display: 'flex', flexDirection: 'column', justifyContent: v.centred ? 'center' : 'flex-start' }}>
        <div style={{ display: 'flex', gap: v.gap, alignItems: 'flex-start' }}>
          <PosterImage url={poster} fit="cover" placeholderIcon="movie" style={{ width: v.poster[0], height: v.poster[1], flex: 'none', borderRadius: 12, boxShadow: '0 10px 30px rgba(0,0,0,0.55)' }} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div style={{ fontSize: v.title, fontWeight: 800, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{title}</div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'center', color: colors.lightText }}>
              {stars ? <StatusPill label={stars} color={palette.warning} icon="star" /> : null}
              {meta.map((m, i) => (
                <span key={i}>{m}</span>
              ))}
            </div>
            {plot ? (
              <div style={{ color: colors.lightText, fontSize: v.plot[0], lineHeight: v.plot[1], display: '-webkit-box', WebkitLineClamp: v.plot[2], WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{plot}</div>
            ) : null}
            {infoRows.map(([label, value]) => (
              <div key={label} style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                <span style={{ color: colors.mutedText, fontWeight: 600 }}>{label}: </span>
                {value}
              </div>
            ))}
            {names.length > 0 ? (
              <div>
                <div style={{ color: colors.mutedText, fontWeight: 600, marginBottom: 6 }}>{castLabel}</div>
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }} data-testid="cast">
                  {names.map((n, i) => (
                    <span key={i} style={{ padding: '4px 10px', borderRadius: 999, background: colors.raisedSurface, fontSize: 13 }}>
                      {n}
                    </span>
                  ))}
                </div>
              </div>
            ) : null}
            <div style={{ display: 'flex', gap: 12, marginTop: 6 }}>{actions}</div>
          </div>
        </div>
      </div>
    </div>
  );
}
