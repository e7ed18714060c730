/*
 * Gives components the films of one category: the hook combines the current refresh token with the
 * category id, and the shared query hook turns that query into a result, a view and a retry.
 */
import type { Movie } from '../core/models';
import type { ContentApi, ContentSource } from './content-source';
import { cancellable } from './query-kinds';
import { useContentQuery, useContentSource, useRefreshToken, type ContentQueryResult } from './react';

// Auto-disposed and cancellable, one per category id; "" is every item and is cached like any id.
export const vodStreamsKey = (token: number, categoryId: string) => ['vodStreams', token, categoryId] as const;

export function fetchVodStreams(api: ContentApi, categoryId: string, signal?: AbortSignal): Promise<Movie[]> {
  return api.vodStreams(categoryId, signal);
}

export function vodStreamsQuery(source: ContentSource, token: number, categoryId: string) {
  // The key holds both inputs, so lists of two categories never share an entry. The signal is
  // forwarded so that cancelling the query can reach the client call.
  return cancellable(vodStreamsKey(token, categoryId), (signal) => fetchVodStreams(source.api, categoryId, signal));
}

export function useVodStreams(categoryId: string): ContentQueryResult<Movie[]> {
  const source = useContentSource();
  return useContentQuery(vodStreamsQuery(source, useRefreshToken(source), categoryId));
}
