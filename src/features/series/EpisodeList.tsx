/*
 * Shows one season as a virtualized column of fixed-height rows under a heading with the season
 * number and episode count. The virtualizer decides which rows exist from the scroll position, and
 * each row is placed absolutely at the start it reports. Scroll offsets are passed up to the page,
 * which can hand one back as the starting offset on a later mount. Focus handles and key events
 * also go up to the page, because moving between the columns is decided there.
 */
import { useImperativeHandle, useRef, type KeyboardEvent, type Ref } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { FOCUS_ATTR, FocusableCard, StatusPill, colors, palette, type FocusNode } from '../../shared';
import { useL10n } from '../../l10n';
import type { Episode } from '../../core/models';
import { EpisodeImage } from './EpisodeImage';
import { entryAttributes, pagerAttributes } from '../../shared/focus/attributes';

/**
 * The rows are never measured, so this height has to match what is drawn; content that needs more
 * room would not push the next row down.
 */
export const EPISODE_ROW_HEIGHT = 64;
const ROW_GAP = 5;

/** What the page may ask of the list on screen. */
export interface EpisodeListControl {
  /**
   * Brings the first rows into range so that they get built; it does not move the focus.
   */
  scrollToTop(): void;
}

/**
 * The callbacks keep this component free of storage and navigation: it asks for resume positions
 * and reports taps, keys and scrolling.
 */
export interface EpisodeListProps {
  season: number;
  episodes: readonly Episode[];
  /** the picture of an episode without its own */
  fallbackImage: string | undefined;
  /**
   * Asked again for each built row on every render, so a newly saved position appears with the
   * next one.
   */
  resumeOf: (e: Episode) => number | undefined;
  /** the first row asks for the first focus (no season chosen yet) */
  autofocusFirst: boolean;
  /**
   * Takes the episode id and not the row index, so a handle stays tied to its episode.
   */
  nodeRef: (episodeId: number) => (n: FocusNode | null) => void;
  onKey: (e: KeyboardEvent) => void;
  /**
   * `index` counts within `episodes`, the list of this season alone.
   */
  onPlay: (index: number, resumeSeconds: number | undefined) => void;
  /** where this season's list was left */
  initialOffset: number;
  /**
   * Receives the scroll position in pixels on each scroll event, in the same unit as
   * `initialOffset`.
   */
  onScrolled: (offset: number) => void;
  control: Ref<EpisodeListControl>;
}

/** One season's episodes, built as they scroll into view. Mounted per season. */
export function EpisodeList({ season, episodes, fallbackImage, resumeOf, autofocusFirst, nodeRef, onKey, onPlay, initialOffset, onScrolled, control }: EpisodeListProps) {
  const l10n = useL10n();
  const scrollRef = useRef<HTMLDivElement>(null);
  // Distance from one row's start to the next: 64 + 5 = 69, so row 10 starts at 690 px. The pager
  // attributes get the same value and must stay in step with the virtualizer.
  const stride = EPISODE_ROW_HEIGHT + ROW_GAP;
  const virtual = useVirtualizer({
    count: episodes.length,
    // A getter, because the element does not exist yet during the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => stride,
    overscan: 6,
    initialOffset,
  });
  // Fills the page's ref while this list is mounted; React resets it to null on unmount, so
  // callers have to allow for null.
  useImperativeHandle(control, () => ({ scrollToTop: () => virtual.scrollToOffset(0) }), [virtual]);
  return (
    <div data-testid="episode-list" data-season={season} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 10, marginBottom: 10, flex: 'none' }}>
        <span data-testid="episode-list-title" style={{ fontSize: 20, fontWeight: 700 }}>
          {l10n.seriesSeasonPrefix}
          {season}
        </span>
        <span style={{ fontSize: 14, color: colors.lightText }}>
          {episodes.length}
          {l10n.seriesEpisodesSuffix}
        </span>
      </div>
      <div
        ref={scrollRef}
        {...{ [FOCUS_ATTR.group]: '' }}
        {...pagerAttributes(stride, episodes.length)}
        onScroll={(e) => onScrolled(e.currentTarget.scrollTop)}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none', overscrollBehavior: 'none' }}
      >
        <div style={{ position: 'relative', height: virtual.getTotalSize() }}>
          {virtual.getVirtualItems().map((row) => {
            const index = row.index;
            // Row indexes stay below `count`, which is the length of this same array, so the entry
            // exists.
            const e = episodes[index]!;
            // Read once and used for both the progress bar and the tap, so playback is asked to
            // start at the position the row shows.
            const resume = resumeOf(e);
            return (
              <div key={e.id} {...entryAttributes(index)} onKeyDown={onKey} style={{ position: 'absolute', top: row.start, left: 4, right: 4, height: EPISODE_ROW_HEIGHT }}>
                <FocusableCard
                  focusNode={nodeRef(e.id)}
                  focusLabel={`episode-${e.id}`}
                  testId={`episode-${e.id}`}
                  ariaLabel={e.title}
                  radius={10}
                  padding={5}
                  focusScale={1.01}
                  autofocus={autofocusFirst && index === 0}
                  onTap={() => onPlay(index, resume)}
                  style={{ height: '100%', display: 'flex', alignItems: 'center' }}
                >
                  <EpisodeImage episode={e} fallback={fallbackImage} resumeSeconds={resume} />
                  <div style={{ width: 12, flex: 'none' }} />
                  <StatusPill label={`${l10n.seriesEpisodePrefix}${e.episodeNum}`} color={palette.accent} />
                  <div style={{ width: 10, flex: 'none' }} />
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ fontSize: 14.5, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{e.title}</div>
                    {e.duration ? <div style={{ fontSize: 13, color: colors.mutedText, marginTop: 2 }}>{e.duration}</div> : null}
                  </div>
                </FocusableCard>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
