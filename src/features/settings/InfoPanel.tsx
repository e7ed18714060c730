/*
 * Provides the framed panel and the label/value row that the settings tabs build their facts from.
 * The panel's body is a flex column with a minHeight of 0, so it can become smaller than its
 * content and a scrolling child stays inside the frame. Rows cut long text with an ellipsis and do
 * not wrap, which keeps each on a single line.
 */
import type { ReactNode } from 'react';
import { AppTheme, colors } from '../../shared';
import { SettingsIcon, type SettingsIconName } from './settings-icons';

/** A framed panel: the icon and title in a header row, a thin divider, and the body filling the rest. */
export function CompactInfoPanel({ title, icon, children, testId, grow = false }: { title: string; icon: SettingsIconName; children: ReactNode; testId?: string; grow?: boolean }) {
  // With grow the panel takes the free height of its parent column, as the account tab needs for
  // its scrolling rows; without it the panel is as tall as its content.
  return (
    <div
      data-testid={testId}
      style={{ flex: grow ? 1 : 'none', minHeight: 0, display: 'flex', flexDirection: 'column', background: colors.surface, border: `1px solid ${colors.outline}`, borderRadius: 14, padding: '12px 16px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, flex: 'none' }}>
        <SettingsIcon name={icon} size={20} color={colors.accent} />
        <div style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
      </div>
      <div style={{ height: 1, background: colors.outline, margin: '10px 0', flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
    </div>
  );
}

/** One label/value row: the label in grey at the left (5 shares), the value at the right (6 shares). */
export function CompactInfoRow({ label, value, color, monospace = false, testId }: { label: string; value: string; color?: string | undefined; monospace?: boolean; testId?: string }) {
  // Both spans spread this last, so its keys win over any same-named key before it.
  const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
  // The shares divide what the 12 px gap leaves: a row 562 px wide has 550 px to share, 250 for
  // the label and 300 for the value.
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '5px 0', fontSize: 14.5 }}>
      <span data-testid="info-row-label" style={{ flex: 5, color: colors.mutedText, ...ellipsis }}>
        {label}
      </span>
      <span
        data-testid="info-row-value"
        style={{ flex: 6, textAlign: 'right', color: color ?? colors.white, fontFamily: monospace ? AppTheme.dark().monoFontFamily : undefined, fontWeight: 600, ...ellipsis }}
      >
        {value}
      </span>
    </div>
  );
}
