import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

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
const into = (dirs) => `^(\\.\\./)+(${dirs.join('|')})(/|$)`;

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
        { regex: into(['service', 'scripts', 'bench', 'test']), message: 'the host imports nothing of the service or the tools' },
      ),
    },
  },
  {
    files: ['service/**/*.ts'],
    ignores: PROGRAM_TESTS,
    rules: {
      'no-restricted-imports': restrict({
        // the test-media generator is on its way from scripts/ into service/media; until then
        // the service still imports it there, and only it
        regex: `^(\\.\\./)+(src|host|bench|test|scripts(?!/(test-media|media/generate)$))(/|$)`,
        message: 'the service imports nothing of src/, host/ or the tools',
      }),
    },
  },
  {
    files: ['lib/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict({ regex: into(['src', 'host', 'service', 'scripts', 'bench', 'test']), message: 'lib/ imports nothing of the programs or the tools' }),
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
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
  },
  typeAwareNode,
  ...boundaries,
  ...contracts,
);
