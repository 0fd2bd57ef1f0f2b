import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The layers of src/, each folder importing only from the ones below it (docs/contributing.md):
//
//   app/                        the page, start-up, the shell, the overlay registry
//   library/ saving/ settings/  the features; none imports another, and app/ only as the page's type
//   service/download-api.ts     the client, which answers with model records
//   model/                      the records and the preference keys
//   service/                    the wire: origins, route, errors, JSON, the operations
//   kit/                        the toolkit: store, navigator, text fields, lazy views, …
//   platform/  style/           the ports and the look; they import nothing of ours
//   worker/                     the service worker's own code, on platform/ alone; nothing imports it
//
// Test files and src/testing/ may import anything; nothing else imports src/testing/.
const FOLDERS = [
  'platform',
  'style',
  'kit',
  'service',
  'model',
  'library',
  'saving',
  'settings',
  'app',
  'worker',
];
const FEATURES = ['library', 'saving', 'settings'];
const TESTS = ['src/**/*.test.{ts,tsx}', 'src/testing/**'];

/**
 * The rules of one layer: `files` may not import from the `forbidden` folders (relative to a file
 * one folder deep in src/), nor from the modules in `extra`, statically or with import().
 */
function layer(name, files, forbidden, message, extra = []) {
  const specifiers = [...forbidden.map((folder) => `../${folder}/*`), ...extra];
  // esquery ends a regular expression at any "/", so the selector spells it \x2F.
  const regex = (specifier) => specifier.replaceAll('.', '\\.').replaceAll('/', '\\x2F');
  const dynamic = [...forbidden.map((folder) => regex(`../${folder}/`)), ...extra.map(regex)];
  return {
    name: `layers/${name}`,
    files,
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: specifiers, message }] }],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/^(${dynamic.join('|')})/]`, message },
      ],
    },
  };
}

const all = (...except) => [...FOLDERS, 'testing'].filter((folder) => !except.includes(folder));

const layers = [
  layer('platform', ['src/platform/**'], all('platform'), 'platform/ imports nothing of ours.'),
  layer('style', ['src/style/**'], all('style'), 'style/ imports nothing of ours.'),
  layer('worker', ['src/worker/**'], all('worker', 'platform'), 'worker/ builds on platform/ only.'),
  layer('kit', ['src/kit/**'], all('kit', 'platform', 'style'), 'kit/ builds on platform/ and style/ only.'),
  layer(
    'service',
    ['src/service/**'],
    all('service', 'platform'),
    'The service wire imports platform/ only; model/ sits on it.',
    ['./download-api'],
  ),
  {
    ...layer(
      'service client',
      ['src/service/download-api.ts'],
      all('service', 'platform', 'model'),
      'The client answers with model/ records and imports no feature.',
    ),
    ignores: TESTS,
  },
  layer(
    'model',
    ['src/model/**'],
    all('model', 'platform', 'service'),
    'model/ reads the service wire; the client (download-api.ts) builds on model/, not the other way.',
    ['../service/download-api'],
  ),
  ...FEATURES.map((feature) => {
    const config = layer(
      feature,
      [`src/${feature}/**`],
      [...FEATURES.filter((other) => other !== feature), 'testing'],
      'A feature imports kit/, model/, service/, platform/ and style/, not another feature.',
    );
    const appMessage = 'A feature imports from app/ only the type of the page (import type { StashPage }).';
    config.rules['@typescript-eslint/no-restricted-imports'][1].patterns.push(
      { group: ['../app/*', '!../app/stash-page'], message: appMessage },
      { group: ['../app/stash-page'], allowTypeImports: true, message: appMessage },
    );
    config.rules['no-restricted-syntax'].push({
      selector: 'ImportExpression[source.value=/^\\.\\.\\x2Fapp\\x2F/]',
      message: appMessage,
    });
    return config;
  }),
  layer('app', ['src/app/**', 'src/*.{ts,tsx}'], ['testing'], 'Only tests import src/testing/.'),
  {
    name: 'layers/server',
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/test/**', 'server/src/test-service.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/src/*',
                '!**/src/service',
                '**/src/service/*',
                '!**/src/service/operations',
                '!**/src/service/json',
              ],
              message: 'The service shares only the operations and the JSON type with the app.',
            },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      'dist-e2e-real',
      'node_modules',
      'test-results',
      'playwright-report',
      'coverage',
    ],
  },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layers,
);
