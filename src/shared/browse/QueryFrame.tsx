import type { ReactNode } from 'react';
import { Spinner } from '../Spinner';
import { useL10n } from '../../l10n';
import { LoadFailureMessage, type LoadFailureVariant } from './load-failure';
import type { QueryView } from './query-view';

export interface QueryFrameProps<T> {
  view: QueryView<T>;
  onRetry: () => void;
  /** "screen" fills a page (categories, details), "list" a pane beside others */
  variant: LoadFailureVariant;
  loadingTestId: string;
  children: (data: T) => ReactNode;
}

const SPINNER_SIZE: Record<LoadFailureVariant, number> = { screen: 40, list: 36 };

/** What a query-backed area shows: a spinner while it loads, the failure with Retry, or its content. */
export function QueryFrame<T>({ view, onRetry, variant, loadingTestId, children }: QueryFrameProps<T>) {
  const l10n = useL10n();
  switch (view.kind) {
    case 'loading':
      return (
        <div data-testid={loadingTestId} style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Spinner size={SPINNER_SIZE[variant]} />
        </div>
      );
    case 'error':
      return <LoadFailureMessage error={view.error} l10n={l10n} onRetry={onRetry} variant={variant} />;
    case 'data':
      return <>{children(view.data)}</>;
  }
}
