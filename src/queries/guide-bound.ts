import type { Query, QueryClient } from '@tanstack/react-query';
import type { GuidePage } from '../core/guide-records';
import { TOKEN_INDEX, type ContentSource } from './content-source';

// The guide grid's blocks outlive their watchers (see guide-grid.ts); this bounds what they hold.

/** programmes kept in all cached guide blocks together: a few tens of MB of records */
export const GUIDE_CACHE_MAX_PROGRAMMES = 120_000;

function isGuideBlock(q: Query): boolean {
  return q.queryKey[0] === 'guideGrid';
}

/**
 * Keeps the guide blocks of the cache under `maxProgrammes` programmes: blocks of an older
 * content refresh counter go as soon as nobody watches them, then the blocks watched least
 * recently; a watched block always stays. Returns the unsubscribe.
 */
export function watchGuideBound(client: QueryClient, source: Pick<ContentSource, 'contentRefreshToken'>, maxProgrammes = GUIDE_CACHE_MAX_PROGRAMMES): () => void {
  const cache = client.getQueryCache();
  const lastWatched = new WeakMap<Query, number>();
  let clock = 0;
  let queued = false;
  const sizeOf = (q: Query) => (q.state.data as GuidePage | undefined)?.programmeCount ?? 0;
  const trim = () => {
    queued = false;
    const token = source.contentRefreshToken.getState();
    const blocks = cache.getAll().filter(isGuideBlock);
    let total = 0;
    for (const q of blocks) {
      if (q.getObserversCount() === 0 && q.queryKey[TOKEN_INDEX] !== token) cache.remove(q);
      else total += sizeOf(q);
    }
    if (total <= maxProgrammes) return;
    const idle = blocks
      .filter((q) => q.getObserversCount() === 0 && q.queryKey[TOKEN_INDEX] === token && sizeOf(q) > 0)
      .sort((a, b) => (lastWatched.get(a) ?? 0) - (lastWatched.get(b) ?? 0));
    for (const q of idle) {
      if (total <= maxProgrammes) break;
      total -= sizeOf(q);
      cache.remove(q);
    }
  };
  // after the event that asked for it: the cache is not changed from inside its own notification
  const schedule = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(trim);
  };
  const offCache = cache.subscribe((event) => {
    if (!isGuideBlock(event.query)) return;
    if (event.type === 'observerAdded' || event.type === 'observerRemoved') lastWatched.set(event.query, ++clock);
    if ((event.type === 'updated' && event.action.type === 'success') || event.type === 'observerRemoved') schedule();
  });
  const offToken = source.contentRefreshToken.subscribe(schedule);
  return () => {
    offCache();
    offToken();
  };
}
