/*
 * Renders a label with an optional time range, the programme title and, for the highlighted row, a
 * progress bar. Each optional part depends on its own null result, so a programme lacking times
 * still shows its title.
 */
import type { Programme } from '../../core/models';
import { useL10n } from '../../l10n';
import { colors, useTimers } from '../../shared';
import { progress } from '../../shared/browse/progress';
import { timeRange } from './time-format';

/** One "Now" or "Next" entry of the programme panel. */
export function ProgRow({ label, programme, highlight, testId }: { label: string; programme: Programme; highlight: boolean; testId?: string }) {
  const timers = useTimers();
  const l10n = useL10n();
  // Null when either end is missing, and the label then stands alone.
  const range = timeRange(programme.start, programme.end);
  // Read from the clock at render, so the bar moves only when the row renders again. It is
  // compared with null, not truthiness: 0 still draws an empty track, and 0.25 fills 25%.
  const fraction = highlight ? progress(programme, timers.now()) : null;
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'baseline' }}>
        {/* in capitals by the UI language's rules (İ for i in Turkish) in the text itself, not by CSS */}
        <span style={{ letterSpacing: 1.5, fontWeight: 800, fontSize: 11, color: highlight ? colors.accent : colors.mutedText }}>{l10n.upperCase(label)}</span>
        {range ? <span style={{ fontSize: 11, color: colors.mutedText }}>{range}</span> : null}
      </div>
      <div style={{ fontSize: 14.5, fontWeight: highlight ? 600 : 400, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{programme.title}</div>
      {fraction !== null ? (
        <div style={{ height: 3, borderRadius: 2, background: colors.outline, overflow: 'hidden' }}>
          <div style={{ width: `${fraction * 100}%`, height: '100%', background: colors.accent }} />
        </div>
      ) : null}
    </div>
  );
}
