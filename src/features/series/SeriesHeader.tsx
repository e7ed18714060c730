/*
 * Lays out a series heading as one flex row that keeps its own height, with the text column taking
 * the width left between poster and pill. The column's minWidth of 0 lets it shrink below the
 * length of its text, so a long name ends in an ellipsis instead of widening the row. Subtitle and
 * count arrive as finished strings, so the wording is up to the caller.
 */
import { StatusPill, colors, palette } from '../../shared';
import { PosterImage } from '../../shared/browse';
import type { SeriesInfo } from '../../core/models';

/** One line above the episodes: a small poster, the name with a subtitle, and a count pill. */
export function SeriesHeader({ info, subtitle, countText }: { info: SeriesInfo; subtitle: string; countText: string }) {
  return (
    <div data-testid="series-header" style={{ display: 'flex', alignItems: 'center', gap: 16, flex: 'none' }}>
      <PosterImage
        url={info.poster}
        fit="cover"
        placeholderIcon="movie"
        style={{ width: 52, height: 78, flex: 'none', borderRadius: 9, border: `1px solid ${colors.outline}`, boxSizing: 'border-box' }}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 25, fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{info.name}</div>
        <div style={{ fontSize: 15, color: colors.lightText, marginTop: 4 }}>{subtitle}</div>
      </div>
      <StatusPill testId="series-episode-count" label={countText} color={palette.accent} />
    </div>
  );
}
