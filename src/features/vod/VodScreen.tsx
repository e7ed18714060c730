/*
 * Shows the movie catalogue: the route renders the screen, and the screen puts its body inside a
 * snack host. The body hands PosterCatalog the categories, a hook for the items and a function
 * that draws one poster. Opening a poster pushes the detail route, while a long press toggles the
 * favourite in the same AppStorage that the posters read their marks from.
 */
import { useCallback } from 'react';
import { PosterCard, SnackHost, toggleFavorite, useSnack } from '../../shared/browse';
import { PosterCatalog } from '../../shared/browse/PosterCatalog';
import { useL10n } from '../../l10n';
import type { Movie } from '../../core/models';
import { AppStorage } from '../../core/storage';
import { useNavigator, type RouteProps, useServices } from '../../shell';
import { useVodCategories } from '../../queries/vod-categories';
import { useVodStreams } from '../../queries/vod-streams';
import { FavoritesVersion, useFavoritesVersion } from '../../queries/favorites-version';

/** The "/vod" route. */
export function VodRoute(_props: RouteProps) {
  return <VodScreen />;
}

export function VodScreen() {
  return (
    <SnackHost>
      <VodBody />
    </SnackHost>
  );
}

function VodBody() {
  const l10n = useL10n();
  const nav = useNavigator();
  const { platform } = useServices();
  const showSnack = useSnack();
  const categories = useVodCategories();
  // the marks on the posters follow every favourite change
  useFavoritesVersion();

  // toFavJson goes in as a function, so the record is built only if toggleFavorite calls it.
  const onToggle = useCallback(
    (m: Movie) =>
      toggleFavorite('movie', m.id, () => m.toFavJson(), { store: AppStorage, version: FavoritesVersion, showSnack, l10n, log: (l) => platform.log.debug(l) }),
    [showSnack, l10n, platform],
  );
  // Left unmemoised, so each render reads isFavorite again; caching the cells without the
  // favourites version could keep old marks.
  const cell = (m: Movie, autofocus: boolean) => (
    <PosterCard
      testId={`movie-${m.id}`}
      name={m.name}
      poster={m.poster}
      rating={m.rating}
      favorite={AppStorage.isFavorite('movie', m.id)}
      autofocus={autofocus}
      onOpen={() => void nav.push(`/vod/${m.id}`)}
      onLongPress={() => onToggle(m)}
    />
  );
  return (
    <PosterCatalog
      testId="vod-screen"
      title={l10n.vodTitle}
      searchHint={l10n.vodSearchHint}
      emptyText={l10n.vodEmpty}
      categories={categories}
      useItems={useVodStreams}
      cell={cell}
      onBack={() => nav.pop()}
    />
  );
}
