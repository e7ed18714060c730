import type { ReactNode } from 'react';
import { CenteredMessage } from '../CenteredMessage';
import type { QueryView } from './query-view';
import { QueryFrame } from './QueryFrame';

export interface AsyncListProps<T> {
  view: QueryView<readonly T[]>;
  /** the content of a non-empty list */
  builder: (items: readonly T[]) => ReactNode;
  emptyText: string;
  onRetry: () => void;
}

/** Loading, failure (list variant), empty or content of a list query. */
export function AsyncList<T>({ view, builder, emptyText, onRetry }: AsyncListProps<T>) {
  return (
    <QueryFrame view={view} onRetry={onRetry} variant="list" loadingTestId="list-loading">
      {(items) => (items.length === 0 ? <CenteredMessage testId="list-empty" icon="inbox" message={emptyText} /> : builder(items))}
    </QueryFrame>
  );
}
