/*
 * Shows the legal documents in a modal panel over a dimmed backdrop. The request hook supplies a
 * state whose phase picks one body: a loading line, an error message, an empty message or the
 * viewer. The dialog can be closed by the back key, by a press on the backdrop or by the close
 * button, and all three run the same `onClose`, which settles the promise given to whoever opened
 * it.
 */
import type { KeyboardEvent } from 'react';
import type { Nav } from '../../shell';
import { useL10n } from '../../l10n/react';
import { CenteredMessage } from '../CenteredMessage';
import { isBackKey } from '../focus/keys';
import { Icon } from '../icons';
import { TvButton } from '../TvButton';
import { AppTheme, colors } from '../theme';
import { useLegalDocumentsRequest } from './legal-request';
import { LegalViewer } from './LegalViewer';
import { LoadingLine } from './LoadingLine';

/** The legal-notice dialog: fetches the documents itself and shows them in a viewer. */
export function LegalDialog({ onClose }: { onClose: () => void }) {
  const l10n = useL10n();
  const { state, retry } = useLegalDocumentsRequest();
  const theme = AppTheme.dark();

  function onKeyDown(e: KeyboardEvent<HTMLDivElement>) {
    // Key events bubble up from the panel, so a back key that something inside has already handled
    // arrives with its default prevented and must not close the dialog too.
    if (e.defaultPrevented || !isBackKey(e)) return;
    e.preventDefault();
    onClose();
  }

  // Shared by the failed and the empty body. Only one body is rendered at a time, so the test id
  // stays unique.
  const retryButton = <TvButton testId="legal-dialog-retry" label={l10n.retry} icon="refresh" autofocus onPressed={retry} />;
  let body;
  if (state.phase === 'loading') {
    body = <LoadingLine testId="legal-dialog-loading" />;
  } else if (state.phase === 'failed') {
    body = <CenteredMessage testId="legal-dialog-error" message={l10n.cannotReachServer} icon="cloudOff" action={retryButton} />;
  } else if (state.documents.length === 0) {
    // A successful answer with no documents is treated like a failure with a retry, because the
    // viewer requires a list that is not empty.
    body = <CenteredMessage testId="legal-dialog-empty" message={l10n.somethingWentWrong} icon="cloudOff" action={retryButton} />;
  } else {
    body = <LegalViewer documents={state.documents} />;
  }

  return (
    <div
      onPointerDown={(e) => {
        // Presses inside the panel bubble up to here with a descendant as target; only one that
        // lands on the backdrop itself closes.
        if (e.target === e.currentTarget) onClose();
      }}
      onKeyDown={onKeyDown}
      style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.6)', display: 'grid', placeItems: 'center', animation: 'orvel-fade-in 150ms ease-out both' }}
    >
      <div
        role="dialog"
        aria-modal="true"
        data-testid="legal-dialog"
        style={{
          width: '90%',
          height: '86%',
          background: theme.dialog.background,
          borderRadius: theme.dialog.radius,
          padding: 20,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 'none' }}>
          <Icon name="gavel" size={24} color={colors.accent} />
          <div style={{ flex: 1, fontSize: 20, fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{l10n.legalNotice}</div>
          <TvButton testId="legal-dialog-close" label={l10n.close} icon="close" compact onPressed={onClose} />
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
      </div>
    </div>
  );
}

/** Opens the legal-notice dialog over the current screen; settles when it closes. */
export function showLegalDialog(nav: Pick<Nav, 'showDialog'>): Promise<void> {
  // The closing value is dropped so that callers get a plain `void`; a rejection still passes
  // through.
  return nav.showDialog<void>((close) => <LegalDialog onClose={() => close()} />).then(() => undefined);
}
