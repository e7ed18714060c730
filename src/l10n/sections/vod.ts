// Texts of the film list and film detail screens.

export const en = {
  vodTitle: 'Movies',
  vodSearchHint: 'Search movies…',
  vodEmpty: 'No movies in this category',
  vodResume: 'Resume',
  vodPlay: 'Play',
  vodDirector: 'Director',
  vodCast: 'Cast',
  vodAddToFavorites: 'Add to favorites',
  vodRemoveFromFavorites: 'Remove from favorites',
  /** a resume position under an hour */
  vodMinutes: (minutes: number) => `${minutes} min`,
  // Numbers are inserted without padding or carrying: (1, 5) gives "1 h 5 min" and (1, 75) would
  // give "1 h 75 min", so the minutes must already be below 60.
  vodHoursMinutes: (hours: number, minutes: number) => `${hours} h ${minutes} min`,
};

/**
 * The function entries must keep the parameter types of `en`, since callers use either catalogue
 * through one type.
 */
export const tr: typeof en = {
  vodTitle: 'Filmler',
  vodSearchHint: 'Film ara…',
  vodEmpty: 'Bu kategoride film yok',
  vodResume: 'Devam et',
  vodPlay: 'Oynat',
  vodDirector: 'Yönetmen',
  vodCast: 'Oyuncular',
  vodAddToFavorites: 'Favorilere ekle',
  vodRemoveFromFavorites: 'Favorilerden çıkar',
  // No space before the unit, unlike English: 45 gives "45dk".
  vodMinutes: (minutes: number) => `${minutes}dk`,
  vodHoursMinutes: (hours: number, minutes: number) => `${hours}s ${minutes}dk`,
};
