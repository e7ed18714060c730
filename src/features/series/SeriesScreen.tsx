/*
 * Shows the series catalogue and connects it to favourites and navigation. PosterCatalog receives
 * the categories, the hook that supplies the items and the function that draws one cell; opening a
 * cell pushes that series' page, and a long press toggles it as a favourite. The favourite mark is
 * read from AppStorage while a cell is drawn, so the body also subscribes to the favourites
 * version.
 */
import { useCallback } from 'react';
import { PosterCard, SnackHost, toggleFavorite, useSnack } from '../../shared/browse';
import { PosterCatalog } from '../../shared/browse/PosterCatalog';
import { useL10n } from '../../l10n';
import type { Series } from '../../core/models';
import { AppStorage } from '../../core/storage';
import { useNavigator, type RouteProps, useServices } from '../../shell';
import { useSeriesCategories } from '../../queries/series-categories';
import { useSeriesList } from '../../queries/series-list';
import { FavoritesVersion, useFavoritesVersion } from '../../queries/favorites-version';
import { posterSubtitle } from './series-rules';

/** The "/series" route. */
export function SeriesRoute(_props: RouteProps) {
  return <SeriesScreen />;
}

/**
 * The body is a component of its own so that its useSnack call runs beneath SnackHost.
 */
export function SeriesScreen() {
  return (
    <SnackHost>
      <SeriesBody />
    </SnackHost>
  );
}

function SeriesBody() {
  const l10n = useL10n();
  const nav = useNavigator();
  const { platform } = useServices();
  const showSnack = useSnack();
  const categories = useSeriesCategories();
  // the marks on the posters follow every favourite change
  useFavoritesVersion();

  // The record is passed as a function, so toFavJson runs only if toggleFavorite asks for it.
  const onToggle = useCallback(
    (s: Series) =>
      toggleFavorite('series', s.id, () => s.toFavJson(), { store: AppStorage, version: FavoritesVersion, showSnack, l10n, log: (l) => platform.log.debug(l) }),
    [showSnack, l10n, platform],
  );
  const cell = (s: Series, autofocus: boolean) => (
    <PosterCard
      testId={`series-${s.id}`}
      name={s.name}
      poster={s.poster}
      rating={s.rating}
      subtitle={posterSubtitle(s.releaseDate)}
      favorite={AppStorage.isFavorite('series', s.id)}
      autofocus={autofocus}
      onOpen={() => void nav.push(`/series/${s.id}`)}
      onLongPress={() => onToggle(s)}
    />
  );
  // useSeriesList goes in as a reference and is not called here. Keep passing the same hook on
  // each render, since React needs hooks to run in an unchanging order.
  return (
    <PosterCatalog
      testId="series-screen"
      title={l10n.seriesTitle}
      searchHint={l10n.seriesSearchHint}
      emptyText={l10n.seriesEmpty}
      categories={categories}
      useItems={useSeriesList}
      cell={cell}
      onBack={() => nav.pop()}
    />
  );
}
