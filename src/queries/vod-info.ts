import type { MovieInfo } from '../core/models';
import type { ContentApi, ContentSource } from './content-source';
import { autoDisposed } from './query-kinds';
import { useContentQuery, useContentSource, type ContentQueryResult } from './react';

// A detail page's record: depends on the service client only, so a new playlist does not
// refetch an open page; nothing keeps it once the page closes, so each visit fetches afresh.
export const vodInfoKey = (id: number) => ['vodInfo', id] as const;

export function fetchVodInfo(api: ContentApi, id: number): Promise<MovieInfo> {
  return api.vodInfo(id);
}

export function vodInfoQuery(source: ContentSource, id: number) {
  return autoDisposed(vodInfoKey(id), () => fetchVodInfo(source.api, id));
}

export function useVodInfo(id: number): ContentQueryResult<MovieInfo> {
  return useContentQuery(vodInfoQuery(useContentSource(), id));
}
