// The controls over the picture: what plays, the technical badges, and either the channel hints
// or the progress of a film or episode. Drawn from the player's state; holds none of its own.

import { memo, type ReactNode } from 'react';
import type { EngineTrackSelection, EngineTracks } from '../../engine/types';
import { useL10n } from '../../l10n';
import { StatusPill, colors, palette, withOpacity } from '../../shared';
import { ChannelLogo } from './ChannelLogo';
import { PlayKind, type PlayerArgs } from '../../shared/player/player-args';
import { PlayerIcon, type PlayerIconName } from './player-icons';
import { badgesOf, fmt } from './track-labels';

export interface ControlsOverlayProps {
  args: PlayerArgs;
  playing: boolean;
  /** seconds */
  position: number;
  /** seconds */
  duration: number;
  track: EngineTrackSelection;
  tracks: EngineTracks;
  useHls: boolean;
}

const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

function Hint({ icon, label }: { icon: PlayerIconName; label: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, flex: 'none' }}>
      <span style={{ display: 'inline-grid', placeItems: 'center', width: 28, height: 28, borderRadius: 6, border: `1px solid ${withOpacity(palette.white, 0.35)}` }}>
        <PlayerIcon name={icon} size={16} />
      </span>
      <span style={{ fontSize: 15, color: colors.lightText }}>{label}</span>
    </span>
  );
}

function Badge({ children, color, icon, testId }: { children: ReactNode; color?: string; icon?: PlayerIconName; testId: string }) {
  return (
    <span
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 10px',
        borderRadius: 6,
        fontSize: 13,
        fontWeight: 700,
        color: color ?? colors.white,
        background: withOpacity(palette.white, 0.12),
        border: `1px solid ${color ?? withOpacity(palette.white, 0.3)}`,
      }}
    >
      {icon ? <PlayerIcon name={icon} size={14} color={color ?? colors.white} /> : null}
      {children}
    </span>
  );
}

export const ControlsOverlay = memo(function ControlsOverlay({ args, playing, position, duration, track, tracks, useHls }: ControlsOverlayProps) {
  const l = useL10n();
  const live = args.kind === PlayKind.live;
  const channel = args.channel;
  const badges = badgesOf(tracks, track, useHls);
  const next = channel?.next?.title.trim();
  const audioSubs = `${l.playerAudio} / ${l.playerSubtitles}`;
  return (
    <div data-testid="player-controls" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', pointerEvents: 'none' }}>
      <div style={{ display: 'flex', gap: 24, alignItems: 'flex-start', padding: '40px 56px 96px', background: 'linear-gradient(to bottom, rgba(0,0,0,0.85), rgba(0,0,0,0))' }}>
        {live && args.image ? (
          <div style={{ width: 96, height: 96, borderRadius: 12, background: withOpacity(palette.black, 0.6), display: 'grid', placeItems: 'center', flex: 'none', overflow: 'hidden' }}>
            <ChannelLogo url={args.image} size={80} />
          </div>
        ) : null}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 14, minWidth: 0 }}>
            {live ? (
              <StatusPill testId="player-live-pill" label={l.playerLive} color={palette.error} leading={<PlayerIcon name="circle" size={12} color={colors.error} />} />
            ) : null}
            {live && channel && channel.num > 0 ? (
              <span data-testid="player-channel-num" style={{ color: colors.accent, fontSize: 30, fontWeight: 700, flex: 'none' }}>
                {channel.num}
              </span>
            ) : null}
            <span data-testid="player-title" style={{ fontSize: 34, fontWeight: 700, ...ellipsis }}>
              {args.title}
            </span>
          </div>
          {args.subtitle ? (
            <div data-testid="player-subtitle" style={{ fontSize: 19, color: colors.lightText, ...ellipsis }}>
              {args.subtitle}
            </div>
          ) : null}
          <div data-testid="player-badges" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 4 }}>
            {badges.resolution ? <Badge testId="player-badge-resolution">{badges.resolution}</Badge> : null}
            {badges.hls ? (
              <Badge testId="player-badge-hls" color={colors.info}>
                HLS
              </Badge>
            ) : null}
            {badges.audio ? (
              <Badge testId="player-badge-audio" icon="speaker">
                {badges.audio}
              </Badge>
            ) : null}
            {badges.subtitle ? (
              <Badge testId="player-badge-subtitle" icon="subtitles">
                {badges.subtitle}
              </Badge>
            ) : null}
          </div>
        </div>
      </div>
      <div style={{ padding: '96px 56px 40px', background: 'linear-gradient(to top, rgba(0,0,0,0.85), rgba(0,0,0,0))' }}>
        {live ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 28 }}>
            <Hint icon="arrowUp" label={l.playerChannelUp} />
            <Hint icon="arrowDown" label={l.playerChannelDown} />
            <Hint icon="arrowLeft" label={l.playerLiveTv} />
            <Hint icon="arrowRight" label={audioSubs} />
            {next ? (
              <span data-testid="player-next" style={{ flex: 1, textAlign: 'right', fontSize: 16, color: colors.lightText, ...ellipsis }}>
                {l.playerNext}: {next}
              </span>
            ) : null}
          </div>
        ) : (
          <>
            <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
              <PlayerIcon name={playing ? 'pause' : 'play'} size={30} />
              <span data-testid="player-position" style={{ fontFamily: "'DejaVu Sans Mono', monospace", fontSize: 17 }}>
                {fmt(position)}
              </span>
              <Progress value={duration >= 0.001 ? position / duration : undefined} />
              <span data-testid="player-duration" style={{ fontFamily: "'DejaVu Sans Mono', monospace", fontSize: 17 }}>
                {fmt(duration)}
              </span>
            </div>
            <div style={{ display: 'flex', gap: 28, marginTop: 18 }}>
              <Hint icon="arrowLeft" label={l.playerBack10} />
              <Hint icon="arrowRight" label={l.playerForward10} />
              <Hint icon="menu" label={audioSubs} />
            </div>
          </>
        )}
      </div>
    </div>
  );
});

/** A bar in the accent colour; without a value it runs as an indeterminate animation. */
function Progress({ value }: { value: number | undefined }) {
  const track = { flex: 1, height: 6, borderRadius: 3, background: withOpacity(palette.white, 0.2), overflow: 'hidden', position: 'relative' } as const;
  if (value === undefined) {
    return (
      <div data-testid="player-progress" data-indeterminate="true" style={track}>
        <div className="orvel-player-indeterminate" style={{ position: 'absolute', top: 0, bottom: 0, width: '30%', background: colors.accent, borderRadius: 3 }} />
      </div>
    );
  }
  const pct = Math.max(0, Math.min(1, value)) * 100;
  return (
    <div data-testid="player-progress" style={track}>
      <div style={{ width: `${pct}%`, height: '100%', background: colors.accent }} />
    </div>
  );
}
