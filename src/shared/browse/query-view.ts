// What a query-backed view shows. The library resets a query that never succeeded to
// "pending" when it runs again, but a retry must keep the failure on screen until the new
// result replaces it; so a retry holds the failure it was started from, and the view shows
// that failure while the same query is loading again.

export type QueryView<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: Error; readonly retrying: boolean }
  | { readonly kind: 'data'; readonly data: T };

export interface QueryResultLike<T> {
  readonly status: 'pending' | 'error' | 'success';
  readonly fetchStatus: 'fetching' | 'paused' | 'idle';
  readonly data: T | undefined;
  readonly error: Error | null;
}

/** A failure held by a retry of the query whose key hash is `key`. */
export interface HeldFailure {
  readonly key: string;
  readonly error: Error;
}

export function queryView<T>(r: QueryResultLike<T>, key: string, held: HeldFailure | null): QueryView<T> {
  if (r.status === 'success') return { kind: 'data', data: r.data as T };
  if (r.status === 'error' && r.error) return { kind: 'error', error: r.error, retrying: r.fetchStatus === 'fetching' };
  if (held && held.key === key && r.fetchStatus !== 'idle') return { kind: 'error', error: held.error, retrying: true };
  return { kind: 'loading' };
}
