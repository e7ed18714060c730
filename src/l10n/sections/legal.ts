// Texts of the legal documents, the consent screen and the legal-notice dialog.

export const en = {
  legalConsentTitle: 'Legal Terms Acceptance',
  legalConsentSubtitle: 'You must read and accept the terms to continue.',
  legalConsentNotice:
    'Orvel Player does not provide any content sources; all sources are added by the user. Sharing unlawful content is strictly prohibited; upon an official request from law enforcement, user and connection data will be shared with the relevant authorities.',
  legalConsentDeclinedWarning: 'You cannot use the app without accepting the terms. Press "I Accept" to continue.',
  legalDecline: "I Don't Accept",
  legalAccept: 'I Accept',
};

/**
 * `legalConsentDeclinedWarning` spells out the label of `legalAccept` inside its quotes instead of
 * inserting it, so renaming the button means editing both texts; the same holds for "I Accept" in
 * English. The catalogue test looks for the quoted "Kabul Ediyorum" as a fixed string, so it has
 * to change along with them.
 */
export const tr: typeof en = {
  legalConsentTitle: 'Yasal Sözleşme Onayı',
  legalConsentSubtitle: 'Devam etmek için sözleşmeyi okuyup kabul etmelisiniz.',
  legalConsentNotice:
    'Orvel Player hiçbir içerik kaynağı sağlamaz; tüm kaynaklar kullanıcı tarafından eklenir. Yasadışı içerik paylaşımı kesinlikle yasaktır; kolluk kuvvetlerinin resmî talebi hâlinde kullanıcı ve bağlantı bilgileri ilgili makamlarla paylaşılır.',
  legalConsentDeclinedWarning: 'Sözleşmeyi kabul etmeden uygulamayı kullanamazsınız. Devam etmek için "Kabul Ediyorum" butonuna basın.',
  legalDecline: 'Kabul Etmiyorum',
  legalAccept: 'Kabul Ediyorum',
};
