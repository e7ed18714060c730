// Texts of the programme guide grid.

export const tr = {
  guideTitle: 'Rehber',
  guideNoInformation: 'Bilgi yok',
  guideToday: 'Bugün',
  guideTomorrow: 'Yarın',
  guideYesterday: 'Dün',
  guideShortOnly: 'Bu sunucu tam rehber sunmuyor: her kanalın yalnızca kısa rehberi gösteriliyor.',
  guideNowPlaying: 'Şu an yayında',
};

/**
 * Here the Turkish object sets the shape and the English one is checked against it, so a new key
 * goes into `tr` first and the compiler then asks for it here.
 */
export const en: typeof tr = {
  guideTitle: 'Guide',
  guideNoInformation: 'No information',
  guideToday: 'Today',
  guideTomorrow: 'Tomorrow',
  guideYesterday: 'Yesterday',
  guideShortOnly: 'This server offers no full guide: only each channel’s short guide is shown.',
  guideNowPlaying: 'On now',
};
