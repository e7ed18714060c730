import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';

// ---- src/ import zones -------------------------------------------------------------------------
// Dependencies in the page code run one way: app → features → shell, queries, shared, engine,
// bridge, l10n → core. `no-restricted-imports` sees a specifier as written, not where it
// resolves, so "another folder of src/" is spelled per depth: from src/features/live/x.ts the
// features folder is "../", from src/features/player/core/x.ts it is "../../". Each file gets
// exactly one of these blocks (a later block would replace the rule's options, not add to them).

/** How deep below a zone's folder the blocks reach; deeper files would be a layout smell anyway. */
const ZONE_DEPTH = 5;
const up = (n) => `^(\\.\\./){${n}}`;
const sourceFiles = (dir, extra) => `${dir}/${'*/'.repeat(extra)}*.{ts,tsx}`;

// bare names go by `paths` (exact), since a pattern "timers" would also match "./timers"
const named = (names, message) => names.map((name) => ({ name, message }));
const REACT_MESSAGE = 'src/core is framework-free: React belongs to the page layers.';
const NODE_MESSAGE = 'src/core reaches the world through Platform only, never through Node.';
const REACT = { paths: named(['react', 'react-dom'], REACT_MESSAGE), patterns: [{ group: ['react/*', 'react-dom/*', '@tanstack/react-*'], message: REACT_MESSAGE }] };
const NODE = { paths: named(builtinModules, NODE_MESSAGE), patterns: [{ group: ['node:*'], message: NODE_MESSAGE }] };

/** Files `extra` folders below `dir` (itself `depth` folders below src/) may not import these. */
function zone({ dir, depth, ignores = [], only, packages = [], patterns }) {
  return Array.from({ length: ZONE_DEPTH }, (_, extra) => ({
    // a nested list means every pattern in it must match
    files: [only ? [sourceFiles(dir, extra), `{${only.join(',')}}`] : sourceFiles(dir, extra)],
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: packages.flatMap((p) => p.paths), patterns: [...packages.flatMap((p) => p.patterns), ...patterns(depth + extra)] },
      ],
    },
  }));
}

/** A specifier that climbs to src/ (`toSrc` levels up) and enters one of `folders`. */
const into = (toSrc, folders, message) => ({ regex: `${up(toSrc)}(${folders.join('|')})(/|$)`, message });

const CORE_TESTS = ['src/core/**/*.test.ts', 'src/core/testing/service-device.ts'];
const coreOnly = (toSrc) => ({
  // any sibling of src/core: React components, the DOM-dependent layers, the features
  regex: `${up(toSrc)}(?!(core|\\.\\.)(/|$))[^/]+`,
  message: 'src/core imports only src/core: the other layers of src/ depend on it, never the reverse.',
});
const notUpward = (toSrc) => into(toSrc, ['app', 'features'], 'Only the app composes the features: this layer imports neither src/app nor src/features.');

const srcZones = [
  // core, with the Node-only test harness and the tests that run in Node allowed Node's modules
  ...zone({ dir: 'src/core', depth: 1, ignores: CORE_TESTS, packages: [REACT, NODE], patterns: (d) => [coreOnly(d)] }),
  ...zone({ dir: 'src/core', depth: 1, only: CORE_TESTS, packages: [REACT], patterns: (d) => [coreOnly(d)] }),
  ...['shell', 'queries', 'shared', 'engine', 'bridge', 'l10n'].flatMap((dir) => zone({ dir: `src/${dir}`, depth: 1, patterns: (d) => [notUpward(d)] })),
  ...readdirSync('src/features', { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .flatMap(({ name }) =>
      zone({
        dir: `src/features/${name}`,
        depth: 2,
        patterns: (d) => [
          into(d, ['app'], 'Features never import src/app: what the app gives its screens is in src/shell.'),
          {
            // another folder beside this one under src/features
            regex: `${up(d - 1)}(?!(${name}|\\.\\.)(/|$))[^/]+`,
            message: 'A feature never imports another feature: move what both need to shared/, queries/ or shell/, or let the app compose them.',
          },
        ],
      }),
    ),
];
// ---- end of src/ import zones ------------------------------------------------------------------

// ---- src/ and test/: type-aware checks and the hooks' whole recommended set ----------------------
// A promise nobody awaits loses its rejection, and one handed to an event prop is not awaited by
// React; both need the types to be seen. The compiler-backed hooks rules catch reads of refs in
// render, state set in effects and impure renders.
const srcChecks = {
  files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
  languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  plugins: { 'react-hooks': reactHooks },
  rules: {
    ...reactHooks.configs.flat.recommended.rules,
    '@typescript-eslint/no-floating-promises': 'error',
    '@typescript-eslint/no-misused-promises': 'error',
  },
};
// ---- end of src/ and test/ checks --------------------------------------------------------------

// ---------------------------------------------------------------- boundaries between the programs
// The host and the service are programs of their own; the host compiles against the page's wire
// contracts and nothing else of src/, the service against nothing of the other programs or the
// tools, and lib/ (the Node helpers both share) against neither. The contracts themselves import
// only each other, so what the host pulls in through them stays the contracts.
// scripts/boundaries.test.ts shows each rule failing on a wrong import.

/** The contract modules under src/, by folder: what host/ may import from src/. */
const CONTRACTS = {
  bridge: ['protocol'],
  core: ['platform', 'timers'],
  engine: ['types', 'errors', 'engine-wire', 'frame-wire', 'emitter'],
};
const contractPaths = Object.entries(CONTRACTS).flatMap(([dir, names]) => names.map((n) => `${dir}/${n}`));
const PROGRAM_TESTS = ['**/*.test.ts', '**/testing/**'];

/** Relative imports that climb into one of `dirs` at the repository's top. */
const intoTop = (dirs) => `^(\\.\\./)+(${dirs.join('|')})(/|$)`;

const restrict = (...patterns) => ['error', { patterns }];

const boundaries = [
  {
    files: ['host/**/*.ts'],
    ignores: PROGRAM_TESTS,
    rules: {
      'no-restricted-imports': restrict(
        {
          regex: `^(\\.\\./)+src/(?!(${contractPaths.join('|')})$)`,
          message: 'the host imports from src/ only the wire contracts (see CONTRACTS in eslint.config.js)',
        },
        { regex: intoTop(['service', 'scripts', 'bench', 'test']), message: 'the host imports nothing of the service or the tools' },
      ),
    },
  },
  {
    files: ['service/**/*.ts'],
    ignores: PROGRAM_TESTS,
    rules: {
      'no-restricted-imports': restrict({ regex: intoTop(['src', 'host', 'scripts', 'bench', 'test']), message: 'the service imports nothing of src/, host/ or the tools' }),
    },
  },
  {
    files: ['lib/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict({ regex: intoTop(['src', 'host', 'service', 'scripts', 'bench', 'test']), message: 'lib/ imports nothing of the programs or the tools' }),
    },
  },
];

/** Keep last: for these few files it is stricter than any zone of src/ that also names them. */
const contracts = Object.entries(CONTRACTS).map(([dir, names]) => {
  const allowed = contractPaths.map((p) => (p.startsWith(`${dir}/`) ? `\\./${p.slice(dir.length + 1)}` : `\\.\\./${p}`));
  return {
    files: names.map((n) => `src/${dir}/${n}.ts`),
    rules: {
      'no-restricted-imports': restrict({
        regex: `^(?!(${allowed.join('|')})$)`,
        message: 'a wire contract imports only the other contracts: the host compiles against it',
      }),
    },
  };
});

// ---------------------------------------------------------------- type-aware rules: host, lib, tools
// A promise nobody awaits or handles loses its failure without a word; one handed to a callback
// that ignores what it returns (an event listener, a timer) does the same.
const typeAwareNode = {
  files: ['host/**/*.ts', 'lib/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'scripts/*.mjs'],
  languageOptions: {
    parserOptions: { projectService: { allowDefaultProject: ['scripts/*.mjs'] }, tsconfigRootDir: import.meta.dirname },
  },
  rules: {
    '@typescript-eslint/no-floating-promises': 'error',
    '@typescript-eslint/no-misused-promises': 'error',
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.cache/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...srcZones,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // service/: type-aware checks of promises (a floating one loses its failure; a promise where
  // a callback is expected is never awaited)
  {
    files: ['service/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  srcChecks,
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
  },
  typeAwareNode,
  ...boundaries,
  ...contracts,
);
