/*
 * Runs Admin over a real Store in a temporary directory to check that announce tells a duplicate
 * id from other failures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Admin } from './admin';
import { Store } from './store';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a later cleanup starts afresh.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function admin(): { admin: Admin; store: Store } {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-admin-'));
  dirs.push(dir);
  const store = new Store(dir);
  return { admin: new Admin(store), store };
}

describe('announce', () => {
  it('names a taken id as taken, and reports any other failure as what it is', () => {
    const { admin: a, store } = admin();
    expect(a.announce({ id: 5, title: 'Bakım' })).toBe(5);
    expect(() => a.announce({ id: 5, title: 'Again' })).toThrow(expect.objectContaining({ code: 'bad_request', message: 'announcement 5 exists already' }));
    // With the store closed, the next insert fails for a reason other than a taken id.
    store.close();
    const failure = (() => {
      try {
        a.announce({ title: 'Closed' });
      } catch (e) {
        return e as Error;
      }
      // Outside the try, so an announce that succeeds fails the test instead of being returned as
      // the error.
      throw new Error('expected a failure');
    })();
    expect(failure.message).not.toMatch(/exists already/);
  });
});
