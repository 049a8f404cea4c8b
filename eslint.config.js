import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * The app's layers, lowest first: settings and platform ← store ← shell ← screens ← app ←
 * main. A module imports its own layer and those below it, never one above, so each layer can
 * be read and tested without the ones that use it. The service worker (sw.ts, sw/) stands
 * beside the page and uses only settings and platform.
 */
const layers = [
  {
    files: ['src/settings.ts'],
    above: ['platform', 'store', 'shell', 'screens', 'app', 'main', 'sw'],
  },
  { files: ['src/platform/**'], above: ['store', 'shell', 'screens', 'app', 'main', 'sw'] },
  { files: ['src/store/**'], above: ['shell', 'screens', 'app', 'main', 'sw'] },
  { files: ['src/shell/**'], above: ['screens', 'app', 'main', 'sw'] },
  { files: ['src/screens/**'], above: ['app', 'main', 'sw'] },
  { files: ['src/app/**'], above: ['main', 'sw'] },
  { files: ['src/sw.ts', 'src/sw/**'], above: ['store', 'shell', 'screens', 'app', 'main'] },
].map(({ files, above }) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            // The app's modules import each other by relative path ("../store/open", "../../app/x"),
            // so the folder a path names is the layer it reaches.
            regex: `^(\\.\\.?/)+(${above.join('|')})(/|$)`,
            message: `Layers run one way: this module may not import from ${above.join(', ')}.`,
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-phone/',
      'dist-collector/',
      'dist-probe/',
      '.scratch/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'bench/results/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Each file gets the globals of where it runs: the page has a window, the workers have none,
  // the tools have Node's. The tests and the bench run in Node and drive the page's modules in a
  // simulated DOM, or send functions into the browser, so they know both.
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  {
    files: ['src/sw.ts', 'src/sw/**'],
    languageOptions: { globals: { ...globals.serviceworker, window: 'off' } },
  },
  {
    files: ['src/platform/sql/worker.ts'],
    languageOptions: { globals: { ...globals.worker, window: 'off' } },
  },
  {
    files: ['scripts/**', 'collector/**', '*.js', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: [
      'tests/**',
      'bench/**',
      '**/*.test.ts',
      '**/test-support.ts',
      'src/platform/sql/node.ts',
      'scripts/serve-fixture.ts',
    ],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  // Type-aware rules: a promise that nobody awaits or handles is a fault unless it says so (void).
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        {
          property: 'innerHTML',
          message: 'Catalogue texts go to the DOM as text: use textContent.',
        },
        { property: 'outerHTML', message: 'Use DOM nodes, not markup strings.' },
      ],
    },
  },
  ...layers,
  prettier,
);
