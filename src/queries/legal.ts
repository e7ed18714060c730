/*
 * Fetches the legal texts through the content source and hands them to components as a hook. The
 * key holds no refresh counter, so a new playlist does not make a new query.
 */
import type { LegalText } from '../core/models';
import type { ContentApi, ContentSource } from './content-source';
import { autoDisposed } from './query-kinds';
import { useContentQuery, useContentSource, type ContentQueryResult } from './react';

// The legal documents as the settings screen lists them; auto-disposed.
export const legalKey = () => ['legal'] as const;

export function fetchLegal(api: ContentApi): Promise<LegalText[]> {
  return api.legal();
}

export function legalQuery(source: ContentSource) {
  // The client is read inside the fetcher, when the fetch runs.
  return autoDisposed(legalKey(), () => fetchLegal(source.api));
}

export function useLegal(): ContentQueryResult<LegalText[]> {
  return useContentQuery(legalQuery(useContentSource()));
}
