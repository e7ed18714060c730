/*
 * Shows the playlist account and lets the user reload it. The view of the cached query decides
 * what fills the panel: a spinner, a failure with its own retry button, or the rows. The heading
 * and the refresh button are drawn in each of these states, which makes that button a steady place
 * to put the focus when the retry button disappears.
 */
import { useLayoutEffect, useRef } from 'react';
import { Spinner, TvButton, colors, type FocusNode } from '../../shared';
import { loadFailureText } from '../../shared/browse';
import { useL10n } from '../../l10n';
import { useLocale, useServices } from '../../shell';
import { useAccountInfo } from '../../queries/account-info';
import { CompactInfoPanel, CompactInfoRow } from './InfoPanel';
import { SettingsIcon } from './settings-icons';
import { accountRows } from './settings-rules';

/** The playlist account: a refresh and the rows of the cached account query. */
export function UserInfoTab() {
  const l10n = useL10n();
  const locale = useLocale();
  const { session } = useServices();
  const account = useAccountInfo();
  const view = account.view;
  const refreshNode = useRef<FocusNode>(null);

  // Retry goes away with the failure it answered; the focus would go with it, so keep it in the tab
  const failed = view.kind === 'error';
  // Remembers the value from the previous effect run, so that a failure that has just ended can be
  // told from a tab that never failed. It starts equal to failed, so the first run does not move
  // the focus.
  const wasFailed = useRef(failed);
  // A layout effect runs after the DOM has changed and before the browser paints, when the retry
  // button is already gone and the focus has dropped to the body. Focus that is somewhere else,
  // such as on the rail, is left alone.
  useLayoutEffect(() => {
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (wasFailed.current && !failed && lost) refreshNode.current?.focus();
    // Must come after the check, which needs the old value.
    wasFailed.current = failed;
  }, [failed]);

  // Starts both reloads side by side without waiting for either. The retry button in the failure
  // body repeats only the account query.
  const refresh = () => {
    void session.refresh();
    void account.retry();
  };

  let body;
  if (view.kind === 'loading') {
    body = (
      <div data-testid="user-info-loading" style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Spinner size={32} />
      </div>
    );
  } else if (view.kind === 'error') {
    body = (
      <div data-testid="user-info-error" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 14 }}>
        <SettingsIcon name="cloudOff" size={26} color={colors.error} />
        <div style={{ color: colors.error, maxWidth: 420, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{loadFailureText(view.error, l10n)}</div>
        <TvButton label={l10n.retry} compact onPressed={() => void account.retry()} testId="user-info-retry" />
      </div>
    );
  } else {
    // The rows scroll inside the panel with the scrollbar hidden. A row that is not positive
    // passes no colour and gets the white default of CompactInfoRow.
    body = (
      <div data-testid="user-info-rows" style={{ overflowY: 'auto', scrollbarWidth: 'none' }}>
        {accountRows(view.data, l10n, locale).map((r) => (
          <CompactInfoRow key={r.key} testId={`account-row-${r.key}`} label={r.label} value={r.value} color={r.positive ? colors.success : undefined} />
        ))}
      </div>
    );
  }

  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 'none' }}>
        <SettingsIcon name="person" size={24} color={colors.accent} />
        <div style={{ flex: 1, fontSize: 20, fontWeight: 800 }}>{l10n.settingsTabAccount}</div>
        <TvButton label={l10n.settingsRefreshAccount} icon="refresh" compact onPressed={refresh} focusNode={refreshNode} testId="user-info-refresh" />
      </div>
      <CompactInfoPanel title={l10n.settingsPlaylist} icon="playlist" testId="user-info-playlist-panel" grow>
        {body}
      </CompactInfoPanel>
    </div>
  );
}
