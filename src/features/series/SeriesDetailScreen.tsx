/*
 * Shows the detail page of a series, with its poster, plot, cast, a button to the episode list and
 * a favorite button. The route turns its parameter into a numeric id, the screen loads the series
 * by that id, and the frame renders the layout once there is data. Retrying goes back through the
 * same query.
 */
import { TvButton } from '../../shared';
import { DetailFrame, DetailLayout } from '../../shared/browse';
import { FavButton } from '../../shared/browse/FavButton';
import { useL10n } from '../../l10n';
import type { SeriesInfo } from '../../core/models';
import { AppStorage } from '../../core/storage';
import { intParam, useNavigator, type RouteProps, useServices } from '../../shell';
import { useSeriesInfo } from '../../queries/series-info';
import { FavoritesVersion, useFavoritesVersion } from '../../queries/favorites-version';
import { seriesFavForm, seriesMeta } from './series-rules';

/** The "/series/:id" route. */
export function SeriesDetailRoute({ params }: RouteProps) {
  return <SeriesDetailScreen id={intParam(params, 'id')} />;
}

export function SeriesDetailScreen({ id }: { id: number }) {
  const info = useSeriesInfo(id);
  // The return value is not used; the hook is called for its subscription alone.
  useFavoritesVersion();
  return (
    <DetailFrame testId="series-detail" view={info.view} onRetry={() => void info.retry()}>
      {(data) => <SeriesDetail info={data} />}
    </DetailFrame>
  );
}

/**
 * Receives loaded data, so it needs no loading or error branch. Optional parts drop out on their
 * own: without a backdrop the first array entry is undefined, and without a director the info rows
 * are an empty list.
 */
function SeriesDetail({ info }: { info: SeriesInfo }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const { platform } = useServices();
  return (
    <DetailLayout
      title={info.name}
      poster={info.poster}
      backdrop={info.backdrops[0]}
      plot={info.plot}
      meta={seriesMeta(info, l10n.seriesEpisodesSuffix)}
      rating={info.rating}
      infoRows={info.director ? [[l10n.seriesDirector, info.director]] : []}
      castLabel={l10n.seriesCast}
      cast={info.cast}
      large
      actions={
        <>
          <TvButton testId="series-watch" icon="play" label={l10n.seriesWatch} primary autofocus onPressed={() => void nav.push(`/series/${info.id}/episodes`)} />
          <FavButton
            type="series"
            id={info.id}
            form={() => seriesFavForm(info)}
            store={AppStorage}
            version={FavoritesVersion}
            labels={{ add: l10n.seriesAddToFavorites, remove: l10n.seriesRemoveFromFavorites }}
            log={(l) => platform.log.debug(l)}
          />
        </>
      }
    />
  );
}
