/*
 * Gives components the series category list through one query whose key carries the refresh token,
 * returning its result, view and retry.
 */
import type { Category } from '../core/models';
import type { ContentApi, ContentSource } from './content-source';
import { kept } from './query-kinds';
import { useContentQuery, useContentSource, useRefreshToken, type ContentQueryResult } from './react';

// Kept: fetched once per playlist; a new playlist (the refresh counter) makes a new key.
export const seriesCategoriesKey = (token: number) => ['seriesCategories', token] as const;

export function fetchSeriesCategories(api: ContentApi): Promise<Category[]> {
  return api.seriesCategories();
}

export function seriesCategoriesQuery(source: ContentSource, token: number) {
  return kept(seriesCategoriesKey(token), () => fetchSeriesCategories(source.api));
}

export function useSeriesCategories(): ContentQueryResult<Category[]> {
  const source = useContentSource();
  // Reading the token subscribes the caller, so a change from 3 to 4 re-renders it and moves it
  // from key ['seriesCategories', 3] to ['seriesCategories', 4].
  return useContentQuery(seriesCategoriesQuery(source, useRefreshToken(source)));
}
