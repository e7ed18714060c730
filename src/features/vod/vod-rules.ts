import type { MovieInfo } from '../../core/models';
import type { FavoriteRecord } from '../../core/storage';
import { releaseYear } from '../../shared/browse/release-year';

/**
 * The resume position as the action row writes it: "42dk", "1s 2dk" (seconds dropped, no
 * padding), the same in both languages. A negative position reads as 0.
 */
export function fmt(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h <= 0 ? `${m}dk` : `${h}s ${m}dk`;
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
export function movieActions(position: number | undefined, resumeLabel: string): MovieAction[] {
  if (position === undefined) return [{ kind: 'play', replay: false }];
  return [
    { kind: 'resume', position, label: `${resumeLabel} (${fmt(position)})` },
    { kind: 'play', replay: true },
  ];
}
