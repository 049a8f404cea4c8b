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
      '.scratch/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'bench/results/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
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
