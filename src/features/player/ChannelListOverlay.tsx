// The channel list over the picture: the list the channel was chosen from, virtualised with
// fixed 66 px rows, opened scrolled so the playing channel is the fourth row, which takes the focus.

import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef } from 'react';
import { FOCUS_ATTR, FocusableCard, colors, palette, withOpacity, type Decoration } from '../../shared';
import { onAir } from '../../shared/browse/on-air';
import { ChannelLogo } from './ChannelLogo';
import type { ChannelLike } from '../../shared/player/player-args';
import { CHANNEL_ROW_EXTENT, channelListOffset } from './track-labels';
import { entryAttributes, pagerAttributes } from '../../shared/focus/attributes';
import { overVideo } from '../../engine/video-layout';

/**
 * The list is driven by its props alone: nothing here remembers a selection. Positions in the
 * channels array are the one currency, used for the current row, the test ids and the value handed
 * back on a tap.
 */
export interface ChannelListOverlayProps {
  channels: readonly ChannelLike[];
  /**
   * A position in channels, not the channel's own num. PlayerScreen passes 0 when the player has
   * no index, so the first row is then marked as current.
   */
  currentIndex: number;
  /** when the programmes are read (ms since the epoch) */
  at: number;
  /**
   * Keep this callback stable while the list scrolls: it is a prop of the memoised Row, and a new
   * identity would redraw every mounted row.
   */
  onSelect: (index: number) => void;
}

/**
 * Taken off the card's height, not added to the slot: with a 66 px extent the card is 60 px high
 * and 6 px of the slot stay free.
 */
const ROW_GAP = 6;

/**
 * Focus is tested before current, so a row that is both gets the filled look. The border keeps its
 * 1.5 width in all three states, transparent where it should not show, so moving the focus changes
 * colours but not dimensions.
 */
function rowDecoration(focused: boolean, current: boolean): Decoration {
  if (focused) return { background: colors.accent, borderColor: colors.accent, borderWidth: 1.5, radius: 10 };
  if (current) return { background: 'transparent', borderColor: colors.accent, borderWidth: 1.5, radius: 10 };
  return { background: 'transparent', borderColor: 'transparent', borderWidth: 1.5, radius: 10 };
}

const Row = memo(function Row({ channel, index, current, at, onSelect }: { channel: ChannelLike; index: number; current: boolean; at: number; onSelect: (i: number) => void }) {
  // Without a programme at this time the title line is left out and the name stands alone.
  const now = onAir(channel, at).now;
  return (
    <FocusableCard
      autofocus={current}
      focusLabel={current ? 'channel-list-current' : undefined}
      testId={`channel-row-${index}`}
      onTap={() => onSelect(index)}
      padding={{ x: 12, y: 6 }}
      decorationBuilder={(focused) => rowDecoration(focused, current)}
      style={{ height: CHANNEL_ROW_EXTENT - ROW_GAP, display: 'flex', alignItems: 'center' }}
    >
      {(focused) => (
        <span style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0, width: '100%', color: focused ? colors.black : colors.white }}>
          <span style={{ width: 44, height: 44, display: 'grid', placeItems: 'center', flex: 'none' }}>
            <ChannelLogo url={channel.icon} size={44} />
          </span>
          <span style={{ width: 44, flex: 'none', textAlign: 'right', fontWeight: 700, fontSize: 16 }}>{channel.num}</span>
          <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <span style={{ fontSize: 16, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{channel.name}</span>
            {now ? <span style={{ fontSize: 13, opacity: 0.75, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{now.title}</span> : null}
          </span>
        </span>
      )}
    </FocusableCard>
  );
});

export function ChannelListOverlay({ channels, currentIndex, at, onSelect }: ChannelListOverlayProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: channels.length,
    // Read through a function because the ref is still null while the first render runs; the
    // scrolling div exists only after mounting.
    getScrollElement: () => scrollRef.current,
    // No row is measured afterwards, so this estimate is the real layout: row 10 starts at 660 px.
    // The slot height and pager step use the same constant and must change with it.
    estimateSize: () => CHANNEL_ROW_EXTENT,
    initialOffset: channelListOffset(currentIndex),
    overscan: 6,
  });

  return (
    // a focus scope of its own: the current channel takes the focus, and the player gets it back when the list closes
    <div {...{ [FOCUS_ATTR.scope]: '' }} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', padding: 40, pointerEvents: 'none' }}>
      <div
        data-testid="channel-list"
        {...overVideo}
        style={{
          width: 400,
          height: '100%',
          maxHeight: 760,
          boxSizing: 'border-box',
          padding: 12,
          borderRadius: 16,
          background: withOpacity(palette.surface, 0.96),
          border: `1px solid ${colors.outline}`,
          pointerEvents: 'auto',
          display: 'flex',
        }}
      >
        <div ref={scrollRef} data-testid="channel-list-scroll" {...{ [FOCUS_ATTR.group]: '' }} {...pagerAttributes(CHANNEL_ROW_EXTENT, channels.length)} style={{ flex: 1, overflowY: 'auto', position: 'relative', scrollbarWidth: 'none' }}>
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((v) => {
              // The assertion holds because the virtualizer's count is this same array's length;
              // an empty list yields no items.
              const channel = channels[v.index]!;
              return (
                <div key={v.key} {...entryAttributes(v.index)} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: CHANNEL_ROW_EXTENT, transform: `translateY(${v.start}px)` }}>
                  <Row channel={channel} index={v.index} current={v.index === currentIndex} at={at} onSelect={onSelect} />
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </div>
  );
}
