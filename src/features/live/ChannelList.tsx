import { useEffect, useMemo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { LiveChannel } from '../../core/models';
import { AppStorage } from '../../core/storage';
import { AsyncList } from '../../shared/browse';
import { useL10n } from '../../l10n';
import type { QueryView } from '../../shared/browse/query-view';
import { useFavoritesVersion } from '../../queries/favorites-version';
import { ChannelTile } from '../../shared/browse/ChannelTile';
import { initialIndex } from './initial-focus';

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
}

/**
 * The channels of the selected category. Mounted afresh for every category, which is what
 * clears the initial-focus flag; a refresh of the same category keeps it set, so a rebuilt
 * list places no initial focus.
 */
export function ChannelList({ view, onRetry, wantedId, onPlay, onToggleFavorite, onFocusChannel }: ChannelListProps) {
  const l10n = useL10n();
  const initial = useRef<{ index: number; consumed: boolean } | null>(null);
  if (initial.current === null && view.kind === 'data' && view.data.length > 0) {
    initial.current = { index: initialIndex(view.data, wantedId), consumed: false };
  }
  return (
    <div data-testid="live-channel-list" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <AsyncList
        view={view}
        emptyText={l10n.liveNoChannels}
        onRetry={onRetry}
        builder={(channels) => (
          <ChannelRows
            channels={channels}
            initial={initial.current!}
            onPlay={onPlay}
            onToggleFavorite={onToggleFavorite}
            onFocusChannel={onFocusChannel}
          />
        )}
      />
    </div>
  );
}

function ChannelRows({
  channels,
  initial,
  onPlay,
  onToggleFavorite,
  onFocusChannel,
}: {
  channels: readonly LiveChannel[];
  initial: { index: number; consumed: boolean };
  onPlay: ChannelListProps['onPlay'];
  onToggleFavorite: ChannelListProps['onToggleFavorite'];
  onFocusChannel: ChannelListProps['onFocusChannel'];
}) {
  useFavoritesVersion();
  const scrollRef = useRef<HTMLDivElement>(null);
  const autofocusIndex = initial.consumed ? -1 : initial.index;
  const stride = CHANNEL_ROW_HEIGHT + ROW_GAP;
  const virtual = useVirtualizer({
    count: channels.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => stride,
    overscan: 8,
    // the wanted channel starts in view, at the top, where Right from the column lands
    initialOffset: initial.consumed ? 0 : initial.index * stride,
  });
  useEffect(() => {
    initial.consumed = true;
  }, [initial]);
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
  return (
    <div ref={scrollRef} data-testid="live-channel-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none', overscrollBehavior: 'none' }}>
      <div style={{ position: 'relative', height: virtual.getTotalSize() }}>
        {virtual.getVirtualItems().map((row) => {
          const channel = channels[row.index]!;
          const index = row.index;
          const h = handlersOf(index);
          return (
            <div key={row.key} data-index={index} style={{ position: 'absolute', top: row.start, left: 4, right: 4, height: CHANNEL_ROW_HEIGHT }}>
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
