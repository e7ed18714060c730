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
 * The detail pages' favourite button. Reads the state on every build (the page rebuilds on the
 * favourites counter) and bumps the counter once the write has finished, so the label changes
 * with what is stored; a failed write is undone by the store and the bump shows that too.
 */
export function FavButton({ type, id, form, store, version, labels, log, testId = 'fav-button' }: FavButtonProps) {
  const favorite = store.isFavorite(type, id);
  const onPressed = async () => {
    const was = store.isFavorite(type, id);
    try {
      await store.setFavorite(type, id, was ? undefined : form());
    } catch (e) {
      log?.(`favorite write failed: ${String(e)}`);
    }
    version.bump();
  };
  return (
    <TvButton
      icon={favorite ? 'heart' : 'heartOutline'}
      label={favorite ? labels.remove : labels.add}
      onPressed={() => void onPressed()}
      testId={testId}
    />
  );
}
