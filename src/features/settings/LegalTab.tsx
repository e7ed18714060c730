/*
 * Shows the legal documents, or a loading line, a failure with a retry button or a message when
 * there are none. The order of the checks matters: view.data is read only once loading and error
 * have been ruled out.
 */
import { CenteredMessage, TvButton } from '../../shared';
import { useL10n } from '../../l10n';
import { useLegal } from '../../queries/legal';
import { LegalViewer } from '../../shared/legal/LegalViewer';
import { LoadingLine } from '../../shared/legal/LoadingLine';

/** The legal documents from the cached query, read with the remote. */
export function LegalTab() {
  const l10n = useL10n();
  const legal = useLegal();
  const view = legal.view;
  if (view.kind === 'loading') return <LoadingLine testId="settings-legal-loading" />;
  if (view.kind === 'error') {
    return (
      <CenteredMessage
        testId="settings-legal-error"
        message={l10n.cannotReachServer}
        icon="cloudOff"
        action={<TvButton label={l10n.retry} onPressed={() => void legal.retry()} testId="settings-legal-retry" />}
      />
    );
  }
  // A successful answer can still be an empty list; catching it here means LegalViewer gets at
  // least one document.
  if (view.data.length === 0) return <CenteredMessage testId="settings-legal-empty" message={l10n.somethingWentWrong} icon="error" />;
  return <LegalViewer documents={view.data} />;
}
