/*
 * Holds the viewer at the legal terms, with a body that is a loading line, a retry message or the
 * document viewer. Loading state, documents and terms come from the shared consent state; Retry
 * and Accept call the legal service, and the screen redraws from that state. Only the declined
 * warning is local. Nothing here navigates, so accepting does not itself leave the screen.
 */
import { useState, type KeyboardEvent } from 'react';
import { useLegalConsentState, useServices } from '../../shell';
import { useL10n } from '../../l10n/react';
import { CenteredMessage } from '../../shared/CenteredMessage';
import { isBackKey } from '../../shared/focus/keys';
import { Icon } from '../../shared/icons';
import { TvButton } from '../../shared/TvButton';
import { TvCanvas } from '../../shared/TvCanvas';
import { colors, palette, withOpacity } from '../../shared/theme';
import { LegalViewer } from '../../shared/legal/LegalViewer';
import { LoadingLine } from '../../shared/legal/LoadingLine';

/**
 * The icon is decoration beside the text; the span takes the remaining width, so a long notice
 * wraps instead of pushing the box wider.
 */
function RedBox({ icon, text, testId }: { icon: 'warning' | 'error'; text: string; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 14px',
        borderRadius: 10,
        background: withOpacity(palette.error, 0.12),
        border: `1px solid ${withOpacity(palette.error, 0.5)}`,
        color: colors.error,
        fontSize: 13.5,
        lineHeight: 1.4,
        flex: 'none',
      }}
    >
      <Icon name={icon} size={20} color={colors.error} />
      <span style={{ flex: 1 }}>{text}</span>
    </div>
  );
}

/** The screen of "/legal-consent": shown until the current terms are accepted; Back does nothing here. */
export function LegalConsentScreen() {
  const l10n = useL10n();
  const { legal } = useServices();
  const state = useLegalConsentState();
  // Declining is recorded nowhere else: it only shows the warning, and a fresh mount starts
  // without it.
  const [declined, setDeclined] = useState(false);
  // Both buttons hang on this. Documents alone are not enough: with terms undefined the viewer may
  // show, yet Decline and Accept get no handler.
  const actionable = !state.loading && state.terms !== undefined;

  // Key events bubble up from the focused control to the root div, so one handler covers the whole
  // screen. Other keys pass untouched.
  function onKeyDown(e: KeyboardEvent<HTMLDivElement>) {
    if (isBackKey(e)) e.preventDefault();
  }

  let body;
  // Loading is tested first, since an empty document list during a load would otherwise show as a
  // server failure.
  if (state.loading) {
    body = <LoadingLine testId="legal-consent-loading" />;
  } else if (state.documents.length === 0) {
    body = (
      <CenteredMessage
        testId="legal-consent-error"
        message={l10n.cannotReachServer}
        icon="cloudOff"
        action={<TvButton testId="legal-consent-retry" label={l10n.retry} icon="refresh" autofocus onPressed={() => void legal.load()} />}
      />
    );
  } else {
    body = <LegalViewer documents={state.documents} />;
  }

  return (
    <TvCanvas backdrop>
      <div
        data-testid="legal-consent-screen"
        onKeyDown={onKeyDown}
        style={{ position: 'absolute', inset: 0, padding: '28px 48px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 14 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 14, flex: 'none' }}>
          <Icon name="gavel" size={30} color={colors.accent} />
          <div>
            <div style={{ fontSize: 24, fontWeight: 800 }}>{l10n.legalConsentTitle}</div>
            <div style={{ fontSize: 14, color: colors.mutedText, marginTop: 4 }}>{l10n.legalConsentSubtitle}</div>
          </div>
        </div>
        <RedBox testId="legal-consent-notice" icon="warning" text={l10n.legalConsentNotice} />
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
        {declined ? <RedBox testId="legal-declined-warning" icon="error" text={l10n.legalConsentDeclinedWarning} /> : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 14, flex: 'none' }}>
          <TvButton testId="legal-decline" label={l10n.legalDecline} icon="cancel" onPressed={actionable ? () => setDeclined(true) : undefined} />
          <TvButton
            testId="legal-accept"
            label={l10n.legalAccept}
            icon="check"
            primary
            autofocus
            onPressed={
              actionable
                ? () => {
                    // Cleared before the request starts, so a viewer who declined and then accepts
                    // does not keep the warning while it runs.
                    setDeclined(false);
                    void legal.accept();
                  }
                : undefined
            }
          />
        </div>
      </div>
    </TvCanvas>
  );
}
