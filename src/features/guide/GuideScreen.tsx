/*
 * Turns the route's query into a category browser whose content is the programme grid of the
 * selected category. The selection passes through a debounced choice, and the resulting id both
 * drives the channel query and keys the pane that runs it, so a new category mounts a fresh grid.
 * The screen holds the time window, the zone and the callbacks for playing and details, and hands
 * them down to that grid.
 */
import { useCallback, useState } from 'react';
import { TvScaffold, useTimers } from '../../shared';
import { AsyncList, CategoryBrowser, QueryFrame, liveBrowserLook, useDebouncedChoice, CATEGORY_SELECT_DELAY_MS } from '../../shared/browse';
import { useL10n } from '../../l10n';
import type { LiveChannel } from '../../core/models';
import { useNavigator, type RouteProps } from '../../shell';
import { queryInt } from '../../shell/route-params';
import { PlayerArgs } from '../../shared/player/player-args';
import { picksChannel } from '../../shared/guide/guide-link';
import { useLiveCategories } from '../../queries/live-categories';
import { useLiveStreams } from '../../queries/live-streams';
import { GuideGrid } from './GuideGrid';
import { showProgrammeDetails } from './ProgrammeDetails';
import { guideWindow, localZone, type GuideWindow, type Zone } from './time-layout';

/** The "/guide" route: "category" is the category to open on, "channel" the channel to focus. */
export function GuideRoute({ query, extra }: RouteProps) {
  return <GuideScreen initialCategoryId={query.get('category') ?? ''} initialChannelId={queryInt(query, 'channel')} picksChannel={picksChannel(extra)} />;
}

export interface GuideScreenProps {
  initialCategoryId: string;
  /**
   * Opened on category 5 with channel 42, the grid gets 42 while 5 is selected, undefined in
   * category 7, and 42 again after a return to 5.
   */
  initialChannelId: number | undefined;
  /** opened over the player: OK on what runs now hands the choice back instead of playing */
  picksChannel: boolean;
  /**
   * Defaults to the viewer's zone. The window, the grid and the details dialog must share one
   * zone, or their clock times would disagree.
   */
  zone?: Zone;
}

export function GuideScreen({ initialCategoryId, initialChannelId, picksChannel, zone = localZone }: GuideScreenProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  const timers = useTimers();
  const categories = useLiveCategories();
  // one window for the life of the screen: every row and block is laid out against the same times
  const [window] = useState<GuideWindow>(() => guideWindow(timers.now(), zone));
  const [selectedId, selectCategory] = useDebouncedChoice(initialCategoryId, CATEGORY_SELECT_DELAY_MS);

  // The whole channel list goes along with the index. Popping with the arguments returns them to
  // whoever opened the guide; pushing starts the player on top of it.
  const play = useCallback(
    (channels: readonly LiveChannel[], index: number) => {
      const args = PlayerArgs.live(channels, index);
      if (picksChannel) nav.pop(args);
      else void nav.push('/player', args);
    },
    [nav, picksChannel],
  );
  // The clock is read when the dialog is asked for, not when the screen opens, so the day name
  // stays right on a guide left open past midnight.
  const details = useCallback<Parameters<typeof GuideGrid>[0]['onDetails']>((channel, cell) => void showProgrammeDetails(nav, channel, cell, zone, timers.now()), [nav, zone, timers]);

  return (
    <TvScaffold title={l10n.guideTitle} onBack={() => nav.pop()}>
      <QueryFrame view={categories.view} onRetry={() => void categories.retry()} variant="screen" loadingTestId="guide-loading">
        {(list) => (
          <CategoryBrowser
            categories={list}
            selectedId={selectedId}
            onSelect={selectCategory}
            look={liveBrowserLook(globalThis.innerWidth)}
            selectedAutofocus="weak"
            content={
              <GuideChannels
                key={selectedId}
                categoryId={selectedId}
                // the channel asked for holds only in the category the guide opened on
                initialChannelId={selectedId === initialCategoryId ? initialChannelId : undefined}
                window={window}
                zone={zone}
                onPlay={play}
                onDetails={details}
              />
            }
          />
        )}
      </QueryFrame>
    </TvScaffold>
  );
}

/**
 * A component of its own because the stream query is a hook and cannot be called inside the
 * QueryFrame callback. Leaving "channels" out of the props keeps the later spread from replacing
 * the loaded list.
 */
function GuideChannels(props: Omit<Parameters<typeof GuideGrid>[0], 'channels'>) {
  const l10n = useL10n();
  const list = useLiveStreams(props.categoryId);
  return (
    <div data-testid="guide-screen" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <AsyncList view={list.view} emptyText={l10n.liveNoChannels} onRetry={() => void list.retry()} builder={(channels) => <GuideGrid channels={channels} {...props} />} />
    </div>
  );
}
