import type { FavoriteRecord, FavoriteType } from '../../core/storage';
import type { L10n } from '../../l10n';

export interface FavoriteStore {
  isFavorite(type: FavoriteType, id: number): boolean;
  setFavorite(type: FavoriteType, id: number, record: FavoriteRecord | undefined): Promise<void>;
}

export interface FavoriteToggleDeps {
  store: FavoriteStore;
  version: { bump(): number };
  showSnack: (text: string, durationMs: number) => void;
  l10n: Pick<L10n, 'browseAddedToFavorites' | 'browseRemovedFromFavorites'>;
  log?: (line: string) => void;
}

/**
 * Adds the item to the favourites or removes it, tells every watcher through the counter and
 * shows the outcome for 2 seconds. The write is not awaited; when the store fails it undoes its
 * in-memory change, and a second bump makes the marks show that.
 */
export function toggleFavorite(type: FavoriteType, id: number, favJson: () => FavoriteRecord, deps: FavoriteToggleDeps): boolean {
  const was = deps.store.isFavorite(type, id);
  deps.store.setFavorite(type, id, was ? undefined : favJson()).catch((e: unknown) => {
    deps.log?.(`favorite write failed: ${String(e)}`);
    deps.version.bump();
  });
  deps.version.bump();
  deps.showSnack(was ? deps.l10n.browseRemovedFromFavorites : deps.l10n.browseAddedToFavorites, 2000);
  return !was;
}
