/*
 * Draws labelled values as a bordered column, one flex row per tuple, with an optional test id for
 * the value cell as the third entry. The labels double as React keys, so they must differ within
 * one box.
 */
import { colors } from '../../shared/theme';
import { AppTheme } from '../../shared/theme';

/** A framed list of label/value rows, in the given order; values in the accent colour, monospace, one line. */
export function IdBox({ rows, testId }: { rows: ReadonlyArray<readonly [label: string, value: string, testId?: string]>; testId?: string }) {
  const theme = AppTheme.dark();
  // Label and divider have flex none, so the value takes what width is left; nowrap with hidden
  // overflow ends a long one in an ellipsis instead of a second line. A thin rule is drawn above
  // every row but the first.
  return (
    <div
      data-testid={testId}
      style={{
        background: 'rgba(20, 20, 20, 0.85)',
        border: `1.5px solid ${colors.accent}`,
        borderRadius: 14,
        padding: '6px 18px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {rows.map(([label, value, rowTestId], i) => (
        <div
          key={label}
          style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '10px 0', borderTop: i === 0 ? 'none' : `1px solid rgba(82, 82, 82, 0.6)`, minWidth: 0 }}
        >
          <span style={{ fontSize: 15, color: colors.mutedText, flex: 'none', minWidth: 110 }}>{label}</span>
          <span style={{ width: 1, alignSelf: 'stretch', background: colors.outline, flex: 'none' }} />
          <span
            data-testid={rowTestId}
            style={{
              flex: 1,
              minWidth: 0,
              color: colors.accent,
              fontFamily: theme.monoFontFamily,
              fontWeight: 700,
              fontSize: 18,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {value}
          </span>
        </div>
      ))}
    </div>
  );
}
