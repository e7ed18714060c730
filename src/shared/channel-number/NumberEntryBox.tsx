// The channel number being typed, large at the top right over whatever the screen shows, or
// "No channel" when the last number matched none. Draws the entry's state; holds none.

import { useL10n } from '../../l10n';
import { colors, palette, withOpacity } from '../theme';
import type { NumberEntryState } from './number-entry';
import { overVideo } from '../../engine/video-layout';

export function NumberEntryBox({ state }: { state: NumberEntryState }) {
  const l = useL10n();
  if (state.digits === '' && !state.noChannel) return null;
  return (
    <div
      data-testid="channel-number-entry"
      {...overVideo}
      data-no-channel={state.noChannel ? 'true' : undefined}
      aria-live="polite"
      style={{
        position: 'absolute',
        top: 40,
        right: 56,
        minWidth: 120,
        padding: '10px 22px',
        boxSizing: 'border-box',
        borderRadius: 14,
        background: withOpacity(palette.black, 0.8),
        border: `1px solid ${withOpacity(palette.white, 0.25)}`,
        color: state.noChannel ? colors.lightText : colors.accent,
        fontSize: state.noChannel ? 26 : 56,
        fontWeight: 800,
        fontVariantNumeric: 'tabular-nums',
        letterSpacing: state.noChannel ? 0 : 4,
        textAlign: 'center',
        pointerEvents: 'none',
        zIndex: 10,
      }}
    >
      {state.noChannel ? l.channelNumberNone : state.digits}
    </div>
  );
}
