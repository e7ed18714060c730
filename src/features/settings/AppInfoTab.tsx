/*
 * Shows facts about the app and the device from the session state, and offers a language choice
 * and a cache reset. A language chip writes through the locale service while useLocale supplies
 * the current value, so the selected mark follows the locale in use and not the press itself.
 * Clearing the cache is asynchronous and can outlast the tab, so its snacks depend on a ref that
 * tracks whether the tab is mounted.
 */
import { useEffect, useRef } from 'react';
import { Chip, OrvelLogo, StatusPill, TvButton, colors, palette } from '../../shared';
import { useL10n } from '../../l10n';
import { AppStorage } from '../../core/storage';
import { errorText } from '../../core/errors';
import type { Locale } from '../../core/session';
import { useLocale, useServices, useSessionState } from '../../shell';
import { CompactInfoPanel, CompactInfoRow } from './InfoPanel';
import { SettingsIcon } from './settings-icons';
import { isOlder } from './settings-rules';
import { SNACK_MS, useSnack } from '../../shared/browse';

/**
 * The code is both what locale.set receives and what is compared with the current locale. Each
 * name is written in its own language, so it can be recognised whichever language is active.
 */
const LANGUAGES: ReadonlyArray<{ code: Locale; name: string }> = [
  { code: 'tr', name: 'Türkçe' },
  { code: 'en', name: 'English' },
];

/** The app and the device, the language choice and the cache reset. */
export function AppInfoTab() {
  const l10n = useL10n();
  const session = useSessionState();
  const current = useLocale();
  const { locale, platform } = useServices();
  const showSnack = useSnack();
  // A ref and not state: changing it needs no redraw, and clearCache must read the value as it is
  // after its await, not as it was when the button was pressed.
  const shown = useRef(true);
  // The effect sets true again although the ref starts that way, because React's StrictMode runs
  // the cleanup and then the effect once more in development. Without this line the ref would stay
  // false on a mounted tab and no snack would appear.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A failed clear is caught here because the button discards the promise. It is logged even after
  // the tab has gone; only the snack is skipped then.
  const clearCache = async () => {
    try {
      await AppStorage.clearCache();
      if (shown.current) showSnack(l10n.settingsCacheCleared, SNACK_MS, <SettingsIcon name="checkCircle" size={20} color={colors.success} />);
    } catch (e) {
      platform.log.debug(`cache clear failed: ${errorText(e)}`);
      if (shown.current) showSnack(l10n.somethingWentWrong, SNACK_MS, <SettingsIcon name="info" size={20} color={colors.error} />);
    }
  };

  // Undefined without a status or when the status names no minimum, and the update line is then
  // left out. It is also left out when isOlder does not find the app's version below the minimum.
  const minimum = session.status?.minAppVersion;
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <OrvelLogo size={24} showWordmark />
        <div style={{ flex: 1 }} />
        <StatusPill label={`v${session.appVersion}`} color={palette.accent} testId="app-version-pill" />
      </div>
      <CompactInfoPanel title={l10n.settingsTabAppInfo} icon="info" testId="app-info-panel">
        <CompactInfoRow label={l10n.settingsVersion} value={session.appVersion} testId="app-info-version" />
        <CompactInfoRow label={l10n.settingsDeviceModel} value={session.model === '' ? '—' : session.model} testId="app-info-model" />
        <CompactInfoRow label={l10n.settingsDeviceId} value={session.uid} monospace testId="app-info-uid" />
        {minimum !== undefined && isOlder(session.appVersion, minimum) ? (
          <div data-testid="app-update-required" style={{ color: colors.warning, fontSize: 13.5, marginTop: 6, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {l10n.settingsUpdateRequired(minimum)}
          </div>
        ) : null}
      </CompactInfoPanel>
      <div style={{ flex: 1 }} />
      <div style={{ flex: 'none' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <SettingsIcon name="translate" size={20} color={colors.accent} />
          <div style={{ fontWeight: 700 }}>{l10n.settingsLanguage}</div>
        </div>
        <div style={{ height: 1, background: colors.outline, margin: '10px 0 12px' }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          {LANGUAGES.map((lang) => (
            <Chip
              key={lang.code}
              testId={`language-${lang.code}`}
              label={lang.name}
              selected={current === lang.code}
              rest="raised"
              leading={current === lang.code ? <SettingsIcon name="check" size={16} /> : null}
              onPressed={() => void locale.set(lang.code)}
            />
          ))}
          <div style={{ flex: 1 }} />
          <TvButton label={l10n.settingsClearCache} icon="close" compact onPressed={() => void clearCache()} testId="clear-cache" />
        </div>
      </div>
    </div>
  );
}
