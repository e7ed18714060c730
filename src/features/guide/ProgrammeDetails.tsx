/*
 * Shows one programme's title, day, times, channel and, if it has one, its description in a modal
 * dialog. The opening function wraps the component in the navigator's dialog and returns its
 * promise; the component works everything out from its props and keeps no state, so the day name
 * stays relative to the "now" passed in.
 */
import { TvButton, colors } from '../../shared';
import { useL10n } from '../../l10n';
import type { Nav } from '../../shell';
import type { LiveChannel } from '../../core/models';
import { clockText, type GuideCell, type Zone } from './time-layout';
import { dayName } from './day-name';

/**
 * Narrowed to programme cells, so a gap or a loading cell, which has no programme to show, is
 * refused at compile time.
 */
type ProgrammeCell = Extract<GuideCell, { kind: 'programme' }>;

/** The whole entry of a programme that is not on now; closes with its button or Back. */
export function showProgrammeDetails(nav: Pick<Nav, 'showDialog'>, channel: LiveChannel, cell: ProgrammeCell, zone: Zone, now: number): Promise<unknown> {
  return nav.showDialog((close) => <ProgrammeDetails channel={channel} cell={cell} zone={zone} now={now} onClose={() => close()} />);
}

function ProgrammeDetails({ channel, cell, zone, now, onClose }: { channel: LiveChannel; cell: ProgrammeCell; zone: Zone; now: number; onClose: () => void }) {
  const l10n = useL10n();
  const p = cell.programme;
  // The programme's own times come first because a cell may be clipped to the window: a film from
  // 09:00 in a window that begins at 10:00 still reads 09:00. The cell's edge fills in only for a
  // missing time.
  const start = p.start ?? cell.start;
  const end = p.end ?? cell.end;
  // The day is that of the start alone, so a programme from 23:00 to 01:00 is listed under the day
  // it begins.
  const day = dayName(start, now, zone, l10n, true);
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.6)', display: 'grid', placeItems: 'center', zIndex: 100 }}>
      <div role="dialog" aria-modal="true" data-testid="guide-details" style={{ width: 'min(720px, 90vw)', background: colors.surface, borderRadius: 16, padding: 24, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div data-testid="guide-details-title" style={{ fontSize: 22, fontWeight: 800, overflowWrap: 'anywhere', maxHeight: 120, overflow: 'hidden' }}>
          {p.title}
        </div>
        <div data-testid="guide-details-time" style={{ color: colors.accent, fontWeight: 700 }}>
          {`${day} ${clockText(start, zone)} – ${clockText(end, zone)} · ${channel.name}`}
        </div>
        {p.description ? (
          <div data-testid="guide-details-description" style={{ maxHeight: 320, overflowY: 'auto', color: colors.lightText, lineHeight: 1.45, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {p.description}
          </div>
        ) : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <TvButton label={l10n.close} autofocus onPressed={onClose} testId="guide-details-close" />
        </div>
      </div>
    </div>
  );
}
