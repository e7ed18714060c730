// Texts of the home screen.

export const en = {
  homeSettings: 'Settings',
  homeLastWatched: 'Last watched channel',
  homeLiveTv: 'Live TV',
  homeMovies: 'Movies',
  homeSeries: 'Series',
  homeFavorites: 'Favorites',
  homeBrowseChannels: 'Browse channels',
  homeContinueWatching: 'Continue watching',
  homeLoading: 'Loading…',
  homeMyPlaylist: 'My playlist',
  homeNoPlaylist: 'No playlist',
  homeSubscriptionUnavailable: 'Subscription info unavailable',
  homeExpired: 'Expired',
  homeNoEndDate: 'No end date provided',
  homeDays: ' days',
  homeHours: ' hours',
};

/**
 * `homeDays` and `homeHours` begin with a space that belongs to the text: 3 followed by `homeDays`
 * reads "3 gün", and trimming it would give "3gün". `homeLoading` has the same wording as
 * `loading` in the common section; the prefix keeps the two apart when all sections merge into one
 * flat object.
 */
export const tr: typeof en = {
  homeSettings: 'Ayarlar',
  homeLastWatched: 'Son izlenen kanal',
  homeLiveTv: 'Canlı TV',
  homeMovies: 'Filmler',
  homeSeries: 'Diziler',
  homeFavorites: 'Favoriler',
  homeBrowseChannels: 'Kanalları aç',
  homeContinueWatching: 'İzlemeye devam et',
  homeLoading: 'Yükleniyor…',
  homeMyPlaylist: 'Yayın listem',
  homeNoPlaylist: 'Yayın listesi yok',
  homeSubscriptionUnavailable: 'Abonelik bilgisi alınamadı',
  homeExpired: 'Süresi doldu',
  homeNoEndDate: 'Bitiş tarihi belirtilmemiş',
  homeDays: ' gün',
  homeHours: ' saat',
};
