import type { SeriesInfo } from '../core/models';
import type { ContentApi, ContentSource } from './content-source';
import { autoDisposed } from './query-kinds';
import { useContentQuery, useContentSource, type ContentQueryResult } from './react';

// A detail page's record: depends on the service client only, so a new playlist does not
// refetch an open page; nothing keeps it once the page closes, so each visit fetches afresh.
export const seriesInfoKey = (id: number) => ['seriesInfo', id] as const;

export function fetchSeriesInfo(api: ContentApi, id: number): Promise<SeriesInfo> {
  return api.seriesInfo(id);
}

export function seriesInfoQuery(source: ContentSource, id: number) {
  return autoDisposed(seriesInfoKey(id), () => fetchSeriesInfo(source.api, id));
}

export function useSeriesInfo(id: number): ContentQueryResult<SeriesInfo> {
  return useContentQuery(seriesInfoQuery(useContentSource(), id));
}
