// Shown when the reconnect policy gave up: Retry opens the item again, Back leaves the player.

import { useL10n } from '../../l10n';
import { FOCUS_ATTR, TvButton, colors } from '../../shared';
import { PlayerIcon } from './player-icons';
import { overVideo } from '../../engine/video-layout';

export interface FailedOverlayProps {
  onRetry: () => void;
  onBack: () => void;
}

export function FailedOverlay({ onRetry, onBack }: FailedOverlayProps) {
  const l = useL10n();
  return (
    // a focus scope of its own: Retry takes the focus, and the player gets it back when a retry removes the overlay
    <div {...{ [FOCUS_ATTR.scope]: '' }} data-testid="player-failed" {...overVideo} style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.92)', display: 'grid', placeItems: 'center' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, maxWidth: 640, textAlign: 'center' }}>
        <PlayerIcon name="error" size={64} color={colors.error} />
        <div style={{ fontSize: 28, fontWeight: 700 }}>{l.playerFailedTitle}</div>
        <div style={{ fontSize: 17, color: colors.lightText, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{l.playerFailedHint}</div>
        <div style={{ display: 'flex', gap: 16, marginTop: 12 }}>
          <TvButton label={l.playerRetry} icon="refresh" primary autofocus onPressed={onRetry} focusLabel="player-retry" testId="player-retry" />
          <TvButton label={l.playerBack} icon="arrowBack" onPressed={onBack} testId="player-back" />
        </div>
      </div>
    </div>
  );
}
