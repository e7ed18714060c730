import type { L10n } from '../../l10n';
import { dayOffset, type Zone } from './time-layout';

/** "Today", "Tomorrow", "Yesterday", else the date ("Mon 3 Mar"; with `long`, "Monday 3 March"). */
export function dayName(ms: number, now: number, zone: Zone, l10n: L10n, long = false): string {
  const d = dayOffset(ms, now, zone);
  if (d === 0) return l10n.guideToday;
  if (d === 1) return l10n.guideTomorrow;
  if (d === -1) return l10n.guideYesterday;
  return new Date(ms).toLocaleDateString(undefined, long ? { weekday: 'long', day: 'numeric', month: 'long' } : { weekday: 'short', day: 'numeric', month: 'short' });
}
