import { TvButton } from '..';
import type { FavoriteRecord, FavoriteType } from '../../core/storage';
import type { FavoriteStore } from './favorite-toggle';

export interface FavButtonProps {
  type: FavoriteType;
  id: number;
  /** the record stored on adding */
  form: () => FavoriteRecord;
  store: FavoriteStore;
  version: { bump(): number };
  labels: { add: string; remove: string };
  log?: (line: string) => void;
  testId?: string;
}

/**
 * Adds or removes the favourite and bumps the counter once the write has finished, so whatever
 * rebuilds on the counter reads what is stored; a failed write is undone by the store, logged,
 * and bumped too so the state shown follows the undo. Resolves to the new favourite state.
 */
export async function writeFavorite(
  type: FavoriteType,
  id: number,
  form: () => FavoriteRecord,
  deps: Pick<FavButtonProps, 'store' | 'version' | 'log'>,
): Promise<boolean> {
  const was = deps.store.isFavorite(type, id);
  try {
    await deps.store.setFavorite(type, id, was ? undefined : form());
  } catch (e) {
    deps.log?.(`favorite write failed: ${String(e)}`);
  }
  deps.version.bump();
  return deps.store.isFavorite(type, id);
}

/** The detail pages' favourite button; it reads the state on every build (the page rebuilds on the counter). */
export function FavButton({ type, id, form, store, version, labels, log, testId = 'fav-button' }: FavButtonProps) {
  const favorite = store.isFavorite(type, id);
  return (
    <TvButton
      icon={favorite ? 'heart' : 'heartOutline'}
      label={favorite ? labels.remove : labels.add}
      onPressed={() => void writeFavorite(type, id, form, { store, version, log })}
      testId={testId}
    />
  );
}
