import type { AccountInfo } from '../../core/models';
import type { L10n } from '../../l10n';

type Texts = Pick<L10n, 'homeSubscriptionUnavailable' | 'homeExpired' | 'homeNoEndDate' | 'homeDays' | 'homeHours'>;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A time left as a short text: whole days when at least one, else hours rounded up. */
export function remaining(durationMs: number | null | undefined, t: Texts): string {
  if (durationMs === null || durationMs === undefined || Number.isNaN(durationMs)) return '—';
  if (durationMs <= 0) return t.homeExpired;
  const days = Math.trunc(durationMs / DAY);
  if (days >= 1) return `${days}${t.homeDays}`;
  return `${Math.ceil(durationMs / HOUR)}${t.homeHours}`;
}

export type AccountColour = 'grey' | 'red' | 'amber' | 'green';

/** What the status line knows of the account query. */
export type AccountQueryState =
  | { readonly kind: 'failed' }
  | { readonly kind: 'loading'; readonly previous?: AccountInfo | undefined }
  | { readonly kind: 'value'; readonly account: AccountInfo };

function accountOf(s: AccountQueryState): AccountInfo | undefined {
  return s.kind === 'value' ? s.account : s.kind === 'loading' ? s.previous : undefined;
}

const isExpired = (a: AccountInfo | undefined): boolean => a?.status?.toLowerCase() === 'expired';

/** The account part of the home screen's status line; the first matching rule wins. */
export function accountText(s: AccountQueryState, nowMs: number, t: Texts): string {
  if (s.kind === 'failed') return t.homeSubscriptionUnavailable;
  const a = accountOf(s);
  if (isExpired(a)) return t.homeExpired;
  if (!a) return '…';
  if (a.expiresAt) return remaining(a.expiresAt.getTime() - nowMs, t);
  return t.homeNoEndDate;
}

export function accountColour(s: AccountQueryState, nowMs: number): AccountColour {
  if (s.kind === 'failed') return 'grey';
  const a = accountOf(s);
  if (isExpired(a)) return 'red';
  if (!a?.expiresAt) return 'grey';
  const days = Math.trunc((a.expiresAt.getTime() - nowMs) / DAY);
  if (days > 14) return 'green';
  if (days >= 3) return 'amber';
  return 'red';
}
