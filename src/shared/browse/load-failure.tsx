import { CenteredMessage, TvButton } from '..';
import type { L10n } from '../../l10n';
import { isApiException } from '../../core/api-client';

/** The message of a failed load; chosen by the error's code, never by its text. */
export function loadFailureText(error: unknown, l10n: Pick<L10n, 'couldNotConnect' | 'cannotReachServer'>): string {
  return isApiException(error) && error.code === 'network' ? l10n.couldNotConnect : l10n.cannotReachServer;
}

export type LoadFailureVariant = 'list' | 'screen';

export interface LoadFailureMessageProps {
  error: unknown;
  l10n: Pick<L10n, 'couldNotConnect' | 'cannotReachServer' | 'retry'>;
  onRetry: () => void;
  /** list: inside a list frame (refresh icon, no autofocus); screen: the screen's own query failed (autofocus) */
  variant: LoadFailureVariant;
  testId?: string;
}

export function LoadFailureMessage({ error, l10n, onRetry, variant, testId }: LoadFailureMessageProps) {
  return (
    <CenteredMessage
      testId={testId ?? `load-failure-${variant}`}
      icon="cloudOff"
      message={loadFailureText(error, l10n)}
      action={
        <TvButton
          label={l10n.retry}
          onPressed={onRetry}
          {...(variant === 'list' ? { icon: 'refresh' as const } : { autofocus: true })}
          testId="retry"
        />
      }
    />
  );
}
