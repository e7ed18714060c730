import type { ReactNode } from 'react';
import { Spinner, TvCanvas } from '..';
import { useL10n } from '../../l10n';
import { LoadFailureMessage } from './load-failure';
import type { QueryView } from './query-view';

export interface DetailFrameProps<T> {
  testId: string;
  view: QueryView<T>;
  onRetry: () => void;
  children: (data: T) => ReactNode;
}

/** A detail page's frame: a spinner while its query loads, the screen failure with Retry, or the details. */
export function DetailFrame<T>({ testId, view, onRetry, children }: DetailFrameProps<T>) {
  const l10n = useL10n();
  return (
    <TvCanvas>
      <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {view.kind === 'loading' ? (
          <div data-testid="detail-loading" style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <Spinner size={40} />
          </div>
        ) : view.kind === 'error' ? (
          <LoadFailureMessage error={view.error} l10n={l10n} onRetry={onRetry} variant="screen" />
        ) : (
          children(view.data)
        )}
      </div>
    </TvCanvas>
  );
}
