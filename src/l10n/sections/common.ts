// Texts shared by several screens: load failures, progress, the generic actions.

export const en = {
  retry: 'Retry',
  close: 'Close',
  loading: 'Loading…',
  cannotReachServer: 'Cannot reach the server',
  couldNotConnect: 'Couldn’t connect. Check your internet connection and try again.',
  somethingWentWrong: 'Something went wrong',
  legalNotice: 'Legal Notice',
  /** a label in capitals, by the language's own casing rules */
  upperCase: (text: string) => text.toLocaleUpperCase('en'),
};

export const tr: typeof en = {
  retry: 'Tekrar Dene',
  close: 'Kapat',
  loading: 'Yükleniyor…',
  cannotReachServer: 'Sunucuya ulaşılamıyor',
  couldNotConnect: 'Bağlantı kurulamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.',
  somethingWentWrong: 'Bir hata oluştu',
  legalNotice: 'Yasal Uyarı',
  // Turkish has a dotted and a dotless i: "ingilizce" → "İNGİLİZCE", "ıspanak" → "ISPANAK"
  upperCase: (text: string) => text.toLocaleUpperCase('tr'),
};
