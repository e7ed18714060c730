import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { hashKey, QueryClientProvider, useQuery, useQueryClient, type QueryClient, type QueryKey, type UseQueryResult } from '@tanstack/react-query';
import type { ContentSource, SessionPair } from './content-source';
import type { ContentQueryOptions } from './query-kinds';
import { watchSuperseded } from './prune';
import { watchGuideBound } from './guide-bound';
import { queryView, type HeldFailure, type QueryView } from '../shared/browse/query-view';

const SourceContext = createContext<ContentSource | null>(null);

/** Mounts the content queries for the tree below: one query client and the session's inputs. */
export function ContentProvider({ client, source, children }: { client: QueryClient; source: ContentSource; children: ReactNode }) {
  useEffect(() => watchSuperseded(client, source), [client, source]);
  useEffect(() => watchGuideBound(client, source), [client, source]);
  return (
    <QueryClientProvider client={client}>
      <SourceContext.Provider value={source}>{children}</SourceContext.Provider>
    </QueryClientProvider>
  );
}

export function useContentSource(): ContentSource {
  const source = useContext(SourceContext);
  if (!source) throw new Error('content queries used outside a ContentProvider');
  return source;
}

export function useRefreshToken(source: ContentSource): number {
  return useSyncExternalStore(source.contentRefreshToken.subscribe, source.contentRefreshToken.getState);
}

/** The session's (key, canEnterApp) pair; a new state with the same pair does not re-render. */
export function useSessionPair(source: ContentSource): readonly [string | null, boolean] {
  // a text snapshot, so that useSyncExternalStore sees an equal value for an equal pair
  const snapshot = useSyncExternalStore(source.session.subscribe, () => pairText(source.session.getState()));
  return JSON.parse(snapshot) as [string | null, boolean];
}

function pairText(p: SessionPair): string {
  return JSON.stringify([p.key ?? null, p.canEnterApp]);
}

export interface ContentQueryResult<T> {
  readonly result: UseQueryResult<T, Error>;
  /** loading, failure or data, with a failure kept on screen while its retry runs */
  readonly view: QueryView<T>;
  /** runs the query again (invalidation); the current result stays until the new one replaces it */
  retry: () => Promise<void>;
}

/** Watches one content query; `retry` invalidates exactly this query. */
export function useContentQuery<T, K extends QueryKey>(options: ContentQueryOptions<T, K>): ContentQueryResult<T> {
  const client = useQueryClient();
  const result = useQuery<T, Error, T, K>(options);
  const key = hashKey(options.queryKey);
  const [held, setHeld] = useState<HeldFailure | null>(null);
  const settled = result.fetchStatus === 'idle';
  // a retry's failure is held only until that retry has settled
  if (settled && held) setHeld(null);
  const retry = (): Promise<void> => {
    if (result.status === 'error') setHeld({ key, error: result.error });
    return client.invalidateQueries({ queryKey: options.queryKey, exact: true });
  };
  return { result, view: queryView(result, key, held), retry };
}
