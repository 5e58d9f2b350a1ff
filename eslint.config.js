import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// Who may import whom. Paths are from the repository root.
// app/ sits on top of the other renderer folders and composes them; what several of them
// share lives in renderer-common/.
const RENDERER_PARTS = ['./account', './conversation', './submission', './daw', './help'];
const RENDERER = ['./app', ...RENDERER_PARTS, './renderer-common'];
const layering = [
  { target: './shell', from: RENDERER, message: 'The shell never imports renderer code.' },
  {
    target: RENDERER,
    from: './shell',
    message: 'Renderer code reaches the shell only through the bridge contract in common/.',
  },
];
// Tests may still drive a folder through the controller and its fakes.
const rendererLayering = [
  {
    target: RENDERER_PARTS,
    from: './app',
    message: 'Renderer folders never import app/; shared pieces belong in renderer-common/.',
  },
  {
    target: './renderer-common',
    from: '.',
    except: ['./renderer-common', './common', './node_modules'],
    message: 'renderer-common/ imports only itself, common/ and packages.',
  },
];
// The engine's own code; its tests may also use the kernel build script and the stand-ins.
const analysisEngine = {
  target: './analysis',
  from: '.',
  except: ['./analysis', './common', './node_modules'],
  message: 'The analysis engine imports only itself and common/.',
};
// The stand-ins, and the support the tests and benchmarks share, serve tests,
// benchmarks and development scripts only.
const standInsOnlyForTests = {
  target: '.',
  from: './devstack',
  message: 'devstack/ is imported only by tests, benchmarks and development scripts.',
};
const testSupportOnlyForTests = {
  target: '.',
  from: './test-support',
  message: 'test-support/ is imported only by tests, benchmarks and development scripts.',
};
// The browser tests are leaves: what a benchmark shares with them lives in test-support/.
const browserTestsAreLeaves = {
  target: '.',
  from: './e2e',
  message: 'Benchmarks and test-support/ do not import e2e/; shared support lives in test-support/.',
};
const TEST_AND_TOOL_FILES = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*.e2e.ts',
  '**/*.bench.ts',
  'e2e/**',
  'test-support/**',
  'scripts/**',
  'devstack/**',
  'playwright.config.ts',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'out/',
      'release/',
      'test-results/',
      'playwright-report/',
      '.test-build/',
      'build/',
      'build-resources/AbletonOSC/',
      'local-server/index.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: layering }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    ignores: TEST_AND_TOOL_FILES,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layering,
            ...rendererLayering,
            analysisEngine,
            standInsOnlyForTests,
            testSupportOnlyForTests,
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.bench.ts', 'test-support/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layering, browserTestsAreLeaves] }],
    },
  },
  prettier,
);
