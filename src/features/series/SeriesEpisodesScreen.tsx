/*
 * Loads a series and shows its seasons beside the episodes of the chosen one, moving the focus
 * between the two columns with Left and Right. Focusing or tapping a season selects it; the season
 * is also the list's key, so a change mounts a fresh list at the offset remembered for it. Mounted
 * cards register their focus handles in a state object owned by the page, and the key handlers
 * look up their targets there. Playing an episode pushes the player route with the season's
 * episodes, the index and the resume position.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { CenteredMessage, TvCanvas, arrowDirection, type FocusNode } from '../../shared';
import { BACKDROP_DECODE_WIDTH, PosterImage, QueryFrame } from '../../shared/browse';
import { useL10n } from '../../l10n';
import type { Episode, SeriesInfo } from '../../core/models';
import { AppStorage } from '../../core/storage';
import { useStorageChanges } from '../../shared/storage-hooks';
import { useLatest } from '../../shared/use-latest';
import { intParam, useNavigator, type RouteProps } from '../../shell';
import { PlayerArgs } from '../../shared/player/player-args';
import { useSeriesInfo } from '../../queries/series-info';
import { currentSeason, episodeFallbackImage, episodeTotal, episodesOf, seasonsOf } from './series-rules';
import { SeriesHeader } from './SeriesHeader';
import { SeasonColumn } from './SeasonColumn';
import { EpisodeList, type EpisodeListControl } from './EpisodeList';

/** The "/series/:id/episodes" route. */
export function SeriesEpisodesRoute({ params }: RouteProps) {
  return <SeriesEpisodesScreen id={intParam(params, 'id')} />;
}

/**
 * What the page keeps while it exists: the focus handles of the season entries and episode
 * rows that are on screen, and each season's list position. A handle is in its map only while
 * its element is mounted, so "the node exists" means "it can take the focus now".
 */
class EpisodesPageState {
  readonly seasonNodes = new Map<number, FocusNode>();
  readonly episodeNodes = new Map<number, FocusNode>();
  /**
   * Scroll offsets in pixels by season. The list is remounted on a season change and would
   * otherwise start at the top again.
   */
  readonly listPositions = new Map<number, number>();
  /**
   * The callbacks outlive the handles: an entry here stays after its card is unmounted, ready for
   * when the card comes back.
   */
  private readonly seasonRefs = new Map<number, (n: FocusNode | null) => void>();
  private readonly episodeRefs = new Map<number, (n: FocusNode | null) => void>();

  /** One ref callback per key for the life of the page, so React does not detach and reattach it on every build. */
  seasonRef(season: number): (n: FocusNode | null) => void {
    return cachedRef(this.seasonRefs, this.seasonNodes, season);
  }

  episodeRef(id: number): (n: FocusNode | null) => void {
    return cachedRef(this.episodeRefs, this.episodeNodes, id);
  }

  /**
   * Drops handles, positions and callbacks together, so that nothing here holds on to the cards of
   * a closed page.
   */
  release(): void {
    this.seasonNodes.clear();
    this.episodeNodes.clear();
    this.listPositions.clear();
    this.seasonRefs.clear();
    this.episodeRefs.clear();
  }
}

/**
 * Returns the stored callback for a key, or creates and stores one. React calls it with the handle
 * on mount and with null on unmount: for episode 7 scrolled out of range, `nodes` loses key 7
 * while `refs` keeps it.
 */
function cachedRef<K>(refs: Map<K, (n: FocusNode | null) => void>, nodes: Map<K, FocusNode>, key: K): (n: FocusNode | null) => void {
  let ref = refs.get(key);
  if (!ref) {
    ref = (n) => {
      if (n) nodes.set(key, n);
      else nodes.delete(key);
    };
    refs.set(key, ref);
  }
  return ref;
}

export function SeriesEpisodesScreen({ id }: { id: number }) {
  const info = useSeriesInfo(id);
  return (
    <TvCanvas>
      <div data-testid="series-episodes" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <QueryFrame view={info.view} onRetry={() => void info.retry()} variant="screen" loadingTestId="episodes-loading">
          {(data) => <EpisodesContent info={data} />}
        </QueryFrame>
      </div>
    </TvCanvas>
  );
}

function EpisodesContent({ info }: { info: SeriesInfo }) {
  const l10n = useL10n();
  const nav = useNavigator();
  // Undefined until a season is focused or tapped. That state lets the first episode ask for the
  // initial focus, and `currentSeason` settles which season is shown meanwhile.
  const [selected, setSelected] = useState<number | undefined>(undefined);
  // the rows show the positions the player saves while it plays
  useStorageChanges('resume');
  // The initializer runs lazily and the setter is not kept, so the same object serves every render
  // and is a stable dependency for the callbacks below.
  const [page] = useState(() => new EpisodesPageState());
  const list = useRef<EpisodeListControl | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React may run the cleanup and then this
    // effect again, as Strict Mode does in development; the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      page.release();
    };
  }, [page]);

  const seasons = seasonsOf(info);
  const total = episodeTotal(info);
  const season = currentSeason(seasons, selected);
  const episodes = episodesOf(info, season);

  // Has a stable identity. Selecting the season already stored leaves the state unchanged, so
  // repeated focus events on one card cause no new list.
  const selectSeason = useCallback((s: number) => setSelected((cur) => (cur === s ? cur : s)), []);

  // latest values for the key handlers, which live as long as their rows
  const latestRef = useLatest({ info, season });

  const focusFirstEpisode = useCallback(
    (s: number) => {
      // Uses the season of the card that had the key press. A season without episodes has no
      // target, so the focus stays on its card.
      const first = episodesOf(latestRef.current.info, s)[0];
      if (!first) return;
      // Present only while the row is mounted; in a long list scrolled far down, the first row has
      // no handle.
      const node = page.episodeNodes.get(first.id);
      if (node) {
        node.focus();
        return;
      }
      // not built yet (a new season's list, or scrolled out of a long one): bring the top of
      // the list into view and try once more after the next frame
      list.current?.scrollToTop();
      // The scroll has to reach the virtualizer and React has to mount the row before its handle
      // exists, hence the wait for a frame. The page may close in between, which `alive` guards
      // against, and if the row is still not there the focus stays where it is.
      requestAnimationFrame(() => {
        if (alive.current) page.episodeNodes.get(first.id)?.focus();
      });
    },
    [page, latestRef],
  );

  const onSeasonKey = useCallback(
    (s: number, e: KeyboardEvent) => {
      // Other keys pass through untouched, so Up and Down remain with the general focus handling.
      if (arrowDirection(e) !== 'right') return;
      e.preventDefault();
      focusFirstEpisode(s);
    },
    [focusFirstEpisode],
  );

  const onEpisodeKey = useCallback(
    (e: KeyboardEvent) => {
      if (arrowDirection(e) !== 'left') return;
      // Looks up the season shown now through `latestRef`; the memoized callback would otherwise
      // keep the season of the render that created it.
      const node = page.seasonNodes.get(latestRef.current.season);
      // Without a mounted season card the event is left alone, so its default handling still
      // applies.
      if (!node) return;
      e.preventDefault();
      node.focus();
    },
    [page, latestRef],
  );

  // Passes the whole season and not just one episode; `index` points into that same `episodes`
  // array, so the two must come from the same render.
  const play = (index: number, resumeFrom: number | undefined) => nav.push('/player', PlayerArgs.episode(info.name, episodes, index, resumeFrom));

  const backdrop = info.backdrops[0];
  const countText = `${total}${l10n.seriesEpisodesSuffix}`;
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {backdrop ? <PosterImage url={backdrop} fit="cover" decodeWidth={BACKDROP_DECODE_WIDTH} placeholderIcon="series" style={{ position: 'absolute', inset: 0 }} /> : null}
      <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, rgba(20,20,20,0.78), rgba(20,20,20,0.96) 45%, rgb(20,20,20))' }} />
      <div style={{ position: 'absolute', inset: 0, padding: '22px 40px 24px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
        <SeriesHeader info={info} subtitle={l10n.seriesSeasonsAndEpisodes} countText={countText} />
        <div style={{ height: 18, flex: 'none' }} />
        {seasons.length === 0 ? (
          <CenteredMessage testId="no-episodes" icon="series" message={l10n.seriesNoEpisodes} />
        ) : (
          <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 18 }}>
            <SeasonColumn info={info} seasons={seasons} current={season} nodeRef={(s) => page.seasonRef(s)} onSelect={selectSeason} onKey={onSeasonKey} />
            <EpisodeList
              key={season}
              season={season}
              episodes={episodes}
              fallbackImage={episodeFallbackImage(info)}
              resumeOf={(e: Episode) => AppStorage.resumePosition('episode', e.id)}
              autofocusFirst={selected === undefined}
              nodeRef={(eid) => page.episodeRef(eid)}
              onKey={onEpisodeKey}
              onPlay={(index, resume) => void play(index, resume)}
              initialOffset={page.listPositions.get(season) ?? 0}
              onScrolled={(offset) => page.listPositions.set(season, offset)}
              control={list}
            />
          </div>
        )}
      </div>
    </div>
  );
}
