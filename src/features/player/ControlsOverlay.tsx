// The controls over the picture: what plays (or, while a channel key is held, the channel that
// will open), the technical badges of what plays, and either the channel hints or the progress
// of a film or episode. Drawn from the player's state; holds none of its own.

import { memo, type ReactNode } from 'react';
import type { EngineCurrentTracks, EngineTrackSelection, EngineTracks } from '../../engine/types';
import { useL10n } from '../../l10n';
import { StatusPill, colors, palette, withOpacity } from '../../shared';
import { onAir } from '../../shared/browse/on-air';
import { ChannelLogo } from './ChannelLogo';
import type { PictureSize } from './core/player-state';
import { PlayKind, type PlayerArgs } from '../../shared/player/player-args';
import { PlayerIcon, type PlayerIconName } from './player-icons';
import { badgesOf, fmt } from './track-labels';
import { useSteadyValue } from './use-steady-value';
import { overVideo } from '../../engine/video-layout';

/** While a channel key is held, the header's logo follows the target at most this often. */
const LOGO_STEP_MS = 250;

export interface ControlsOverlayProps {
  args: PlayerArgs;
  playing: boolean;
  /** seconds */
  position: number;
  /** seconds */
  duration: number;
  track: EngineTrackSelection;
  tracks: EngineTracks;
  current: EngineCurrentTracks;
  picture: PictureSize | undefined;
  useHls: boolean;
  /** the channel a held channel key is heading for, shown before it opens */
  targetIndex?: number | undefined;
  /** when the channels' programmes are read (ms since the epoch) */
  at: number;
}

// The bottom bar's layout, which the subtitles keep clear of while the controls show.
const BAR_BOTTOM = 40;
const HINT_SIZE = 28;
const PROGRESS_ROW = 30;
const PROGRESS_GAP = 18;
const SUBTITLE_GAP = 24;

/** How far from the bottom the subtitles sit while the controls show: above the bar's content. */
export function subtitleClearance(live: boolean): number {
  return BAR_BOTTOM + (live ? HINT_SIZE : PROGRESS_ROW + PROGRESS_GAP + HINT_SIZE) + SUBTITLE_GAP;
}

const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

function Hint({ icon, label }: { icon: PlayerIconName; label: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, flex: 'none' }}>
      <span style={{ display: 'inline-grid', placeItems: 'center', width: HINT_SIZE, height: HINT_SIZE, borderRadius: 6, border: `1px solid ${withOpacity(palette.white, 0.35)}` }}>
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

export const ControlsOverlay = memo(function ControlsOverlay({ args, playing, position, duration, track, tracks, current, picture, useHls, targetIndex, at }: ControlsOverlayProps) {
  const l = useL10n();
  const live = args.kind === PlayKind.live;
  // while a held channel key runs through the list, the header follows it before anything opens
  const heading = live && targetIndex !== undefined && targetIndex !== args.channelIndex ? args.channels?.[targetIndex] : undefined;
  const channel = heading ?? args.channel;
  const title = live && channel ? channel.name : args.title;
  const image = live ? channel?.icon : args.image;
  // while the logo of the channel named lags behind, the box shows the placeholder, never another channel's logo
  const steadyImage = useSteadyValue(image, LOGO_STEP_MS);
  const logo = steadyImage === image ? image : undefined;
  const programmes = live && channel ? onAir(channel, at) : undefined;
  const subtitle = live ? programmes?.now?.title : args.subtitle;
  // the badges describe what plays, which is not the channel the header shows while zapping
  const badges = heading ? { hls: false } : badgesOf({ tracks, track, current, picture, useHls }, l.upperCase);
  const next = programmes?.next?.title.trim();
  const audioSubs = `${l.playerAudio} / ${l.playerSubtitles}`;
  return (
    <div data-testid="player-controls" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', pointerEvents: 'none' }}>
      {/* over a picture in its own window the gradients' fade cannot show (see src/engine/video-layout.ts): what is cut out of it is each row's own box */}
      <div style={{ display: 'flex', gap: 24, alignItems: 'flex-start', padding: '40px 56px 96px', background: 'linear-gradient(to bottom, rgba(0,0,0,0.85), rgba(0,0,0,0))' }}>
        {live && image ? (
          <div {...overVideo} style={{ width: 96, height: 96, borderRadius: 12, background: withOpacity(palette.black, 0.6), display: 'grid', placeItems: 'center', flex: 'none', overflow: 'hidden' }}>
            <ChannelLogo url={logo} size={80} />
          </div>
        ) : null}
        <div {...overVideo} style={{ display: 'flex', flexDirection: 'column', gap: 8, flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 14, minWidth: 0 }}>
            {live ? (
              <StatusPill testId="player-live-pill" label={l.playerLive} color={palette.error} leading={<PlayerIcon name="circle" size={12} color={colors.error} />} />
            ) : null}
            {live && channel && channel.num > 0 ? (
              <span data-testid="player-channel-num" style={{ color: colors.accent, fontSize: 30, fontWeight: 700, flex: 'none' }}>
                {channel.num}
              </span>
            ) : null}
            <span data-testid="player-title" data-heading={heading ? 'true' : undefined} style={{ fontSize: 34, fontWeight: 700, ...ellipsis }}>
              {title}
            </span>
          </div>
          {subtitle ? (
            <div data-testid="player-subtitle" style={{ fontSize: 19, color: colors.lightText, ...ellipsis }}>
              {subtitle}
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
      <div style={{ padding: `96px 56px ${BAR_BOTTOM}px`, background: 'linear-gradient(to top, rgba(0,0,0,0.85), rgba(0,0,0,0))' }}>
        {live ? (
          <div {...overVideo} style={{ display: 'flex', alignItems: 'center', gap: 28 }}>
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
            <div {...overVideo} style={{ display: 'flex', alignItems: 'center', gap: 16, height: PROGRESS_ROW }}>
              <PlayerIcon name={playing ? 'pause' : 'play'} size={PROGRESS_ROW} />
              <span data-testid="player-position" style={{ fontFamily: "'DejaVu Sans Mono', monospace", fontSize: 17 }}>
                {fmt(position)}
              </span>
              <Progress value={duration >= 0.001 ? position / duration : undefined} />
              <span data-testid="player-duration" style={{ fontFamily: "'DejaVu Sans Mono', monospace", fontSize: 17 }}>
                {fmt(duration)}
              </span>
            </div>
            <div {...overVideo} style={{ display: 'flex', gap: 28, marginTop: PROGRESS_GAP }}>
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
