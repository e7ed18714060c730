// Texts of the programme guide grid.

export const tr = {
  guideTitle: 'Rehber',
  guideOpen: 'Rehber',
  guideNoInformation: 'Bilgi yok',
  guideLoading: 'Yükleniyor…',
  guideToday: 'Bugün',
  guideTomorrow: 'Yarın',
  guideYesterday: 'Dün',
  guideShortOnly: 'Bu sunucu tam rehber sunmuyor: her kanalın yalnızca kısa rehberi gösteriliyor.',
  guideNowPlaying: 'Şu an yayında',
  guideWatch: 'İzle',
};

export const en: typeof tr = {
  guideTitle: 'Guide',
  guideOpen: 'Guide',
  guideNoInformation: 'No information',
  guideLoading: 'Loading…',
  guideToday: 'Today',
  guideTomorrow: 'Tomorrow',
  guideYesterday: 'Yesterday',
  guideShortOnly: 'This server offers no full guide: only each channel’s short guide is shown.',
  guideNowPlaying: 'On now',
  guideWatch: 'Watch',
};
