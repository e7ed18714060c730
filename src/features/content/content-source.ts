import type { ApiClient } from '../../core/api-client';
import type { ReadableState } from '../../core/observable';

/** The service operations the content queries call. */
export type ContentApi = Pick<
  ApiClient,
  | 'liveCategories'
  | 'vodCategories'
  | 'seriesCategories'
  | 'liveStreams'
  | 'vodStreams'
  | 'series'
  | 'shortEpg'
  | 'vodInfo'
  | 'seriesInfo'
  | 'account'
  | 'legal'
>;

/** The part of the session state that the account query watches. */
export interface SessionPair {
  readonly key?: string | undefined;
  readonly canEnterApp: boolean;
}

/**
 * What the content queries depend on, as the session controller publishes it. `api` may only
 * be read once the session bootstrap has created the client (the route gate guarantees that
 * for every content screen).
 */
export interface ContentSource {
  readonly api: ContentApi;
  readonly contentRefreshToken: ReadableState<number>;
  readonly session: ReadableState<SessionPair>;
}

/** Key position of the content refresh counter in every query key that depends on it. */
export const TOKEN_INDEX = 1;
