/*
 * Draws a single announcement as a strip whose border, icon and title share the colour chosen from
 * its type. It keeps no state and does not hide itself: a press only calls onDismiss, and the
 * strip stays until the parent stops rendering it.
 */
import { Icon, TvButton } from '..';
import { useL10n } from '../../l10n';
import type { Announcement } from '../../core/models';
import { bannerLook } from './candidates';

/** One announcement across the top of the screen; its button acknowledges it. */
export function Banner({ announcement, onDismiss }: { announcement: Announcement; onDismiss: () => void }) {
  const l10n = useL10n();
  const look = bannerLook(announcement.type);
  // An empty body leaves its block out altogether; a long one is cut after two lines, which limits
  // how much of the page the banner covers.
  return (
    <div
      data-testid="announcement-banner"
      data-type={announcement.type}
      style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '12px 18px', background: 'rgba(12,12,12,0.96)', border: `1.5px solid ${look.colour}`, borderRadius: 14, boxShadow: '0 8px 24px rgba(0,0,0,0.5)' }}
    >
      <Icon name={look.icon} size={28} color={look.colour} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="announcement-title" style={{ fontWeight: 700, color: look.colour }}>{announcement.title}</div>
        {announcement.body ? (
          <div data-testid="announcement-body" style={{ fontSize: 14, color: '#e2e2e2', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {announcement.body}
          </div>
        ) : null}
      </div>
      <TvButton label={l10n.announcementsGotIt} onPressed={onDismiss} testId="announcement-got-it" />
    </div>
  );
}
