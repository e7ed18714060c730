import type { Programme } from '../core/models';
import type { ContentApi, ContentSource } from './content-source';
import { cancellable } from './query-kinds';
import { useContentQuery, useContentSource, useRefreshToken, type ContentQueryResult } from './react';

// The short programme guide of one channel (the client asks for 8 entries); auto-disposed, cancellable.
export const shortEpgKey = (token: number, streamId: number) => ['shortEpg', token, streamId] as const;

export function fetchShortEpg(api: ContentApi, streamId: number, signal?: AbortSignal): Promise<Programme[]> {
  return api.shortEpg(streamId, signal);
}

export function shortEpgQuery(source: ContentSource, token: number, streamId: number) {
  return cancellable(shortEpgKey(token, streamId), (signal) => fetchShortEpg(source.api, streamId, signal));
}

/** `streamId` null watches nothing (no channel has focus). */
export function useShortEpg(streamId: number | null): ContentQueryResult<Programme[]> {
  const source = useContentSource();
  const options = shortEpgQuery(source, useRefreshToken(source), streamId ?? -1);
  return useContentQuery({ ...options, enabled: streamId !== null });
}
