// Texts of the favourites screen.

export const en = {
  favoritesTitle: 'Favorites',
  favoritesChannels: 'Channels',
  favoritesMovies: 'Movies',
  favoritesSeries: 'Series',
  favoritesBrowseChannels: 'Browse channels',
  favoritesBrowseMovies: 'Movies',
  favoritesBrowseSeries: 'Series',
  favoritesEmpty: 'No favorites here yet. To add something, highlight it and hold OK on your remote.',
};

/**
 * The `typeof en` annotation makes a missing or extra key a compile error, so a text added above
 * needs its Turkish form here too. Equal words such as `favoritesMovies` and
 * `favoritesBrowseMovies` remain separate keys and can change independently.
 */
export const tr: typeof en = {
  favoritesTitle: 'Favoriler',
  favoritesChannels: 'Kanallar',
  favoritesMovies: 'Filmler',
  favoritesSeries: 'Diziler',
  favoritesBrowseChannels: 'Kanalları aç',
  favoritesBrowseMovies: 'Filmler',
  favoritesBrowseSeries: 'Diziler',
  favoritesEmpty: 'Bu bölümde henüz favoriniz yok. Bir içeriği favorilere eklemek için üzerinde kumandanın OK tuşunu basılı tutun.',
};
