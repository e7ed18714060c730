/*
 * Shows the stored favourites under one tab per type and lets the user open or remove them. The
 * lists are not kept in React state: each render reads them from AppStorage, and a bump of the
 * favourites version causes the render that shows a change. Removing an entry notes its position,
 * writes to storage and bumps the version; a layout effect then puts the focus back. The grids for
 * channels and posters differ in how they read the stored maps and in their cells, but share the
 * same removal callback.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Chip, FOCUS_ATTR, Icon, TvButton, TvScaffold, colors, palette, withOpacity, type FocusNode, type IconName } from '../../shared';
import { PosterCard, SnackHost, SNACK_MS, useSnack } from '../../shared/browse';
import { useL10n } from '../../l10n';
import { AppStorage, type FavoriteType } from '../../core/storage';
import { errorText } from '../../core/errors';
import { useNavigator, type RouteProps, useServices } from '../../shell';
import { FavoritesVersion, useFavoritesVersion } from '../../queries/favorites-version';
import { PlayerArgs } from '../../shared/player/player-args';
import { ChannelTile } from '../../shared/browse/ChannelTile';
import { FAVORITE_TABS, detailRoute, readChannels, readPosterFavorite, type FavoriteTab, type PosterFavorite } from './favorite-items';
import { FavoriteGrid } from './FavoriteGrid';

const TAB_ICON: Record<FavoriteType, IconName> = { live: 'liveTv', movie: 'movie', series: 'inbox' };

/** The "/favorites" route. */
export function FavoritesRoute(_props: RouteProps) {
  return (
    <SnackHost>
      <FavoritesScreen />
    </SnackHost>
  );
}

export function FavoritesScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const { platform } = useServices();
  const showSnack = useSnack();
  // every change of the favourites, here or on another screen, rebuilds from storage
  useFavoritesVersion();
  const [selected, setSelected] = useState(0);
  // The assertion holds because selected starts at 0 and is later set only to indexes of this same
  // list.
  const tab = FAVORITE_TABS[selected]!;
  // Focus nodes by tab index, filled in by each TabChip and used when no cell can take the focus
  // after a removal.
  const tabNodes = useRef<Array<FocusNode | null>>([]);
  const body = useRef<HTMLDivElement>(null);
  // The removal whose focus is still to be restored. remove writes it and the layout effect clears
  // it; as a ref, it causes no render of its own.
  const refocus = useRef<{ type: FavoriteType; index: number } | null>(null);
  // Tells remove, after its await, whether the screen is still mounted. The effect sets it to true
  // again on setup because React's strict mode runs setup, cleanup and setup in development, which
  // would otherwise leave it false.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const remove = useCallback(
    async (type: FavoriteType, id: number, index: number) => {
      // Noted before the write starts, so it is already in place whichever render is the first to
      // show the shorter list.
      refocus.current = { type, index };
      let removed = true;
      try {
        await AppStorage.setFavorite(type, id, undefined);
      } catch (e) {
        // storage has put the favourite back; the rebuild below shows it again
        removed = false;
        platform.log.debug(`favourite removal failed: ${errorText(e)}`);
      }
      // Runs after success and failure alike, so the screen is drawn again from what storage
      // really holds. Only the message differs between the two outcomes, and it is skipped once
      // the screen has gone.
      FavoritesVersion.bump();
      if (shown.current) showSnack(removed ? l10n.browseRemovedFromFavorites : l10n.somethingWentWrong, SNACK_MS);
    },
    [platform, showSnack, l10n],
  );

  // Read anew on each render. The count below includes every stored map of the tab, and a count of
  // zero swaps the grid for the empty message.
  const maps = AppStorage.favoritesOf(tab.type);
  const count = maps.length;

  // the removed cell took the focus with it: give it to the next one in its place, or to the tab
  useLayoutEffect(() => {
    // There is no dependency list, so this runs after every commit and returns at once unless a
    // removal is waiting. The type check keeps a removal made in one tab from pulling the focus
    // while another tab is shown.
    const r = refocus.current;
    if (!r || r.type !== tab.type) return;
    // Cleared before the focus moves, so later commits leave the focus where the user has taken
    // it.
    refocus.current = null;
    // The cell after the removed one now has its index, so the same number is looked up. Removing
    // index 4 of 5 leaves a count of 4, and min(4, 3) picks the new last cell. If the tab is empty
    // or that cell is not mounted, target is missing and the selected tab gets the focus instead.
    const target =
      count > 0 ? body.current?.querySelector<HTMLElement>(`[data-fav-index="${Math.min(r.index, count - 1)}"] [${FOCUS_ATTR.focusable}]`) : null;
    if (target) target.focus();
    else tabNodes.current[selected]?.focus();
  });

  return (
    <TvScaffold title={l10n.favoritesTitle} onBack={() => nav.pop()}>
      {/* coming back up from the body lands on the tab last used, not on whichever is nearest */}
      <div {...{ [FOCUS_ATTR.group]: '', [FOCUS_ATTR.remember]: '' }} data-testid="favorites-tabs" style={{ display: 'flex', gap: 10, flex: 'none' }}>
        {FAVORITE_TABS.map((t, i) => (
          <TabChip
            key={t.type}
            tab={t}
            index={i}
            selected={i === selected}
            count={AppStorage.favoritesOf(t.type).length}
            onSelect={() => setSelected((prev) => (prev === i ? prev : i))}
            nodesRef={tabNodes}
          />
        ))}
      </div>
      <div style={{ height: 18, flex: 'none' }} />
      <div ref={body} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {count === 0 ? (
          <EmptyTab tab={tab} onBrowse={() => void nav.push(tab.browseRoute)} />
        ) : tab.type === 'live' ? (
          <ChannelGrid maps={maps} log={(l) => platform.log.debug(l)} onRemove={remove} onPlay={(channels, i) => void nav.push('/player', PlayerArgs.live(channels, i))} />
        ) : (
          <PosterFavorites type={tab.type} maps={maps} onRemove={remove} onOpen={(id) => void nav.push(detailRoute(tab.type as 'movie' | 'series', id))} />
        )}
      </div>
    </TvScaffold>
  );
}

/**
 * One tab with its icon, label and number of stored favourites. It registers its focus node under
 * its own index, which is how the screen can focus the selected tab later.
 */
function TabChip({ tab, index, selected, count, onSelect, nodesRef }: { tab: FavoriteTab; index: number; selected: boolean; count: number; onSelect: () => void; nodesRef: RefObject<Array<FocusNode | null>> }) {
  const l10n = useL10n();
  return (
    <Chip
      focusNode={(n: FocusNode | null) => {
        nodesRef.current[index] = n;
      }}
      autofocus={index === 0}
      onPressed={onSelect}
      onFocusChange={(has) => {
        // Gaining focus is enough to select a tab, so moving along the row switches the body
        // without a press. Pressing the focused tab asks for the same index again, and the
        // parent's setter then returns the old value, which changes nothing.
        if (has) onSelect();
      }}
      testId={`favorites-tab-${tab.type}`}
      label={tab.label(l10n)}
      selected={selected}
      leading={<Icon name={TAB_ICON[tab.type]} size={18} />}
      trailing={(focused) => (
        <span data-testid="favorites-tab-count" style={{ fontSize: 13, fontWeight: 400, color: focused ? withOpacity(palette.black, 0.7) : colors.mutedText }}>
          {count}
        </span>
      )}
    />
  );
}

/**
 * Takes the grid's place when the tab has no stored favourites. Its button pushes the browse route
 * on top of this screen, so going back returns here.
 */
function EmptyTab({ tab, onBrowse }: { tab: FavoriteTab; onBrowse: () => void }) {
  const l10n = useL10n();
  return (
    <div data-testid="favorites-empty" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 16 }}>
      <svg width={56} height={56} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M16.5 3c-1.7 0-3.4.8-4.5 2.1C10.9 3.8 9.2 3 7.5 3 4.4 3 2 5.4 2 8.5c0 3.8 3.4 6.9 8.6 11.5l1.4 1.3 1.4-1.3C18.6 15.4 22 12.3 22 8.5 22 5.4 19.6 3 16.5 3zm-4.4 15.6-.1.1-.1-.1C7.1 14.2 4 11.4 4 8.5 4 6.5 5.5 5 7.5 5c1.5 0 3 1 3.6 2.4h1.9C13.5 6 15 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.9-3.1 5.7-7.9 10.1z"
          fill={colors.mutedText}
        />
      </svg>
      <div style={{ maxWidth: 560, fontSize: 17, color: colors.lightText }}>{l10n.favoritesEmpty}</div>
      <TvButton icon="chevronRight" label={tab.browseLabel(l10n)} onPressed={onBrowse} testId="favorites-browse" />
    </div>
  );
}

/**
 * The index is the cell's position in its grid; it is used only to restore the focus, while type
 * and id say what to remove.
 */
type Remove = (type: FavoriteType, id: number, index: number) => Promise<void>;

/**
 * Builds the channels once per render and uses that one array for the cells, the player list and
 * the indexes. Since readChannels leaves out unreadable maps, an index here refers to the channels
 * that were read and not to the stored maps.
 */
function ChannelGrid({ maps, log, onRemove, onPlay }: { maps: ReturnType<typeof AppStorage.favoritesOf>; log: (l: string) => void; onRemove: Remove; onPlay: (channels: ReturnType<typeof readChannels>, index: number) => void }) {
  const channels = readChannels(maps, log);
  return (
    <FavoriteGrid
      testId="favorites-grid-live"
      count={channels.length}
      maxCellWidth={360}
      spacing={10}
      cell={{ height: 96 }}
      builder={(i) => {
        // FavoriteGrid calls the builder only for indexes below count, which is this array's
        // length.
        const c = channels[i]!;
        return (
          <ChannelTile
            channel={c}
            compact={false}
            favorite
            autofocus={false}
            testId={`favorite-live-${c.id}`}
            onOpen={() => onPlay(channels, i)}
            onLongPress={() => void onRemove('live', c.id, i)}
          />
        );
      }}
    />
  );
}

/**
 * Serves films and series alike, with cell height following from width: at 188.8 wide, an aspect
 * of 0.62 gives about 304.5 high.
 */
function PosterFavorites({ type, maps, onRemove, onOpen }: { type: 'movie' | 'series'; maps: ReturnType<typeof AppStorage.favoritesOf>; onRemove: Remove; onOpen: (id: number) => void }) {
  // Maps without a usable id are dropped before any index is given out, so the grid has no holes
  // and a cell's index matches its place in items.
  const items = maps.map(readPosterFavorite).filter((x): x is PosterFavorite => x !== null);
  return (
    <FavoriteGrid
      testId={`favorites-grid-${type}`}
      count={items.length}
      maxCellWidth={190}
      spacing={14}
      cell={{ aspect: 0.62 }}
      builder={(i) => {
        const it = items[i]!;
        return (
          <PosterCard
            name={it.name}
            poster={it.poster}
            rating={it.rating}
            favorite
            testId={`favorite-${type}-${it.id}`}
            onOpen={() => onOpen(it.id)}
            onLongPress={() => void onRemove(type, it.id, i)}
          />
        );
      }}
    />
  );
}
