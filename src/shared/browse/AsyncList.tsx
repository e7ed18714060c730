import type { ReactNode } from 'react';
import { CenteredMessage, Spinner } from '..';
import { useL10n } from '../../l10n';
import type { QueryView } from './query-view';
import { LoadFailureMessage } from './load-failure';

export interface AsyncListProps<T> {
  view: QueryView<readonly T[]>;
  /** the content of a non-empty list */
  builder: (items: readonly T[]) => ReactNode;
  emptyText: string;
  onRetry: () => void;
}

/** Loading, failure (list variant), empty or content of a list query. */
export function AsyncList<T>({ view, builder, emptyText, onRetry }: AsyncListProps<T>) {
  const l10n = useL10n();
  switch (view.kind) {
    case 'loading':
      return (
        <div data-testid="list-loading" style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Spinner size={36} />
        </div>
      );
    case 'error':
      return <LoadFailureMessage error={view.error} l10n={l10n} onRetry={onRetry} variant="list" />;
    case 'data':
      return view.data.length === 0 ? <CenteredMessage testId="list-empty" icon="inbox" message={emptyText} /> : <>{builder(view.data)}</>;
  }
}
