import type { Query, QueryClient } from '@tanstack/react-query';
import { TOKEN_INDEX, type ContentSource } from './content-source';

// Kept queries carry their inputs (the content refresh counter, for the account also the
// session pair) in their key, so a changed input makes a new query and leaves the old one
// behind. No screen can ask for an old input again, so an old query is dropped once unwatched
// instead of living for the rest of the app.

function superseded(query: Query, source: ContentSource): boolean {
  const meta = query.meta as { kind?: string; sessionPair?: boolean } | undefined;
  if (meta?.kind !== 'kept') return false;
  const k = query.queryKey;
  if (k[TOKEN_INDEX] !== source.contentRefreshToken.getState()) return true;
  if (!meta.sessionPair) return false;
  const pair = source.session.getState();
  return k[TOKEN_INDEX + 1] !== (pair.key ?? null) || k[TOKEN_INDEX + 2] !== pair.canEnterApp;
}

/** Removes kept queries with outdated inputs that nobody watches. */
export function pruneSuperseded(client: QueryClient, source: ContentSource): void {
  const cache = client.getQueryCache();
  for (const q of cache.getAll()) {
    if (q.getObserversCount() === 0 && superseded(q, source)) cache.remove(q);
  }
}

/** Keeps pruning while the client lives; returns the unsubscribe. */
export function watchSuperseded(client: QueryClient, source: ContentSource): () => void {
  const cache = client.getQueryCache();
  const prune = (): void => pruneSuperseded(client, source);
  const offToken = source.contentRefreshToken.subscribe(prune);
  const offSession = source.session.subscribe(prune);
  const offCache = cache.subscribe((event) => {
    if (event.type === 'observerRemoved' && event.query.getObserversCount() === 0 && superseded(event.query, source)) {
      cache.remove(event.query);
    }
  });
  return () => {
    offToken();
    offSession();
    offCache();
  };
}
