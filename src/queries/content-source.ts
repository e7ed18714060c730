import type { ApiClient } from '../core/api-client';
import type { ReadableState } from '../core/observable';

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
  | 'epgGrid'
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

/** What a session controller offers, structurally: its client, its counter and its state. */
export interface SessionLike extends ReadableState<SessionPair> {
  readonly api: ContentApi;
  readonly contentRefreshToken: ReadableState<number>;
}

const sources = new WeakMap<SessionLike, ContentSource>();

/** The content inputs of a session controller; the same object for the same controller. */
export function contentSourceOf(session: SessionLike): ContentSource {
  let source = sources.get(session);
  if (!source) {
    source = {
      // read on use: the client exists only once the bootstrap has created it
      get api() {
        return session.api;
      },
      contentRefreshToken: session.contentRefreshToken,
      session,
    };
    sources.set(session, source);
  }
  return source;
}
