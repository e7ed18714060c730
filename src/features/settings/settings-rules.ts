// The settings screen's pure rules: which tab opens, whether the installed version is too old,
// and the rows of the account panel. No React here, so each rule is tested as a table.

import type { AccountInfo } from '../../core/models';
import type { L10n } from '../../l10n';

export const SETTINGS_TAB_COUNT = 4;

/** The tab the screen opens on: the "tab" query number clamped to the rail; absent or not a number is the first. */
export function initialTab(tab: number | undefined): number {
  if (tab === undefined || !Number.isFinite(tab)) return 0;
  return Math.min(Math.max(Math.trunc(tab), 0), SETTINGS_TAB_COUNT - 1);
}

function versionParts(text: string): number[] {
  return text.split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
}

/**
 * Whether the installed version is older than the required one: the first three dotted parts
 * compared as whole numbers, a part that is not one counting as 0 ("3-beta" is 0); never fails.
 */
export function isOlder(current: string, minimum: string): boolean {
  const a = versionParts(current);
  const b = versionParts(minimum);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

type StatusTexts = Pick<
  L10n,
  'settingsStatusTrial' | 'settingsStatusActive' | 'settingsStatusSuspended' | 'settingsStatusBlocked' | 'settingsStatusExpired' | 'settingsStatusUnknown'
>;

/** The label of an account status, compared in lower case; an absent one counts as empty. */
export function statusLabel(status: string | undefined, l10n: StatusTexts): string {
  switch ((status ?? '').toLowerCase()) {
    case 'demo':
      return l10n.settingsStatusTrial;
    case 'active':
      return l10n.settingsStatusActive;
    case 'suspended':
    case 'disabled':
      return l10n.settingsStatusSuspended;
    case 'blocked':
    case 'banned':
      return l10n.settingsStatusBlocked;
    case 'expired':
      return l10n.settingsStatusExpired;
    default:
      return l10n.settingsStatusUnknown;
  }
}

export function isActiveStatus(status: string | undefined): boolean {
  return (status ?? '').toLowerCase() === 'active';
}

/** A date as "yMMMd Hm" in local time for the language: "Dec 19, 2026 21:05", "19 Ara 2026 21:05". */
export function dateTimeText(date: Date, locale: string): string {
  const day = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(date);
  return `${day} ${time}`;
}

export interface InfoRow {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  /** the value in green */
  readonly positive?: boolean;
}

/** The rows of the playlist panel, in their order; the optional rows only when they have a value. */
export function accountRows(a: AccountInfo, l10n: L10n, locale: string): InfoRow[] {
  const rows: InfoRow[] = [
    { key: 'playlist', label: l10n.settingsPlaylist, value: a.playlistName },
    { key: 'status', label: l10n.settingsStatus, value: statusLabel(a.status, l10n), positive: isActiveStatus(a.status) },
    { key: 'expires', label: l10n.settingsExpires, value: a.expiresAt ? dateTimeText(a.expiresAt, locale) : '—' },
    { key: 'max-connections', label: l10n.settingsMaxConnections, value: String(a.maxConnections) },
    { key: 'active-connections', label: l10n.settingsActiveConnections, value: String(a.activeConnections) },
  ];
  if (a.isTrial) rows.push({ key: 'trial', label: l10n.settingsTrialAccount, value: l10n.settingsTrialActive });
  if (a.timezone !== undefined) rows.push({ key: 'timezone', label: l10n.settingsServerTimezone, value: a.timezone });
  if (a.live !== undefined) {
    rows.push({ key: 'content', label: l10n.settingsContent, value: l10n.settingsContentCounts(String(a.live), String(a.vod ?? 0), String(a.series ?? 0)) });
  }
  return rows;
}
