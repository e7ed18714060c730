import { TvButton } from '../../shared';
import { DetailFrame, DetailLayout } from '../../shared/browse';
import { FavButton } from '../../shared/browse/FavButton';
import { useL10n } from '../../l10n';
import type { MovieInfo } from '../../core/models';
import { AppStorage } from '../../core/storage';
import { useResumePosition } from '../../shared/storage-hooks';
import { intParam, useNavigator, type RouteProps, useServices } from '../../shell';
import { PlayerArgs } from '../../shared/player/player-args';
import { useVodInfo } from '../../queries/vod-info';
import { FavoritesVersion, useFavoritesVersion } from '../../queries/favorites-version';
import { movieActions, movieFavForm, movieMeta } from './vod-rules';

/** The "/vod/:id" route. */
export function VodDetailRoute({ params }: RouteProps) {
  return <VodDetailScreen id={intParam(params, 'id')} />;
}

export function VodDetailScreen({ id }: { id: number }) {
  const info = useVodInfo(id);
  useFavoritesVersion();
  return (
    <DetailFrame testId="vod-detail" view={info.view} onRetry={() => void info.retry()}>
      {(data) => <MovieDetail info={data} />}
    </DetailFrame>
  );
}

function MovieDetail({ info }: { info: MovieInfo }) {
  const l10n = useL10n();
  // the player saves the position while it plays; coming back shows the new one
  const position = useResumePosition('movie', info.id);
  return (
    <DetailLayout
      title={info.name}
      poster={info.poster}
      backdrop={info.backdrops[0]}
      plot={info.plot}
      meta={movieMeta(info)}
      rating={info.rating}
      infoRows={info.director ? [[l10n.vodDirector, info.director]] : []}
      castLabel={l10n.vodCast}
      cast={info.cast}
      large={false}
      // a new position builds the row afresh, so the focus coming back from the player finds the
      // button it had gone and lands on the row's first choice, Resume, instead of restarting
      actions={<ActionRow key={position ?? 'none'} info={info} position={position} />}
    />
  );
}

/** Built anew on every build, so the favourite state is read again. */
function ActionRow({ info, position }: { info: MovieInfo; position: number | undefined }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const { platform } = useServices();
  const play = (resumeFrom?: number) => nav.push('/player', resumeFrom === undefined ? PlayerArgs.movie(info) : PlayerArgs.movie(info, resumeFrom));
  return (
    <>
      {movieActions(position, l10n).map((a) =>
        a.kind === 'resume' ? (
          <TvButton key="resume" testId="vod-resume" icon="play" label={a.label} primary autofocus onPressed={() => void play(a.position)} />
        ) : (
          <TvButton
            key="play"
            testId="vod-play"
            icon={a.replay ? 'replay' : 'play'}
            label={l10n.vodPlay}
            primary={!a.replay}
            autofocus={!a.replay}
            onPressed={() => void play()}
          />
        ),
      )}
      <FavButton
        type="movie"
        id={info.id}
        form={() => movieFavForm(info)}
        store={AppStorage}
        version={FavoritesVersion}
        labels={{ add: l10n.vodAddToFavorites, remove: l10n.vodRemoveFromFavorites }}
        log={(l) => platform.log.debug(l)}
      />
    </>
  );
}
