/*
 * Gives components the film category list by way of a query keyed on the refresh token, with its
 * view and retry.
 */
import type { Category } from '../core/models';
import type { ContentApi, ContentSource } from './content-source';
import { kept } from './query-kinds';
import { useContentQuery, useContentSource, useRefreshToken, type ContentQueryResult } from './react';

// Kept: fetched once per playlist; a new playlist (the refresh counter) makes a new key.
export const vodCategoriesKey = (token: number) => ['vodCategories', token] as const;

export function fetchVodCategories(api: ContentApi): Promise<Category[]> {
  return api.vodCategories();
}

export function vodCategoriesQuery(source: ContentSource, token: number) {
  return kept(vodCategoriesKey(token), () => fetchVodCategories(source.api));
}

export function useVodCategories(): ContentQueryResult<Category[]> {
  const source = useContentSource();
  // The token comes from a subscription rather than a single read, so a mounted caller switches to
  // the new key as soon as the counter changes.
  return useContentQuery(vodCategoriesQuery(source, useRefreshToken(source)));
}
