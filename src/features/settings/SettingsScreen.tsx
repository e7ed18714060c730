/*
 * Draws the settings as a rail of tabs beside the content of the selected one. The selection is
 * local state, seeded from the route's "tab" query and changed by focusing or pressing a rail
 * item, so moving along the rail switches the content at once. TABS ties index, label and content
 * together, while the connection check is handed in from outside through the slots. A compact flag
 * taken from the logical screen size picks the smaller measurements.
 */
import { useState, type ReactNode } from 'react';
import { FOCUS_ATTR, FocusableCard, TvScaffold, colors, palette, withOpacity } from '../../shared';
import { useL10n, type L10n } from '../../l10n';
import { queryInt, useNavigator, type RouteProps } from '../../shell';
import { AppInfoTab } from './AppInfoTab';
import { LegalTab } from './LegalTab';
import { SettingsIcon, type SettingsIconName } from './settings-icons';
import { initialTab } from './settings-rules';
import { SnackHost } from '../../shared/browse';
import { useLogicalScreen } from '../../shared/TvStage';
import { UserInfoTab } from './UserInfoTab';

/**
 * label and content are functions because the table is built once, when the module loads: the
 * label is resolved with the texts of the current render, and content creates its element only for
 * the selected tab. The key feeds the React keys and the test ids.
 */
interface TabDef {
  readonly key: string;
  readonly icon: SettingsIconName;
  readonly label: (l: L10n) => string;
  readonly content: (slots: SettingsSlots) => ReactNode;
}

/** What the app composes into the settings: the connection check is a screen of its own. */
export interface SettingsSlots {
  readonly connectionCheck: ReactNode;
}

/** The rail in its order; the index is the "tab" query value. */
const TABS: readonly TabDef[] = [
  { key: 'account', icon: 'person', label: (l) => l.settingsTabAccount, content: () => <UserInfoTab /> },
  { key: 'app-info', icon: 'info', label: (l) => l.settingsTabAppInfo, content: () => <AppInfoTab /> },
  { key: 'syscheck', icon: 'heartMonitor', label: (l) => l.settingsTabSysCheck, content: (s) => s.connectionCheck },
  { key: 'legal', icon: 'gavel', label: (l) => l.settingsTabLegal, content: () => <LegalTab /> },
];

/** Below either size the rail, text and spacing shrink. */
const COMPACT_BELOW = { width: 1350, height: 650 };

/**
 * One short side is enough: 1920 x 640 is compact because of its height. The comparison is strict,
 * so exactly 1350 x 650 is not.
 */
function useCompactLayout(): boolean {
  const screen = useLogicalScreen();
  return screen.width < COMPACT_BELOW.width || screen.height < COMPACT_BELOW.height;
}

/** The "/settings" route; "?tab=n" opens the n-th tab. */
export function SettingsRoute({ query, ...slots }: RouteProps & SettingsSlots) {
  return <SettingsScreen tab={queryInt(query, 'tab')} {...slots} />;
}

export function SettingsScreen({ tab, ...slots }: { tab?: number | undefined } & SettingsSlots) {
  const l10n = useL10n();
  const nav = useNavigator();
  const compact = useCompactLayout();
  // The initializer runs only when the screen mounts, so a later change of the tab prop does not
  // move the selection.
  const [selected, setSelected] = useState(() => initialTab(tab));
  // Focusing an item and then pressing it calls this twice with the same index; the second call
  // leaves the state as it is.
  const select = (i: number) => setSelected((prev) => (prev === i ? prev : i));
  // The "!" only satisfies the type checker. The index has to lie between 0 and 3, or reading
  // current.key below throws, so initialTab must return a value in that range.
  const current = TABS[selected]!;
  // The content box is keyed by the tab, so a switch builds a new element and nothing such as a
  // scroll position carries over from the previous tab.
  return (
    <SnackHost>
      <TvScaffold title={l10n.settingsTitle} onBack={() => nav.pop()} padding={compact ? { x: 32, y: 22 } : { x: 48, y: 32 }}>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: compact ? 14 : 20 }}>
          {/* coming back from the content lands on the selected tab: a nearer one would switch the content */}
          <div {...{ [FOCUS_ATTR.group]: '', [FOCUS_ATTR.remember]: '' }} data-testid="settings-rail" style={{ width: compact ? 208 : 244, flex: 'none', display: 'flex', flexDirection: 'column', gap: compact ? 6 : 8 }}>
            {TABS.map((t, i) => (
              <TabItem key={t.key} testId={`settings-tab-${t.key}`} icon={t.icon} label={t.label(l10n)} selected={i === selected} compact={compact} onSelect={() => select(i)} />
            ))}
          </div>
          <div
            {...{ [FOCUS_ATTR.group]: '' }}
            key={current.key}
            data-testid={`settings-content-${current.key}`}
            style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', background: colors.schemeBackground, border: `1px solid ${colors.outline}`, borderRadius: 16, padding: compact ? 14 : 20 }}
          >
            {current.content(slots)}
          </div>
        </div>
      </TvScaffold>
    </SnackHost>
  );
}

/**
 * A rail item that selects itself as soon as it gets the focus. Focus wins over selection in its
 * look: solid accent when focused, a faint tint when only selected, transparent otherwise. The
 * border is 1.5 wide in all three states, so the label does not shift when they change.
 */
function TabItem({ icon, label, selected, compact, onSelect, testId }: { icon: SettingsIconName; label: string; selected: boolean; compact: boolean; onSelect: () => void; testId: string }) {
  return (
    <FocusableCard
      onTap={onSelect}
      onFocusChange={(has) => {
        // Losing the focus is ignored, so the tab stays selected while the user is in the content.
        if (has) onSelect();
      }}
      autofocus={selected}
      preferred={selected}
      testId={testId}
      ariaLabel={label}
      radius={12}
      focusScale={1.02}
      padding={compact ? { x: 12, y: 10 } : { x: 16, y: 13 }}
      decorationBuilder={(focused) =>
        focused
          ? { background: colors.accent, borderColor: colors.accent, borderWidth: 1.5, radius: 12 }
          : selected
            ? { background: withOpacity(palette.accent, 0.08), borderColor: colors.accent, borderWidth: 1.5, radius: 12 }
            : { background: 'transparent', borderColor: 'transparent', borderWidth: 1.5, radius: 12 }
      }
    >
      {(focused) => (
        <span data-selected={selected ? 'true' : undefined} style={{ display: 'flex', alignItems: 'center', gap: compact ? 10 : 12, color: focused ? colors.black : colors.white }}>
          <SettingsIcon name={icon} size={compact ? 19 : 22} />
          <span style={{ fontSize: compact ? 14.5 : 16, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
        </span>
      )}
    </FocusableCard>
  );
}
