import type { Announcement } from '../../core/models';

/** The next critical announcement to put up as a dialog: unacknowledged and not put up by this host yet. */
export function nextDialog(list: readonly Announcement[], seen: ReadonlySet<number>, putUp: ReadonlySet<number>): Announcement | undefined {
  return list.find((a) => a.type === 'critical' && !seen.has(a.id) && !putUp.has(a.id));
}

/** The banner to show: the first unacknowledged announcement that is not critical. */
export function nextBanner(list: readonly Announcement[], seen: ReadonlySet<number>): Announcement | undefined {
  return list.find((a) => a.type !== 'critical' && !seen.has(a.id));
}

export function bannerLook(type: string): { colour: string; icon: 'warning' | 'megaphone' } {
  return type === 'warning' ? { colour: '#FBBF24', icon: 'warning' } : { colour: '#38BDF8', icon: 'megaphone' };
}
