// Texts of the welcome screen.

export const en = {
  welcomeDeviceId: 'Device ID',
  welcomeDeviceKey: 'Device Key',
  welcomeScanHint: 'Scan with your phone camera',
  welcomeVerifying: 'Verifying device…',
  welcomeRegistering: 'Registering device…',
  // The address is inserted as given. `welcomeView` swaps an empty one for the default before
  // calling this.
  welcomePrompt: (panelUrl: string): string => `To start watching, go to ${panelUrl}, select your device and add your playlist.`,
};

/**
 * Checked against `en`, including the signature of `welcomePrompt`.
 */
export const tr: typeof en = {
  welcomeDeviceId: 'Cihaz Kimliği',
  welcomeDeviceKey: 'Cihaz Anahtarı',
  welcomeScanHint: 'Telefon kameranızla tarayın',
  welcomeVerifying: 'Cihaz doğrulanıyor…',
  welcomeRegistering: 'Cihaz kaydediliyor…',
  // The case ending sits on the separate word "adresinde", so an address fits in without a suffix
  // of its own.
  welcomePrompt: (panelUrl: string): string => `İzlemeye başlamak için ${panelUrl} adresinde cihazınızı seçip yayın listenizi ekleyin.`,
};
