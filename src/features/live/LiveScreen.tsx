import { useCallback, useEffect, useMemo, useState } from 'react';
import { TvButton, TvScaffold, useTimers } from '../../shared';
import { useLogicalScreen } from '../../shared/TvStage';
import { remoteKeyOf } from '../../shared/keys/key-map';
import { guideLocation } from '../../shared/guide/guide-link';
import { NumberEntryBox } from '../../shared/channel-number/NumberEntryBox';
import { useProgrammeClock, onAir } from '../../shared/browse/on-air';
import { CategoryBrowser, QueryFrame, SnackHost, liveBrowserLook, toggleFavorite, useSnack, DebouncedChoice, CATEGORY_SELECT_DELAY_MS } from '../../shared/browse';
import { useL10n } from '../../l10n';
import type { LiveChannel } from '../../core/models';
import { AppStorage } from '../../core/storage';
import { useNavigator, useServices, type RouteProps } from '../../shell';
import { PlayerArgs } from '../../shared/player/player-args';
import { useLiveCategories } from '../../queries/live-categories';
import { useLiveStreams, useLiveStreamsRefresh } from '../../queries/live-streams';
import { FavoritesVersion } from '../../queries/favorites-version';
import { ChannelList } from './ChannelList';
import { EpgPanel } from './EpgPanel';
import { channelParam } from './initial-focus';
import { useChannelNumber, type ChannelJump } from './use-channel-number';

/** The guide follows the focused channel once focus has rested on it this long. */
export const GUIDE_FOLLOW_DELAY_MS = 160;

/** The "/live" route: its "channel" query parameter is the channel to focus. */
export function LiveRoute({ query }: RouteProps) {
  return <LiveScreen initialChannelId={channelParam(query)} />;
}

export function LiveScreen({ initialChannelId }: { initialChannelId?: number | undefined }) {
  return (
    <SnackHost>
      <LiveBody initialChannelId={initialChannelId} />
    </SnackHost>
  );
}

function LiveBody({ initialChannelId }: { initialChannelId?: number | undefined }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const timers = useTimers();
  const showSnack = useSnack();
  const { width } = useLogicalScreen();
  const categories = useLiveCategories();

  const [selectedId, setSelectedId] = useState('');
  const [focused, setFocused] = useState<LiveChannel | null>(null);
  // the channels the list shows now (their guide moved on), for the number entry and the panel
  const [shown, setShown] = useState<readonly LiveChannel[]>([]);
  const numbers = useChannelNumber(shown);
  // the values in effect, kept by the choices themselves: the rendered state follows them
  const [{ category, channel }] = useState(() => {
    let selectedNow = '';
    let focusedNow: LiveChannel | null = null;
    const channel = new DebouncedChoice<LiveChannel>(
      timers,
      GUIDE_FOLLOW_DELAY_MS,
      () => focusedNow as LiveChannel,
      (c) => {
        focusedNow = c;
        setFocused(c);
      },
      (a, b) => a?.id === b?.id,
    );
    const category = new DebouncedChoice<string>(timers, CATEGORY_SELECT_DELAY_MS, () => selectedNow, (id) => {
      channel.cancel();
      selectedNow = id;
      focusedNow = null;
      setSelectedId(id);
      setFocused(null);
    });
    return { category, channel };
  });
  useEffect(
    () => () => {
      category.dispose();
      channel.dispose();
    },
    [category, channel],
  );

  // a categories load that failed on an earlier visit gets a fresh attempt on every opening
  const retryCategories = categories.retry;
  const categoriesFailed = categories.result.status === 'error';
  useEffect(() => {
    if (categoriesFailed) void retryCategories();
    // only when the screen opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const play = useCallback((channels: readonly LiveChannel[], index: number) => void nav.push('/player', PlayerArgs.live(channels, index)), [nav]);
  const onToggleFavorite = useCallback(
    (c: LiveChannel) => toggleFavorite('live', c.id, () => c.toFavJson(), { store: AppStorage, version: FavoritesVersion, showSnack, l10n }),
    [showSnack, l10n],
  );
  const onFocusChannel = useCallback((c: LiveChannel) => channel.request(c), [channel]);

  // the guide opens on what this screen shows: its category and the channel in the panel
  const openGuide = () => void nav.push(guideLocation(selectedId, focused?.id));
  const look = liveBrowserLook(width);
  // the panel shows the focused channel as the list has it now, after a refresh too
  const panelChannel = focused ? (shown.find((c) => c.id === focused.id) ?? focused) : null;
  return (
    <div
      style={{ display: 'contents' }}
      onKeyDown={(e) => {
        if (e.defaultPrevented || remoteKeyOf(e) !== 'guide') return;
        e.preventDefault();
        openGuide();
      }}
    >
      <TvScaffold title={l10n.liveTitle} onBack={() => nav.pop()} actions={<TvButton label={l10n.guideTitle} icon="guide" compact onPressed={openGuide} testId="live-open-guide" />}>
      <NumberEntryBox state={numbers.state} />
      <div onKeyDownCapture={numbers.onKeyDownCapture} onKeyUpCapture={numbers.onKeyUpCapture} style={{ display: 'contents' }}>
        <QueryFrame view={categories.view} onRetry={() => void categories.retry()} variant="screen" loadingTestId="live-loading">
          {(list) => (
            <CategoryBrowser
              categories={list}
              selectedId={selectedId}
              onSelect={(id) => category.request(id)}
              look={look}
              content={
                <div style={{ flex: 1, minWidth: 0, display: 'flex', gap: 12 }}>
                  <Channels
                    key={selectedId}
                    categoryId={selectedId}
                    wantedId={initialChannelId ?? AppStorage.lastChannelId()}
                    onPlay={play}
                    onToggleFavorite={onToggleFavorite}
                    onFocusChannel={onFocusChannel}
                    onShown={setShown}
                    jump={numbers.jump}
                  />
                  <EpgPanel channel={panelChannel} width={width < 1050 ? 216 : 284} />
                </div>
              }
            />
          )}
        </QueryFrame>
      </div>
      </TvScaffold>
    </div>
  );
}

const NO_CHANNELS: readonly LiveChannel[] = [];

/**
 * One category's channels, as on air now: at each programme end the rows move on to the next
 * programme and the category is fetched again in the background, the focus staying where it is.
 */
function Channels({
  categoryId,
  onShown,
  jump,
  ...rest
}: { categoryId: string; onShown: (channels: readonly LiveChannel[]) => void; jump: ChannelJump | null } & Omit<Parameters<typeof ChannelList>[0], 'view' | 'onRetry' | 'jump'>) {
  const services = useServices();
  const list = useLiveStreams(categoryId);
  const refresh = useLiveStreamsRefresh(categoryId);
  const data = list.view.kind === 'data' ? list.view.data : undefined;
  const onEnd = useCallback(() => {
    refresh().catch((e: unknown) => services.platform.log.debug(`channel list refresh failed: ${String(e)}`));
  }, [refresh, services]);
  const at = useProgrammeClock(data, onEnd);
  // one array per list and programme end: it is what the screen keeps and compares
  const moved = useMemo(() => data?.map((c) => onAirChannel(c, at)), [data, at]);
  const view = moved ? { kind: 'data' as const, data: moved } : list.view;
  const channels = moved ?? NO_CHANNELS;
  useEffect(() => onShown(channels), [channels, onShown]);
  return <ChannelList view={view} onRetry={() => void list.retry()} jump={jump?.list === channels ? jump : null} {...rest} />;
}

function onAirChannel(c: LiveChannel, at: number): LiveChannel {
  const { now, next } = onAir(c, at);
  return c.withProgrammes(now, next);
}
