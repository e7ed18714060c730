import { useL10n } from '../../l10n/react';
import { Spinner } from '../Spinner';
import { colors } from '../theme';

/** The body of a legal view while its documents are on the way: a spinner and "Loading…". */
export function LoadingLine({ testId }: { testId: string }) {
  const l10n = useL10n();
  return (
    <div data-testid={testId} style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12, color: colors.lightText }}>
      <Spinner size={22} />
      <span>{l10n.loading}</span>
    </div>
  );
}
