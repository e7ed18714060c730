import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { LiveChannel } from '../../core/models';
import { AppStorage } from '../../core/storage';
import { AsyncList } from '../../shared/browse';
import { useL10n } from '../../l10n';
import type { QueryView } from '../../shared/browse/query-view';
import { useFavoritesVersion } from '../../queries/favorites-version';
import { ChannelTile } from '../../shared/browse/ChannelTile';
import { initialIndex } from './initial-focus';
import { entryAttributes, pagerAttributes } from '../../shared/focus/attributes';
import type { ChannelJump } from './use-channel-number';

export const CHANNEL_ROW_HEIGHT = 64;
const ROW_GAP = 6;

export interface ChannelListProps {
  view: QueryView<readonly LiveChannel[]>;
  onRetry: () => void;
  /** the route's channel, else the last played one */
  wantedId: number | undefined;
  onPlay: (channels: readonly LiveChannel[], index: number) => void;
  onToggleFavorite: (channel: LiveChannel) => void;
  onFocusChannel: (channel: LiveChannel) => void;
  /** a typed channel number: the row to scroll to and focus */
  jump?: ChannelJump | null;
}

/**
 * The channels of the selected category. Mounted afresh for every category, which is what
 * clears the initial-focus flag; a refresh of the same category keeps it set, so a rebuilt
 * list places no initial focus.
 */
export function ChannelList({ view, onRetry, wantedId, onPlay, onToggleFavorite, onFocusChannel, jump = null }: ChannelListProps) {
  const l10n = useL10n();
  // the wanted channel's place in the first list shown; once rows have shown it, none is asked for
  const [firstIndex, setFirstIndex] = useState<number | null>(null);
  if (firstIndex === null && view.kind === 'data' && view.data.length > 0) setFirstIndex(initialIndex(view.data, wantedId));
  const [consumed, setConsumed] = useState(false);
  const onShown = useCallback(() => setConsumed(true), []);
  return (
    <div data-testid="live-channel-list" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <AsyncList
        view={view}
        emptyText={l10n.liveNoChannels}
        onRetry={onRetry}
        builder={(channels) => (
          <ChannelRows
            channels={channels}
            initialIndex={consumed ? null : firstIndex}
            onShown={onShown}
            onPlay={onPlay}
            onToggleFavorite={onToggleFavorite}
            onFocusChannel={onFocusChannel}
            jump={jump}
          />
        )}
      />
    </div>
  );
}

function ChannelRows({
  channels,
  initialIndex,
  onShown,
  onPlay,
  onToggleFavorite,
  onFocusChannel,
  jump,
}: {
  channels: readonly LiveChannel[];
  /** the row that asks for the initial focus and starts at the top, or none */
  initialIndex: number | null;
  /** the rows have been shown: later rows of this category ask for no initial focus */
  onShown: () => void;
  onPlay: ChannelListProps['onPlay'];
  onToggleFavorite: ChannelListProps['onToggleFavorite'];
  onFocusChannel: ChannelListProps['onFocusChannel'];
  jump: ChannelJump | null;
}) {
  useFavoritesVersion();
  const scrollRef = useRef<HTMLDivElement>(null);
  // as it was when these rows mounted: telling the list they were shown must not take it back
  const [initialAtMount] = useState(initialIndex);
  const autofocusIndex = initialAtMount ?? -1;
  const stride = CHANNEL_ROW_HEIGHT + ROW_GAP;
  const virtual = useVirtualizer({
    count: channels.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => stride,
    overscan: 3,
    // the wanted channel starts in view, at the top, where Right from the column lands
    initialOffset: (initialAtMount ?? 0) * stride,
  });
  useEffect(() => onShown(), [onShown]);
  // A typed number: the row comes into view, and takes the focus once it is drawn (a row far
  // down the list is drawn only after the scroll).
  const wantFocus = useRef<number | null>(null);
  useEffect(() => {
    if (!jump || jump.index >= channels.length) return;
    wantFocus.current = jump.index;
    virtual.scrollToIndex(jump.index, { align: 'center' });
  }, [jump, channels.length, virtual]);
  useEffect(() => {
    const index = wantFocus.current;
    if (index === null) return;
    const row = scrollRef.current?.querySelector<HTMLElement>(`[data-index="${index}"] [data-focusable]`);
    if (!row) return;
    wantFocus.current = null;
    row.focus({ preventScroll: true });
  });
  // one set of handlers per row for the life of this list, so that a scroll re-renders only
  // the rows that came into view (the tiles are memoised on their props)
  const handlersOf = useMemo(() => {
    const cache = new Map<number, { open: () => void; long: () => void; focus: () => void }>();
    return (index: number) => {
      let h = cache.get(index);
      if (!h) {
        const c = channels[index]!;
        h = { open: () => onPlay(channels, index), long: () => onToggleFavorite(c), focus: () => onFocusChannel(c) };
        cache.set(index, h);
      }
      return h;
    };
  }, [channels, onPlay, onToggleFavorite, onFocusChannel]);
  const rows = virtual.getVirtualItems();
  // Rows are kept by slot (index modulo the most rows ever built at once), in slot order: a
  // row that scrolls out hands its elements to the one that scrolls in, and a held key's jump
  // to a screenful of other channels rewrites texts and pictures instead of removing and
  // building every row's elements (what made each repeat late on a slow CPU). Slot order keeps
  // React from moving elements when the window of rows turns round.
  const slots = useRef(0);
  slots.current = Math.max(slots.current, rows.length);
  const pool = slots.current;
  const bySlot = [...rows].sort((a, b) => (a.index % pool) - (b.index % pool));
  return (
    // Channel Up/Down page through the rows, and a held Down speeds up: thousands of channels are crossed in seconds
    <div ref={scrollRef} data-testid="live-channel-scroll" {...pagerAttributes(stride, channels.length, { accelerate: true })} style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none', overscrollBehavior: 'none' }}>
      <div style={{ position: 'relative', height: virtual.getTotalSize() }}>
        {bySlot.map((row) => {
          const channel = channels[row.index]!;
          const index = row.index;
          const h = handlersOf(index);
          return (
            <div key={index % pool} data-index={index} {...entryAttributes(index)} style={{ position: 'absolute', top: row.start, left: 4, right: 4, height: CHANNEL_ROW_HEIGHT }}>
              <ChannelTile
                channel={channel}
                compact
                autofocus={index === autofocusIndex}
                favorite={AppStorage.isFavorite('live', channel.id)}
                onOpen={h.open}
                onLongPress={h.long}
                onFocus={h.focus}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
