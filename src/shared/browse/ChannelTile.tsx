/*
 * Draws one channel as a focusable row: logo, number, name, favourite mark, current title and a
 * progress bar. Opening, long press and focus are passed up through callbacks, and the tile itself
 * holds only refs. It is exported through memo, so it renders again when a prop changes identity;
 * callbacks created anew on each parent render undo that saving.
 */
import { memo, useEffect, useRef } from 'react';
import { useLatest } from '../use-latest';
import { FocusableCard, type FocusNode } from '../FocusableCard';
import { Icon } from '../icons';
import { colors } from '../theme';
import { useTimers } from '../timers-context';
import { PosterImage, LOGO_DECODE_WIDTH } from './PosterImage';
import type { LiveChannel } from '../../core/models';
import { progress } from './progress';

export interface ChannelTileProps {
  channel: LiveChannel;
  onOpen: () => void;
  onLongPress: () => void;
  autofocus: boolean;
  favorite: boolean;
  /**
   * Called on gaining focus, and also when a tile that already has the focus is given another
   * channel.
   */
  onFocus?: () => void;
  /** the dense row of the live screen, or the larger tile of the favourites screen */
  compact: boolean;
  testId?: string;
}

/**
 * Each logo pair is width, then height; `as const` keeps it a two-element tuple, so both indexes
 * are known to exist.
 */
const SIZES = {
  compact: { logo: [64, 40], name: 14, title: 12.5, scale: 1.01, pad: { x: 10, y: 7 }, gap: 10 },
  normal: { logo: [120, 76], name: 18, title: 14, scale: 1.03, pad: { x: 14, y: 12 }, gap: 14 },
} as const;

function ChannelTileView({ channel, onOpen, onLongPress, autofocus, favorite, onFocus, compact, testId }: ChannelTileProps) {
  const timers = useTimers();
  const s = compact ? SIZES.compact : SIZES.normal;
  const now = channel.now;
  // The clock is read during render and nothing here schedules another one, so the bar moves only
  // when the tile renders again. Without a current programme the fraction is null and the bar is
  // left out, whereas 0 still draws an empty track.
  const fraction = now ? progress(now, timers.now()) : null;
  // A title of blanks alone counts as none, so it takes up no line; any other title is shown
  // untrimmed.
  const title = now?.title.trim() ? now.title : null;
  // a list that hands a row's elements to another channel (the live list recycles them) may do
  // it to the focused one: no focus event comes then, yet the focus is on this channel now
  const node = useRef<FocusNode>(null);
  // Gives the effect below the newest callback without making it a dependency that would rerun the
  // effect.
  const latestOnFocus = useLatest(onFocus);
  const shownId = useRef(channel.id);
  useEffect(() => {
    // On mount the ref already holds this id, so nothing is reported. If a focused tile goes from
    // channel 5 to channel 9, the ids differ, the ref becomes 9 and onFocus runs once.
    if (shownId.current === channel.id) return;
    shownId.current = channel.id;
    if (node.current?.hasFocus) latestOnFocus.current?.();
  }, [channel.id, latestOnFocus]);
  return (
    <FocusableCard
      focusNode={node}
      onTap={onOpen}
      onLongPress={onLongPress}
      autofocus={autofocus}
      radius={12}
      padding={s.pad}
      focusScale={s.scale}
      onFocusChange={(has) => {
        // Only gaining focus is reported; losing it is dropped here.
        if (has) onFocus?.();
      }}
      testId={testId ?? `channel-${channel.id}`}
      ariaLabel={channel.name}
      style={{ display: 'flex', alignItems: 'center', gap: s.gap, height: '100%' }}
    >
      <PosterImage
        url={channel.icon}
        fit="contain"
        decodeWidth={LOGO_DECODE_WIDTH}
        placeholderIcon="liveTv"
        style={{ width: s.logo[0], height: s.logo[1], flex: 'none', background: '#000', borderRadius: 8 }}
      />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: s.name }}>
          {channel.num > 0 ? <span style={{ color: colors.mutedText, fontWeight: 700 }}>{channel.num}</span> : null}
          <span style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', flex: '0 1 auto', minWidth: 0 }}>{channel.name}</span>
          {favorite ? (
            <span data-testid="favorite-mark" style={{ flex: 'none', display: 'flex' }}>
              <Icon name="heart" size={s.name} color={colors.accent} />
            </span>
          ) : null}
        </div>
        {title ? <div style={{ color: colors.lightText, fontSize: s.title, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div> : null}
        {fraction !== null ? (
          <div data-testid="tile-progress" style={{ height: 3, borderRadius: 2, background: colors.outline, overflow: 'hidden' }}>
            <div style={{ width: `${fraction * 100}%`, height: '100%', background: colors.accent }} />
          </div>
        ) : null}
      </div>
    </FocusableCard>
  );
}

/** The focusable row of one channel (also the favourites screen's channel tile). */
export const ChannelTile = memo(ChannelTileView);
