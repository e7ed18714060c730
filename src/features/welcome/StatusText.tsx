import { Spinner } from '../../shared/Spinner';
import { colors } from '../../shared/theme';
import type { StatusLine } from './welcome-view';

/** The line under the identity box: progress, the error, the playlist prompt, or nothing. */
export function StatusText({ line }: { line: StatusLine }) {
  const base = { minHeight: 24, fontSize: 16, lineHeight: 1.45 } as const;
  switch (line.kind) {
    case 'progress':
      return (
        <div data-testid="welcome-status" data-kind="progress" style={{ ...base, display: 'flex', alignItems: 'center', gap: 10, color: colors.lightText }}>
          <Spinner size={16} />
          <span>{line.text}</span>
        </div>
      );
    case 'error':
      return (
        <div data-testid="welcome-status" data-kind="error" style={{ ...base, color: colors.error }}>
          {line.text}
        </div>
      );
    case 'prompt':
      return (
        <div data-testid="welcome-status" data-kind="prompt" style={{ ...base, color: colors.mutedText }}>
          {line.text}
        </div>
      );
    default:
      return <div data-testid="welcome-status" data-kind="none" style={base} />;
  }
}
