import type { ReactNode } from 'react';
import { TvCanvas } from '../TvCanvas';
import type { QueryView } from './query-view';
import { QueryFrame } from './QueryFrame';

export interface DetailFrameProps<T> {
  testId: string;
  view: QueryView<T>;
  onRetry: () => void;
  children: (data: T) => ReactNode;
}

/** A detail page's frame: a spinner while its query loads, the screen failure with Retry, or the details. */
export function DetailFrame<T>({ testId, view, onRetry, children }: DetailFrameProps<T>) {
  return (
    <TvCanvas>
      <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <QueryFrame view={view} onRetry={onRetry} variant="screen" loadingTestId="detail-loading">
          {children}
        </QueryFrame>
      </div>
    </TvCanvas>
  );
}
