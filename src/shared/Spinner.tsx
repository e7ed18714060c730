/*
 * Draws the ring with nothing but a round span's border, faint all round and solid accent at the
 * top.
 */
import { colors } from './theme';

/** A small progress ring in the accent colour. */
export function Spinner({ size = 18, testId }: { size?: number; testId?: string }) {
  // Thickness is an eighth of the size but at least 2px: 18 gives 2.25, 12 gives 2.
  return (
    <span
      data-testid={testId}
      role="progressbar"
      className="orvel-spinner"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${Math.max(2, size / 8)}px solid rgba(255, 138, 0, 0.25)`,
        borderTopColor: colors.accent,
        flex: 'none',
      }}
    />
  );
}
