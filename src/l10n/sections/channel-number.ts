// Texts of the channel number entry shared by the live screen and the player.

export const en = {
  channelNumberNone: 'No channel',
};

export const tr: typeof en = {
  channelNumberNone: 'Kanal yok',
};
