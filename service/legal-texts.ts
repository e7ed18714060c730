import type { LegalRow } from './store';

// The documents a fresh data dir starts with. Operators replace them with `legal set`.

export const DEFAULT_LEGAL_DOCUMENTS: readonly LegalRow[] = [
  {
    slug: 'terms',
    position: 1,
    titleTr: 'Kullanım Koşulları',
    bodyTr: [
      'Orvel Player, bu cihaza bağladığınız yayın listesindeki içerikleri oynatan bir oynatıcıdır; kendisi içerik sağlamaz.',
      'Yayın listenizin ve içeriklerin yasal kullanımından siz sorumlusunuz.',
      'Hizmet olduğu gibi sunulur; kesintisiz veya hatasız çalışacağı garanti edilmez.',
      'Bu koşullar değiştiğinde uygulama sizden yeniden onay ister.',
    ].join('\n\n'),
    titleEn: 'Terms of Use',
    bodyEn: [
      'Orvel Player plays the content of the playlist that you link to this device; it provides no content itself.',
      'You are responsible for the lawful use of your playlist and its content.',
      'The service is provided as is, without a promise of uninterrupted or error-free operation.',
      'When these terms change, the app asks for your acceptance again.',
    ].join('\n\n'),
  },
  {
    slug: 'kvkk',
    position: 2,
    titleTr: 'KVKK Aydınlatma Metni',
    bodyTr: [
      'Cihaz kimliğiniz, cihaz modeliniz, uygulama sürümünüz ve dil tercihiniz hizmetin sunulması amacıyla işlenir.',
      'Bu veriler üçüncü kişilerle paylaşılmaz ve cihaz bağlantısı kaldırıldığında silinir.',
      'Haklarınızı kullanmak için hizmet sağlayıcınızla iletişime geçebilirsiniz.',
    ].join('\n\n'),
    titleEn: 'Privacy Notice',
    bodyEn: [
      'Your device ID, device model, app version and language are processed to provide the service.',
      'This data is not shared with third parties and is deleted when the device is unlinked.',
      'Contact your service provider to exercise your rights.',
    ].join('\n\n'),
  },
  {
    slug: 'copyright',
    position: 3,
    titleTr: 'Telif Hakkı',
    bodyTr: 'Logolar, afişler ve yayınlar sahiplerinin mülkiyetindedir. Telif hakkı ihlali bildirimleri için hizmet sağlayıcınıza başvurun.',
    titleEn: 'Copyright',
    bodyEn: 'Logos, posters and broadcasts belong to their owners. Report copyright infringements to your service provider.',
  },
];
