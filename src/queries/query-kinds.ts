import type { QueryKey, QueryFunctionContext } from '@tanstack/react-query';

// The three kinds of query. Kept queries stay for the life of the app (until a superseded key
// is pruned, see prune.ts); auto-disposed ones leave the cache with their last
// watcher. A cancellable fetcher reads the query's signal, which the library aborts when the
// last watcher leaves or the query is replaced.

export interface ContentQueryOptions<T, K extends QueryKey> {
  queryKey: K;
  queryFn: (ctx: QueryFunctionContext<K>) => Promise<T>;
  gcTime: number;
  meta: { kind: 'kept' | 'auto'; sessionPair?: boolean };
  enabled?: boolean;
}

/** `sessionPair`: the key's members after the counter are the session's (key, canEnterApp). */
export function kept<T, K extends QueryKey>(queryKey: K, queryFn: () => Promise<T>, sessionPair = false): ContentQueryOptions<T, K> {
  // the fetcher is called without the context so that the library does not mark the signal consumed
  return { queryKey, queryFn: () => queryFn(), gcTime: Infinity, meta: { kind: 'kept', ...(sessionPair ? { sessionPair } : {}) } };
}

export function autoDisposed<T, K extends QueryKey>(queryKey: K, queryFn: () => Promise<T>): ContentQueryOptions<T, K> {
  return { queryKey, queryFn: () => queryFn(), gcTime: 0, meta: { kind: 'auto' } };
}

export function cancellable<T, K extends QueryKey>(queryKey: K, queryFn: (signal: AbortSignal) => Promise<T>): ContentQueryOptions<T, K> {
  return { queryKey, queryFn: ({ signal }) => queryFn(signal), gcTime: 0, meta: { kind: 'auto' } };
}
