import { useCallback } from 'react';
import { useQueryClient } from '@tanstack/react-query';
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

/**
 * Fetches a category's channels again and puts the answer in place only when it came: at a
 * programme boundary the guide has moved on, but a failed fetch must not replace the list the
 * viewer is working in with a failure message (nor move the focus). Rejects with the failure.
 */
export function useLiveStreamsRefresh(categoryId: string): () => Promise<void> {
  const client = useQueryClient();
  const source = useContentSource();
  const token = useRefreshToken(source);
  return useCallback(async () => {
    const fresh = await fetchLiveStreams(source.api, categoryId);
    client.setQueryData(liveStreamsKey(token, categoryId), fresh);
  }, [client, source, token, categoryId]);
}
