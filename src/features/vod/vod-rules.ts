import type { MovieInfo } from '../../core/models';
import type { FavoriteRecord } from '../../core/storage';
import { releaseYear } from '../../shared/browse/release-year';
import type { L10n } from '../../l10n';

/** The words a resume position is written with. */
export type DurationTexts = Pick<L10n, 'vodMinutes' | 'vodHoursMinutes'>;

/**
 * The resume position as the action row writes it, in the language's own units: "42dk" and
 * "1s 2dk" in Turkish, "42 min" and "1 h 2 min" in English (seconds dropped, no padding).
 * A negative position reads as 0.
 */
export function fmt(seconds: number, t: DurationTexts): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h <= 0 ? t.vodMinutes(m) : t.vodHoursMinutes(h, m);
}

/** The facts line: the year, the duration and the genre, each when not empty. */
export function movieMeta(info: Pick<MovieInfo, 'releaseDate' | 'duration' | 'genre'>): string[] {
  return [releaseYear(info.releaseDate), info.duration, info.genre].filter((t): t is string => t !== undefined && t !== '');
}

/** What the detail page's favourite button stores: shorter than the list record's form. */
export function movieFavForm(info: Pick<MovieInfo, 'id' | 'name' | 'poster' | 'rating' | 'playUrl'>): FavoriteRecord {
  return { id: info.id, name: info.name, poster: info.poster ?? null, rating: info.rating ?? null, play_url: info.playUrl || null };
}

export type MovieAction = { kind: 'resume'; position: number; label: string } | { kind: 'play'; replay: boolean };

/** The play buttons in their order: Resume (with the position) first when one is stored, then Play. */
export function movieActions(position: number | undefined, t: DurationTexts & Pick<L10n, 'vodResume'>): MovieAction[] {
  if (position === undefined) return [{ kind: 'play', replay: false }];
  return [
    { kind: 'resume', position, label: `${t.vodResume} (${fmt(position, t)})` },
    { kind: 'play', replay: true },
  ];
}
