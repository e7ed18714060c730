// Texts of the live TV screen.

export const en = {
  liveTitle: 'Live TV',
  liveNoChannels: 'No channels in this category',
  liveNow: 'Now',
  liveNext: 'Next',
  liveNoProgrammeInfo: 'No programme info',
};

/**
 * Must carry exactly the keys of `en`; the merged Turkish catalogue has no fallback to English for
 * a missing one.
 */
export const tr: typeof en = {
  liveTitle: 'Canlı TV',
  liveNoChannels: 'Bu kategoride kanal yok',
  liveNow: 'Şimdi',
  liveNext: 'Sonra',
  liveNoProgrammeInfo: 'Program bilgisi yok',
};
