/*
 * Builds the lint configuration for the app, the server and the browser tests. Shared presets come
 * first, then entries that adjust them for particular folders, then the entries made by layer(),
 * which turn the folder architecture into import errors. Where several entries match a file, a
 * later one's setting for a rule replaces the earlier one, so order matters throughout.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Imports a folder may not make: the layers point one way. */
function layer(files, forbidden, message, options = {}) {
  return {
    files,
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: forbidden.flatMap((name) => [`../${name}`, `../${name}/*`, `../../${name}/*`]),
              message,
              ...options,
            },
          ],
        },
      ],
    },
  };
}

/**
 * These texts are only shown with a lint error. What is enforced is the folder lists given to
 * layer(), so change both together.
 */
const APP_LAYERS = 'pages → widgets and services → models and platform; main sits above them all.';
const SERVER_LAYERS = 'routes and realtime → records, rules, storage; storage imports none of them.';

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole configuration. Keep
 * each folder in a single layer() call: a second call matching the same files would replace the
 * first one's forbidden list, not add to it.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/data/**',
      'app/test/loopback_environment.js',
      '**/*.config.js',
      '**/*.config.mjs',
      'app/expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Served to pages in browser tests.
    files: ['e2e/harness/*.js'],
    languageOptions: { globals: { ...globals.browser }, sourceType: 'script' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'app/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    // Every database call is asynchronous: a promise left floating, or tested as a value, is a missed await.
    files: ['server/src/**/*.ts', 'server/test/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // Fastify's hooks and Node's stream callbacks take async functions by design.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  layer(['app/src/pages/**'], ['main'], `${APP_LAYERS} Pages take only types from main.`, { allowTypeImports: true }),
  layer(['app/src/services/**', 'app/src/widgets/**', 'app/src/theme/**'], ['pages', 'main', 'widgets'], APP_LAYERS),
  layer(
    ['app/src/models/**', 'app/src/platform/**', 'app/src/l10n/**'],
    ['pages', 'main', 'widgets', 'services'],
    APP_LAYERS,
  ),
  layer(['server/src/storage/**'], ['routes', 'realtime', 'records', 'http', 'rules', 'social'], SERVER_LAYERS),
  layer(['server/src/records/**', 'server/src/rules/**'], ['routes', 'realtime', 'http', 'social'], SERVER_LAYERS),
  layer(['server/src/realtime/**', 'server/src/social/**'], ['routes'], SERVER_LAYERS),
);
