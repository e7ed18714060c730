import type { Episode, SeriesInfo } from '../../core/models';
import type { FavoriteRecord } from '../../core/storage';
import { releaseYear } from '../../shared/browse/release-year';

type Seasons = Pick<SeriesInfo, 'episodes'>;

/** The season numbers that have episodes, in numeric order (2 before 10). */
export function seasonsOf(info: Seasons): number[] {
  const out: number[] = [];
  for (const [season, list] of info.episodes) if (list.length > 0) out.push(season);
  return out.sort((a, b) => a - b);
}

/** Every episode of every season, empty seasons counting 0. */
export function episodeTotal(info: Seasons): number {
  let n = 0;
  for (const list of info.episodes.values()) n += list.length;
  return n;
}

/** The selected season while the series still has it, else the first; 0 without seasons. */
export function currentSeason(seasons: readonly number[], selected: number | undefined): number {
  if (selected !== undefined && seasons.includes(selected)) return selected;
  return seasons[0] ?? 0;
}

export function episodesOf(info: Seasons, season: number): readonly Episode[] {
  return info.episodes.get(season) ?? [];
}

/** The picture an episode without its own falls back to: the first backdrop, else the poster. */
export function episodeFallbackImage(info: Pick<SeriesInfo, 'backdrops' | 'poster'>): string | undefined {
  return info.backdrops[0] ?? info.poster;
}

/** How far an episode was watched, 0 to 1; none without a position or a known duration. */
export function watchedFraction(resumeSeconds: number | undefined, durationSecs: number | undefined): number | undefined {
  if (resumeSeconds === undefined || durationSecs === undefined || !(durationSecs > 0)) return undefined;
  return Math.min(1, Math.max(0, resumeSeconds / durationSecs));
}

/** The facts line of the detail page: year and genre when not empty, and always the episode total. */
export function seriesMeta(info: Pick<SeriesInfo, 'releaseDate' | 'genre' | 'episodes'>, episodesSuffix: string): string[] {
  const facts = [releaseYear(info.releaseDate), info.genre].filter((t): t is string => t !== undefined && t !== '');
  return [...facts, `${episodeTotal(info)}${episodesSuffix}`];
}

/** What the detail page's favourite button stores. */
export function seriesFavForm(info: Pick<SeriesInfo, 'id' | 'name' | 'poster' | 'rating' | 'releaseDate' | 'genre'>): FavoriteRecord {
  return {
    id: info.id,
    name: info.name,
    poster: info.poster ?? null,
    rating: info.rating ?? null,
    release_date: info.releaseDate ?? null,
    genre: info.genre ?? null,
    category_id: '',
  };
}

/**
 * The second line of a series poster: the year when a release date is present. An empty date
 * keeps an empty line (a no-break space) so the captions of a row stay the same height.
 */
export function posterSubtitle(releaseDate: string | undefined): string | undefined {
  if (releaseDate === undefined) return undefined;
  return releaseYear(releaseDate) || '\u00a0';
}
