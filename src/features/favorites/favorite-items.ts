// What the favourites screen makes of the stored favourite maps: the three tabs, the records
// read from each map, and the detail route of a film or a series. No React here.

import { LiveChannel } from '../../core/models';
import type { FavoriteType } from '../../core/storage';
import type { L10n } from '../../l10n';

export interface FavoriteTab {
  readonly type: FavoriteType;
  readonly label: (l: L10n) => string;
  /** the browse screen the empty tab's button opens */
  readonly browseRoute: string;
  readonly browseLabel: (l: L10n) => string;
}

export const FAVORITE_TABS: readonly FavoriteTab[] = [
  { type: 'live', label: (l) => l.favoritesChannels, browseRoute: '/live', browseLabel: (l) => l.favoritesBrowseChannels },
  { type: 'movie', label: (l) => l.favoritesMovies, browseRoute: '/vod', browseLabel: (l) => l.favoritesBrowseMovies },
  { type: 'series', label: (l) => l.favoritesSeries, browseRoute: '/series', browseLabel: (l) => l.favoritesBrowseSeries },
];

export interface PosterFavorite {
  readonly id: number;
  readonly name: string;
  readonly poster?: string;
  readonly rating?: number;
}

/**
 * The channels of the stored maps, in their order. A map that no longer reads as a channel
 * (written by an older build, say) is left out and reported, so one bad entry cannot empty the tab.
 */
export function readChannels(maps: readonly Readonly<Record<string, unknown>>[], log: (line: string) => void): LiveChannel[] {
  const out: LiveChannel[] = [];
  for (const m of maps) {
    try {
      out.push(LiveChannel.fromJson(m));
    } catch (e) {
      log(`favourite channel ${String(m.id)} unreadable: ${String(e)}`);
    }
  }
  return out;
}

/** A film or series favourite, or null when the map has no numeric id to open it by. */
export function readPosterFavorite(m: Readonly<Record<string, unknown>>): PosterFavorite | null {
  if (typeof m.id !== 'number' || !Number.isFinite(m.id)) return null;
  const item: { id: number; name: string; poster?: string; rating?: number } = { id: Math.trunc(m.id), name: typeof m.name === 'string' ? m.name : '' };
  if (typeof m.poster === 'string') item.poster = m.poster;
  if (typeof m.rating === 'number' && Number.isFinite(m.rating)) item.rating = m.rating;
  return item;
}

/** "/vod/12" for a film, "/series/12" for a series. */
export function detailRoute(type: 'movie' | 'series', id: number): string {
  return (type === 'movie' ? '/vod/:id' : '/series/:id').replace(':id', String(Math.trunc(id)));
}
