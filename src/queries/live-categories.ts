/*
 * Builds the live category query from the content source and the refresh counter, and runs it in a
 * hook. The counter is part of the key, so both must come from the same source.
 */
import type { Category } from '../core/models';
import type { ContentApi, ContentSource } from './content-source';
import { kept } from './query-kinds';
import { useContentQuery, useContentSource, useRefreshToken, type ContentQueryResult } from './react';

// Kept: fetched once per playlist; a new playlist (the refresh counter) makes a new key.
export const liveCategoriesKey = (token: number) => ['liveCategories', token] as const;

export function fetchLiveCategories(api: ContentApi): Promise<Category[]> {
  return api.liveCategories();
}

export function liveCategoriesQuery(source: ContentSource, token: number) {
  // No abort signal is passed on, so a request still fills the cache after its watcher leaves.
  return kept(liveCategoriesKey(token), () => fetchLiveCategories(source.api));
}

export function useLiveCategories(): ContentQueryResult<Category[]> {
  const source = useContentSource();
  return useContentQuery(liveCategoriesQuery(source, useRefreshToken(source)));
}
