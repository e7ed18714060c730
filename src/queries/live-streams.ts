import type { LiveChannel } from '../core/models';
import type { ContentApi, ContentSource } from './content-source';
import { cancellable } from './query-kinds';
import { useContentQuery, useContentSource, useRefreshToken, type ContentQueryResult } from './react';

// Auto-disposed and cancellable, one per category id; "" is every item and is cached like any id.
export const liveStreamsKey = (token: number, categoryId: string) => ['liveStreams', token, categoryId] as const;

export function fetchLiveStreams(api: ContentApi, categoryId: string, signal?: AbortSignal): Promise<LiveChannel[]> {
  return api.liveStreams(categoryId, signal);
}

export function liveStreamsQuery(source: ContentSource, token: number, categoryId: string) {
  return cancellable(liveStreamsKey(token, categoryId), (signal) => fetchLiveStreams(source.api, categoryId, signal));
}

export function useLiveStreams(categoryId: string): ContentQueryResult<LiveChannel[]> {
  const source = useContentSource();
  return useContentQuery(liveStreamsQuery(source, useRefreshToken(source), categoryId));
}
