/*
 * Tests the two decisions that let prepare skip work: whether the installed packages match the
 * lock file, and whether a build's inputs changed. The cases lay out a small checkout in a
 * temporary directory, enter it in the shared `roots` list and pass it as the root; the hook after
 * each test empties that list and deletes the directories. One case reads the real checkout
 * instead, so it passes only where node_modules matches package-lock.json.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inputsFingerprint, ROOT, stalePackages } from './prepare.mjs';

// `npm ci` wipes node_modules, so the stale check must be right both ways: a false alarm
// destroys a working install, a miss runs the tests on the wrong packages.

const roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true })));
});

async function checkout(lock: Record<string, object>, installed: Record<string, string>): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvel-prep-'));
  // Entered before anything is written, so a write that fails still leaves the directory to the
  // clean-up.
  roots.push(root);
  // The '' key stands for the project itself in a lock file. stalePackages has to pass over it: no
  // package.json is written at this root, so it would otherwise be reported as missing.
  await writeFile(path.join(root, 'package-lock.json'), JSON.stringify({ packages: { '': {}, ...lock } }));
  for (const [where, version] of Object.entries(installed)) {
    await mkdir(path.join(root, where), { recursive: true });
    await writeFile(path.join(root, where, 'package.json'), JSON.stringify({ version }));
  }
  return root;
}

describe('stalePackages', () => {
  it.each([
    ['everything installed at its version', { 'node_modules/a': { version: '1.0.0' } }, { 'node_modules/a': '1.0.0' }, []],
    ['a package missing', { 'node_modules/a': { version: '1.0.0' } }, {}, ['node_modules/a']],
    ['another version installed', { 'node_modules/a': { version: '1.0.0' } }, { 'node_modules/a': '0.9.0' }, ['node_modules/a']],
    ['an optional binary of another platform absent', { 'node_modules/@img/x-darwin': { version: '1.0.0', optional: true } }, {}, []],
    ['a nested package missing', { 'node_modules/a/node_modules/b': { version: '2.0.0' } }, { 'node_modules/a': '1.0.0' }, ['node_modules/a/node_modules/b']],
  ])('%s', async (_name, lock, installed, stale) => {
    expect(stalePackages(await checkout(lock, installed))).toEqual(stale);
  });

  it('finds this checkout up to date', () => {
    expect(stalePackages(ROOT)).toEqual([]);
  });
});

// A build is skipped when its fingerprint is the one it was made from: a change it misses would
// run stale code, a false change only costs a build.
describe('inputsFingerprint', () => {
  // The last column says whether the fingerprint must differ. The edits also change the size,
  // 'export const a = 1;' being 19 bytes and its replacement 20, so these cases don't depend on
  // the file system's clock being fine enough to move the modification time.
  it.each<[string, (root: string) => Promise<unknown>, boolean]>([
    ['nothing touched', async () => undefined, false],
    ['a source edited', (root) => writeFile(path.join(root, 'src', 'a.ts'), 'export const a = 22;'), true],
    ['a source added', (root) => writeFile(path.join(root, 'src', 'deep', 'c.ts'), ''), true],
    ['a source removed', (root) => rm(path.join(root, 'src', 'deep', 'b.ts')), true],
    ['a named file edited', (root) => writeFile(path.join(root, 'vite.config.ts'), 'changed'), true],
    ['a test edited', (root) => writeFile(path.join(root, 'src', 'a.test.ts'), 'changed'), false],
    ['node_modules touched', (root) => writeFile(path.join(root, 'src', 'node_modules', 'x.js'), 'changed'), false],
  ])('%s: changed %s', async (_name, change, changed) => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'orvel-prep-'));
    roots.push(root);
    await mkdir(path.join(root, 'src', 'deep'), { recursive: true });
    await mkdir(path.join(root, 'src', 'node_modules'), { recursive: true });
    await writeFile(path.join(root, 'src', 'a.ts'), 'export const a = 1;');
    await writeFile(path.join(root, 'src', 'a.test.ts'), '');
    await writeFile(path.join(root, 'src', 'deep', 'b.ts'), '');
    await writeFile(path.join(root, 'vite.config.ts'), '');
    // One directory and one file, since the two take different ways: the directory is walked and
    // its tests and node_modules are left out, the file is hashed directly.
    const inputs = ['src', 'vite.config.ts'];
    const before = inputsFingerprint(inputs, root);
    await change(root);
    expect(inputsFingerprint(inputs, root) !== before).toBe(changed);
  });
});
