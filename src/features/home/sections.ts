/*
 * Fixes which section tiles exist, in which order, and ties each to a route, a bundled picture and
 * a label.
 */
import live from '../../assets/home/live.webp';
import movies from '../../assets/home/movies.webp';
import series from '../../assets/home/series.webp';
import favorites from '../../assets/home/favorites.webp';
import type { L10n } from '../../l10n';

export interface HomeSection {
  readonly key: 'live' | 'movies' | 'series' | 'favorites';
  readonly route: string;
  readonly picture: string;
  /**
   * A function rather than a string, so the list is built once at load and the text still follows
   * the translations passed in.
   */
  readonly text: (l: L10n) => string;
}

/** The section tiles in their order on screen; the picture is "assets/home/<key>.webp". */
export const HOME_SECTIONS: readonly HomeSection[] = [
  { key: 'live', route: '/live', picture: live, text: (l) => l.homeLiveTv },
  { key: 'movies', route: '/vod', picture: movies, text: (l) => l.homeMovies },
  { key: 'series', route: '/series', picture: series, text: (l) => l.homeSeries },
  { key: 'favorites', route: '/favorites', picture: favorites, text: (l) => l.homeFavorites },
];
