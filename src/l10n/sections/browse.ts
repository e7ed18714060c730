// Texts of the shared browse components: the category column, the favourite toggle and the
// on-screen keyboard of the search field (its letter rows, space-separated, and its case rule
// are the language's own).

export const en = {
  browseAll: 'All',
  browseAddedToFavorites: 'Added to favorites',
  browseRemovedFromFavorites: 'Removed from favorites',
  browseKeyboardRows: 'qwertyuiop asdfghjkl zxcvbnm',
  browseKeyboardUpper: (letter: string) => letter.toLocaleUpperCase('en'),
  browseKeyboardShift: 'Shift',
  browseKeyboardSpace: 'Space',
  browseKeyboardDelete: 'Delete',
  browseKeyboardClear: 'Clear',
  browseKeyboardDone: 'Done',
};

export const tr: typeof en = {
  browseAll: 'Tümü',
  browseAddedToFavorites: 'Favorilere eklendi',
  browseRemovedFromFavorites: 'Favorilerden çıkarıldı',
  browseKeyboardRows: 'qwertyuıopğü asdfghjklşi zxcvbnmöç',
  browseKeyboardUpper: (letter: string) => letter.toLocaleUpperCase('tr'),
  browseKeyboardShift: 'Büyük harf',
  browseKeyboardSpace: 'Boşluk',
  browseKeyboardDelete: 'Sil',
  browseKeyboardClear: 'Temizle',
  browseKeyboardDone: 'Tamam',
};
