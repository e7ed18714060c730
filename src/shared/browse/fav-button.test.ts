/*
 * Checks that `writeFavorite` reports a favourite change only after the store has settled it. The
 * fake store changes its memory at once but leaves the promise open, so a test can look at the
 * state in between and then choose success or failure.
 */
import { describe, expect, it } from 'vitest';
import type { FavoriteRecord, FavoriteType } from '../../core/storage';
import { writeFavorite } from './FavButton';

/** A store whose writes settle when the test says, undoing the change on failure as the real one does. */
function fakeStore(initial: string[] = []) {
  const mirror = new Set(initial);
  const writes: { key: string; record: FavoriteRecord | undefined; settle: (ok: boolean) => void }[] = [];
  return {
    mirror,
    writes,
    isFavorite: (type: FavoriteType, id: number) => mirror.has(`${type}:${id}`),
    setFavorite(type: FavoriteType, id: number, record: FavoriteRecord | undefined): Promise<void> {
      const key = `${type}:${id}`;
      // Taken before the change, so a failed write can restore exactly what was there.
      const had = mirror.has(key);
      if (record) mirror.add(key);
      else mirror.delete(key);
      return new Promise((resolve, reject) =>
        writes.push({
          key,
          record,
          settle: (ok) => {
            if (ok) return resolve();
            // The undo comes before the rejection, so a caller that reads `isFavorite` after the
            // failure sees the restored state.
            if (had) mirror.add(key);
            else mirror.delete(key);
            reject(new Error('disk full'));
          },
        }),
      );
    },
  };
}

/** Lets every pending continuation run. */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('writeFavorite', () => {
  // The columns are the keys stored at first, whether the write succeeds, the record handed to the
  // store (undefined removes) and the state at the end.
  it.each([
    ['adds the form when it was not a favourite', [], true, { id: 9, name: 'Mavi Liman' }, true],
    ['removes it when it was', ['series:9'], true, undefined, false],
    ['a failed addition ends as not a favourite', [], false, { id: 9, name: 'Mavi Liman' }, false],
    ['a failed removal ends as a favourite', ['series:9'], false, undefined, true],
  ])('%s, bumping the counter only once the write has settled', async (_n, initial, ok, stored, after) => {
    const store = fakeStore(initial);
    let bumps = 0;
    const log: string[] = [];
    const done = writeFavorite('series', 9, () => ({ id: 9, name: 'Mavi Liman' }), { store, version: { bump: () => bumps++ }, log: (l) => log.push(l) });
    expect(store.writes.map((w) => w.record)).toEqual([stored]);
    // Without this wait, a bump made in a later microtask would go unnoticed by the next check.
    await flush();
    expect(bumps).toBe(0);
    store.writes[0]!.settle(ok);
    // A failed write still resolves, with the state after the undo.
    await expect(done).resolves.toBe(after);
    expect(bumps).toBe(1);
    expect(log).toEqual(ok ? [] : ['favorite write failed: Error: disk full']);
  });
});
