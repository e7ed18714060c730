/*
 * Gives components the series of one category: the hook joins the current refresh token and the
 * category id into a query, and a change of either one moves the caller to another cache entry.
 */
import type { Series } from '../core/models';
import type { ContentApi, ContentSource } from './content-source';
import { cancellable } from './query-kinds';
import { useContentQuery, useContentSource, useRefreshToken, type ContentQueryResult } from './react';

// Auto-disposed and cancellable, one per category id; "" is every item and is cached like any id.
export const seriesListKey = (token: number, categoryId: string) => ['seriesList', token, categoryId] as const;

export function fetchSeriesList(api: ContentApi, categoryId: string, signal?: AbortSignal): Promise<Series[]> {
  return api.series(categoryId, signal);
}

export function seriesListQuery(source: ContentSource, token: number, categoryId: string) {
  // The signal goes through to the client call; without it, cancelling the query could not reach
  // the request. Token and id belong in the key because both select the result.
  return cancellable(seriesListKey(token, categoryId), (signal) => fetchSeriesList(source.api, categoryId, signal));
}

export function useSeriesList(categoryId: string): ContentQueryResult<Series[]> {
  const source = useContentSource();
  return useContentQuery(seriesListQuery(source, useRefreshToken(source), categoryId));
}
