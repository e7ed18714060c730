// Texts of the series list, series detail and episodes screens.

export const en = {
  seriesTitle: 'Series',
  seriesSearchHint: 'Search series…',
  seriesEmpty: 'No series in this category',
  seriesWatch: 'Watch',
  seriesDirector: 'Director',
  seriesCast: 'Cast',
  seriesAddToFavorites: 'Add to favorites',
  seriesRemoveFromFavorites: 'Remove from favorites',
  /** follows a number: "24 episodes" */
  seriesEpisodesSuffix: ' episodes',
  seriesSeasonsAndEpisodes: 'Seasons & Episodes',
  /** precedes a number: "Season 2" */
  seriesSeasonPrefix: 'Season ',
  /** precedes an episode number: "E3" */
  seriesEpisodePrefix: 'E',
  seriesNoEpisodes: 'No episodes are available for this series yet.',
};

export const tr: typeof en = {
  seriesTitle: 'Diziler',
  seriesSearchHint: 'Dizi ara…',
  seriesEmpty: 'Bu kategoride dizi yok',
  seriesWatch: 'İzle',
  seriesDirector: 'Yönetmen',
  seriesCast: 'Oyuncular',
  seriesAddToFavorites: 'Favorilere ekle',
  seriesRemoveFromFavorites: 'Favorilerden çıkar',
  seriesEpisodesSuffix: ' bölüm',
  seriesSeasonsAndEpisodes: 'Sezonlar ve Bölümler',
  seriesSeasonPrefix: 'Sezon ',
  seriesEpisodePrefix: 'B',
  seriesNoEpisodes: 'Bu dizi için henüz bölüm bulunmuyor.',
};
