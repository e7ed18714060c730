/*
 * Draws one announcement as a modal dialog with a scrim and a single button, and hands it to
 * whatever dialog stack the caller passes in. The caller gets the stack's promise back unchanged,
 * so it can wait for the close before recording anything; nothing here marks an announcement as
 * seen. The body text scrolls on its own past 360 pixels, so a long one does not push the button
 * away.
 */
import { Icon, TvButton, colors } from '..';
import { useL10n } from '../../l10n';
import type { Announcement } from '../../core/models';

/** Shows a dialog through the app's dialog stack; resolves when it has been closed, by the button or Back. */
export type ShowDialog = (content: (close: (result?: unknown) => void) => React.ReactNode) => Promise<unknown>;

export function showAnnouncementDialog(showDialog: ShowDialog, announcement: Announcement): Promise<unknown> {
  // The inner arrow calls close without an argument, so the button never passes a result on and a
  // caller can rely only on the promise settling.
  return showDialog((close) => <AnnouncementDialog announcement={announcement} onClose={() => close()} />);
}

function AnnouncementDialog({ announcement, onClose }: { announcement: Announcement; onClose: () => void }) {
  const l10n = useL10n();
  return (
    // a scrim without a click handler: tapping outside does not close it
    <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.6)', display: 'grid', placeItems: 'center', zIndex: 100 }}>
      <div
        role="dialog"
        aria-modal="true"
        data-testid="announcement-dialog"
        style={{ width: 'min(720px, 90%)', background: colors.surface, borderRadius: 16, padding: 24, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 16 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Icon name="error" size={28} color={colors.error} />
          <div data-testid="announcement-dialog-title" style={{ fontSize: 22, fontWeight: 800 }}>{announcement.title}</div>
        </div>
        <div data-testid="announcement-dialog-body" style={{ maxHeight: 360, overflowY: 'auto', color: colors.lightText, lineHeight: 1.45, whiteSpace: 'pre-wrap' }}>
          {announcement.body}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <TvButton label={l10n.announcementsGotIt} primary autofocus onPressed={onClose} testId="announcement-dialog-got-it" />
        </div>
      </div>
    </div>
  );
}
