// What stands in for the picture while a stream plays sound alone (a radio, a channel that has
// no picture yet): the channel's logo large, its name, what is on now and next, and a quiet
// animation that shows the sound is running. The controls and overlays stay above it as usual.

import { memo } from 'react';
import { useL10n } from '../../l10n';
import { colors, palette, withOpacity } from '../../shared';
import { onAir } from '../../shared/browse/on-air';
import type { PlayerArgs } from '../../shared/player/player-args';
import { ChannelLogo } from './ChannelLogo';

const BARS = [0, 1, 2, 3, 4];

export const AudioView = memo(function AudioView({ args, at }: { args: PlayerArgs; at: number }) {
  const l = useL10n();
  const channel = args.channel;
  const name = channel?.name ?? args.title;
  const image = channel?.icon ?? args.image;
  const { now, next } = channel ? onAir(channel, at) : { now: undefined, next: undefined };
  const line = (label: string, title: string | undefined) =>
    title?.trim() ? (
      <div style={{ fontSize: 20, color: colors.lightText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
        <span style={{ color: colors.mutedText, fontWeight: 700 }}>{l.upperCase(label)}</span> {title}
      </div>
    ) : null;
  return (
    <div
      data-testid="player-audio-view"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 18,
        padding: '0 15%',
        background: `radial-gradient(ellipse at center, ${withOpacity(palette.raisedSurface, 0.9)} 0%, ${colors.black} 70%)`,
      }}
    >
      <div style={{ width: 240, height: 240, borderRadius: 28, background: withOpacity(palette.black, 0.6), display: 'grid', placeItems: 'center', overflow: 'hidden' }}>
        <ChannelLogo key={image} url={image} size={200} />
      </div>
      <div data-testid="player-audio-name" style={{ fontSize: 36, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
        {name}
      </div>
      {line(l.playerNow, now?.title)}
      {line(l.playerNext, next?.title)}
      <div aria-hidden="true" style={{ display: 'flex', alignItems: 'flex-end', gap: 6, height: 36, marginTop: 8 }}>
        {BARS.map((i) => (
          <span
            key={i}
            className="orvel-player-level"
            style={{ width: 8, height: 36, borderRadius: 4, background: withOpacity(palette.accent, 0.7), animationDelay: `${-i * 0.23}s` }}
          />
        ))}
      </div>
    </div>
  );
});
