// Texts of the announcement banner and dialog.

export const en = {
  announcementsGotIt: 'Got it',
};

export const tr: typeof en = {
  announcementsGotIt: 'Anladım',
};
