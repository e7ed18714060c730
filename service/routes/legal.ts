/*
 * Serves the stored legal documents in the caller's language, each with a hash of its wording. The
 * hash is worked out from the row on every read, so an edited text shows a new hash on the next
 * request.
 */
import { createHash } from 'node:crypto';
import { languageOf, sendOk } from '../http/respond';
import type { Route } from '../context';
import { DEFAULT_LEGAL_DOCUMENTS } from '../legal-texts';
import { textsIn, type LegalRow, type Store } from '../store';

export interface LegalDocument extends LegalRow {
  hash: string;
}

/** The version hash covers both languages, so switching language never asks for consent again. */
export function legalHash(doc: LegalRow): string {
  // Hashing a JSON array keeps the field borders: words moved from title to body change the
  // result. Reordering the fields would change every hash.
  return createHash('sha256')
    .update(JSON.stringify([doc.slug, doc.titleTr, doc.bodyTr, doc.titleEn, doc.bodyEn]))
    .digest('hex');
}

/** Seeds the default documents into a store that never had any. */
export function seedLegalDocuments(store: Store): void {
  // The flag, not a count of rows, decides, so documents removed later are not seeded again.
  if (store.setting('legal_seeded') !== undefined) return;
  // Texts and flag are written in one transaction, so a failure halfway leaves neither.
  store.db.transaction(() => {
    for (const d of DEFAULT_LEGAL_DOCUMENTS) store.putLegalDocument(d);
    store.setSetting('legal_seeded', '1');
  })();
}

export function currentLegalDocuments(store: Store): LegalDocument[] {
  return store.legalDocuments().map((d) => ({ ...d, hash: legalHash(d) }));
}

export const legalRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/api\/v1\/legal$/,
    auth: true,
    handler(ctx, { req, res }) {
      const lang = languageOf(req);
      sendOk(
        res,
        currentLegalDocuments(ctx.store).map((d) => ({ slug: d.slug, ...textsIn(d, lang), hash: d.hash })),
      );
    },
  },
];
