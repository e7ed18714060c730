// Texts shared by several screens: load failures, progress, the generic actions.

export const en = {
  retry: 'Retry',
  close: 'Close',
  loading: 'Loading…',
  cannotReachServer: 'Cannot reach the server',
  couldNotConnect: 'Couldn’t connect. Check your internet connection and try again.',
  somethingWentWrong: 'Something went wrong',
  legalNotice: 'Legal Notice',
};

export const tr: typeof en = {
  retry: 'Tekrar Dene',
  close: 'Kapat',
  loading: 'Yükleniyor…',
  cannotReachServer: 'Sunucuya ulaşılamıyor',
  couldNotConnect: 'Bağlantı kurulamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.',
  somethingWentWrong: 'Bir hata oluştu',
  legalNotice: 'Yasal Uyarı',
};
