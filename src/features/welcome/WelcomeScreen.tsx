import { useRef } from 'react';
import { useNavigator, useServices, useSessionState } from '../../shell';
import { useL10n } from '../../l10n/react';
import { OrvelLogo } from '../../shared/OrvelLogo';
import { TvButton } from '../../shared/TvButton';
import { TvCanvas } from '../../shared/TvCanvas';
import { colors } from '../../shared/theme';
import { useElementWidth } from '../../shared/use-element-width';
import { showLegalDialog } from '../../shared/legal/LegalDialog';
import { IdBox } from './IdBox';
import { QR_SIDE_PX, QrCode } from './QrCode';
import { StatusText } from './StatusText';
import { welcomeView } from './welcome-view';

const LOGO_SIZE = 40;
/** caption under the code: its gap and one line */
const QR_CAPTION_PX = 30;
/** width of the logo with its wordmark at LOGO_SIZE, measured once for the fit below */
const LOGO_WIDTH = LOGO_SIZE * 1.3 + LOGO_SIZE * 0.45 + LOGO_SIZE * 5.4;

/** The first screen of a device without a playlist: its identity, the panel link and the sign-in progress. */
export function WelcomeScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const { session } = useServices();
  const state = useSessionState();
  const view = welcomeView(state, l10n, state.defaultPanelUrl);
  const leftRef = useRef<HTMLDivElement>(null);
  const leftWidth = useElementWidth(leftRef);
  const logoScale = leftWidth === null ? 1 : Math.min(1, leftWidth / LOGO_WIDTH);


  return (
    <TvCanvas backdrop>
      <div data-testid="welcome-screen" style={{ position: 'absolute', inset: 0, padding: '40px 56px 28px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'stretch' }}>
          <div ref={leftRef} style={{ flex: 5, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 26 }}>
            <div style={{ animation: 'orvel-fade-scale-in 500ms cubic-bezier(0.2, 0, 0, 1) both' }}>
              <div style={{ transform: `scale(${logoScale})` }}>
                <OrvelLogo size={LOGO_SIZE} showWordmark />
              </div>
            </div>
            {/* the code's place is kept while there is no link, so nothing else moves when it comes or goes */}
            <div style={{ height: QR_SIDE_PX + QR_CAPTION_PX, flex: 'none' }}>
              {view.qrLink ? (
                <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, animation: 'orvel-fade-in 300ms ease-out both' }}>
                  <QrCode text={view.qrLink} testId="welcome-qr" />
                  <div style={{ fontSize: 14, lineHeight: '20px', color: colors.mutedText, textAlign: 'center' }}>{l10n.welcomeScanHint}</div>
                </div>
              ) : null}
            </div>
          </div>
          <div style={{ width: 1, background: colors.outline, margin: '24px 40px', flex: 'none', opacity: 0.7 }} />
          <div
            className="no-scrollbar"
            style={{
              flex: 6,
              minWidth: 0,
              overflowY: 'auto',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              gap: 18,
              animation: 'orvel-fade-slide-in 450ms cubic-bezier(0.2, 0, 0, 1) 250ms both',
            }}
          >
            <IdBox
              testId="welcome-id-box"
              rows={[
                [l10n.welcomeDeviceId, view.deviceId, 'welcome-device-id'],
                [l10n.welcomeDeviceKey, view.deviceKey, 'welcome-device-key'],
              ]}
            />
            <StatusText line={view.status} />
            {view.retry ? (
              <div>
                <TvButton
                  testId="welcome-retry"
                  label={l10n.retry}
                  icon="refresh"
                  compact
                  primary
                  autofocus
                  onPressed={() => void session.refresh({ register: !state.key })}
                />
              </div>
            ) : null}
          </div>
        </div>
        {/* Retry asks for the focus plainly, Legal Notice weakly: without Retry (a fresh screen, or
            a retry under way or done) Legal Notice holds the focus, and hands it over when Retry comes */}
        <div style={{ flex: 'none', display: 'flex', paddingTop: 12 }}>
          <TvButton testId="welcome-legal-notice" label={l10n.legalNotice} icon="gavel" compact autofocus="weak" onPressed={() => void showLegalDialog(nav)} />
        </div>
      </div>
    </TvCanvas>
  );
}
