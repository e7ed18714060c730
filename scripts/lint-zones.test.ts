/*
 * Checks two conventions of the source tree: which module may import which, and how files are
 * named. Both import tables go through one helper, which takes the rule that the repository's
 * ESLint configuration gives a path and runs it alone on a small module made up on the spot, so
 * the text is never read from disk. The first table expects exactly one report carrying the zone's
 * message, the second expects none. The naming check reads the real directories instead.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The import zones of src/ are only worth something if a wrong import fails `npm run lint`. Each
// case lints one import line as if it stood in the named file, with the import rule exactly as
// the repository's configuration resolves it for that path.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Used only to resolve configuration; the linting itself is done by a second instance that
 * importProblems makes.
 */
const repoLint = new ESLint({ cwd: ROOT });

async function importProblems(file: string, specifier: string): Promise<string[]> {
  const resolved = (await repoLint.calculateConfigForFile(path.join(ROOT, file))) as Linter.Config;
  // When no such rule applies to the path, nothing is linted and the result is an empty list. The
  // table of forbidden imports then fails while the table of allowed ones would still pass, so the
  // two belong together.
  const rule = resolved.rules?.['no-restricted-imports'];
  // With overrideConfigFile set to true the repository's configuration is not loaded, so no other
  // rule can add a message to the count. The files pattern is needed because ESLint by default
  // matches only JavaScript extensions and would answer a .ts path with a warning.
  const lint = new ESLint({
    cwd: ROOT,
    overrideConfigFile: true,
    overrideConfig: [{ files: ['**/*.{ts,tsx}'], languageOptions: { parser: tseslint.parser as Linter.Parser }, rules: rule ? { 'no-restricted-imports': rule } : {} }],
  });
  // The export names no source module, so the rule has just one specifier to report. It judges the
  // specifier as written, for the path given here.
  const [result] = await lint.lintText(`import { x } from '${specifier}';\nexport { x };\n`, { filePath: path.join(ROOT, file) });
  // A syntax error has no ruleId and shows as "parse", so it can't pass for an import report.
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

/**
 * These texts must occur in the messages of the ESLint configuration. They are compared with
 * toContain, so a message may say more, but rewording this part there breaks the cases below.
 */
const CORE = 'src/core imports only src/core';
const CORE_REACT = 'src/core is framework-free';
const CORE_NODE = 'src/core reaches the world through Platform only';
const FEATURE = 'A feature never imports another feature';
const FEATURE_APP = 'Features never import src/app';
const UPWARD = 'Only the app composes the features';

describe('src/ import zones', () => {
  it.each([
    // the core: nothing of React, Node, the page layers or the features
    ['src/core/session.ts', 'react', CORE_REACT],
    ['src/core/session.ts', 'react/jsx-runtime', CORE_REACT],
    ['src/core/session.ts', '@tanstack/react-query', CORE_REACT],
    ['src/core/session.ts', 'node:fs', CORE_NODE],
    ['src/core/session.ts', 'fs/promises', CORE_NODE],
    ['src/core/session.ts', '../shared/icons', CORE],
    ['src/core/session.ts', '../engine/VideoView', CORE],
    ['src/core/session.ts', '../features/home/HomeScreen', CORE],
    ['src/core/testing/fake-platform.ts', '../../app/router', CORE],
    ['src/core/session.test.ts', 'react-dom', CORE_REACT],
    // a feature: no other feature, at any depth, and not the app
    ['src/features/home/HomeScreen.tsx', '../live/LiveScreen', FEATURE],
    ['src/features/favorites/FavoritesScreen.tsx', '../player', FEATURE],
    ['src/features/player/core/zapper.ts', '../../live/ChannelList', FEATURE],
    ['src/features/home/HomeScreen.tsx', '../../app/router', FEATURE_APP],
    ['src/features/player/core/zapper.ts', '../../../app/routes', FEATURE_APP],
    // the layers below the features
    ['src/shared/TvButton.tsx', '../features/live/ChannelTile', UPWARD],
    ['src/shared/browse/ChannelTile.tsx', '../../app/router', UPWARD],
    ['src/queries/react.tsx', '../features/home/resume', UPWARD],
    ['src/shell/services.tsx', '../app/create-app', UPWARD],
  ])('%s importing %s fails', async (file, specifier, message) => {
    const problems = await importProblems(file, specifier);
    // Exactly one: an import that two patterns of the rule catch would be reported twice and fail
    // here.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain('no-restricted-imports');
    expect(problems[0]).toContain(message);
  });

  // The near misses count most. '../home/sections' leaves the home feature and comes back into it,
  // '../player-core' stays inside src/features/player, and '../../../shared/player/player-args'
  // has a feature's name in a path under shared.
  it.each([
    ['src/core/session.ts', './timers'],
    ['src/core/testing/fake-platform.ts', '../platform'],
    ['src/core/api-client.integration.test.ts', 'node:net'],
    ['src/core/api-client.integration.test.ts', '../../service/server'],
    ['src/core/testing/service-device.ts', 'node:crypto'],
    ['src/features/home/HomeScreen.tsx', './sections'],
    ['src/features/home/HomeScreen.tsx', '../../shell'],
    ['src/features/home/HomeScreen.tsx', '../../queries/live-streams'],
    ['src/features/home/HomeScreen.tsx', '../home/sections'],
    ['src/features/player/core/zapper.ts', '../player-core'],
    ['src/features/player/core/zapper.ts', '../../../shared/player/player-args'],
    ['src/shared/legal/LegalDialog.tsx', '../../shell'],
    ['src/queries/react.tsx', '../shared/browse/query-view'],
    ['src/app/routes.tsx', '../features/home/HomeScreen'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await importProblems(file, specifier)).toEqual([]);
  });
});

describe('file names under src/ and test/', () => {
  // modules in kebab-case; a .tsx file named for the one component it exports in PascalCase
  const KEBAB = /^[a-z0-9]+(-[a-z0-9]+)*(\.[a-z0-9]+)*\.(ts|tsx|css|md|html|webp)$/;
  // VideoView.tsx passes; VideoView.ts and VideoView.test.tsx match neither pattern, since a
  // capital is allowed only with a plain .tsx ending.
  const COMPONENT = /^[A-Z][A-Za-z0-9]*\.tsx$/;

  it('follow the one naming rule', () => {
    const files = readdirSync(path.join(ROOT, 'src'), { recursive: true, withFileTypes: true })
      .concat(readdirSync(path.join(ROOT, 'test'), { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile() && e.name !== 'README.md');
    // Without a lower bound, an empty listing would let the next check pass without having looked
    // at a file.
    expect(files.length).toBeGreaterThan(100);
    expect(files.filter((e) => !KEBAB.test(e.name) && !COMPONENT.test(e.name)).map((e) => path.join(e.parentPath, e.name))).toEqual([]);
  });
});
