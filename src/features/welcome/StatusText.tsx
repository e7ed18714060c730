/*
 * Renders one status line whose kind picks the colour and layout, with a spinner beside the text
 * only for progress.
 */
import { Spinner } from '../../shared/Spinner';
import { colors } from '../../shared/theme';
import type { StatusLine } from './welcome-view';

const LINE_COLOURS = { progress: colors.lightText, error: colors.error, prompt: colors.mutedText } as const;

/** The line under the identity box: progress, the error, the playlist prompt, or nothing. */
export function StatusText({ line }: { line: StatusLine }) {
  // One text line is 16 × 1.45 = 23.2 px high, under the 24 px minimum, so the empty line takes
  // the same height as a one-line message.
  const base = { minHeight: 24, fontSize: 16, lineHeight: 1.45 } as const;
  // Returning here also narrows the kind, since LINE_COLOURS has no entry for none.
  if (line.kind === 'none') return <div data-testid="welcome-status" data-kind="none" style={base} />;
  const progress = line.kind === 'progress';
  const layout = progress ? ({ display: 'flex', alignItems: 'center', gap: 10 } as const) : undefined;
  return (
    <div data-testid="welcome-status" data-kind={line.kind} style={{ ...base, ...layout, color: LINE_COLOURS[line.kind] }}>
      {progress ? (
        <>
          <Spinner size={16} />
          <span>{line.text}</span>
        </>
      ) : (
        line.text
      )}
    </div>
  );
}
