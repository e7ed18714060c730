/*
 * Draws an episode's picture, or the fallback when its own address is missing or empty, and lays a
 * progress bar over the bottom edge once a watched fraction is known.
 */
import { colors } from '../../shared';
import { PosterImage } from '../../shared/browse';
import type { Episode } from '../../core/models';
import { watchedFraction } from './series-rules';

/** An episode's still with how far it was watched along its lower edge. */
export function EpisodeImage({ episode, fallback, resumeSeconds }: { episode: Episode; fallback: string | undefined; resumeSeconds?: number | undefined }) {
  // Undefined means no bar at all, while 0 would still draw the dark track. A fraction of 0.25
  // fills 25% of the width and is exposed as "0.250" for tests.
  const watched = watchedFraction(resumeSeconds, episode.durationSecs);
  return (
    <div style={{ position: 'relative', width: 92, height: 52, flex: 'none', borderRadius: 8, overflow: 'hidden' }}>
      <PosterImage url={episode.image || fallback} fit="cover" placeholderIcon="playCircle" style={{ position: 'absolute', inset: 0 }} />
      {watched !== undefined ? (
        <div data-testid="episode-progress" data-progress={watched.toFixed(3)} style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 5, background: 'rgba(0,0,0,0.5)' }}>
          <div style={{ width: `${watched * 100}%`, height: '100%', background: colors.accent }} />
        </div>
      ) : null}
    </div>
  );
}
