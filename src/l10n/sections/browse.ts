// Texts of the shared browse components: the category column and the favourite toggle.

export const en = {
  browseAll: 'All',
  browseAddedToFavorites: 'Added to favorites',
  browseRemovedFromFavorites: 'Removed from favorites',
};

export const tr: typeof en = {
  browseAll: 'Tümü',
  browseAddedToFavorites: 'Favorilere eklendi',
  browseRemovedFromFavorites: 'Favorilerden çıkarıldı',
};
