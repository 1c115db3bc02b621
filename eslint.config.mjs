// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

/**
 * The client's layers, lowest first: each folder may import only the folders below it. `core`
 * holds the services every page uses (config, storage, dialogs, navigation's interface); the
 * provider talks to the service; `reading` is the reader's model; `downloads` keeps books on
 * the device; `shell` is the tab stacks and the page base; pages and modals sit on top, and
 * `app`, the composition root, wires them all and is imported by nobody but `main.ts`.
 */
const LAYER_MESSAGES = {
  app: 'Only main.ts imports the composition root (app/).',
  shell: 'Below the pages, navigation goes through NAVIGATION (core/navigation).',
  pages: 'Pages are opened by name through the page registry, never imported from below.',
  modals: 'Modals are opened by name through the page registry, never imported from below.',
  downloads: "The reader's model knows downloaded books through DeviceCopies, not downloads/.",
  reading: "The reader's model sits above this folder.",
  directives: 'Directives sit above this folder.',
  books: 'Books sit above this folder.',
  providers: 'The provider sits above this folder.',
};

/** What a folder of the client may not import: the folders `above` it. */
function layer(folder, above) {
  return {
    files: [`client/src/${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: above.map((f) => ({ group: [`**/${f}/**`], message: LAYER_MESSAGES[f] })) },
      ],
      // a lazy import() is held to the same layers
      'no-restricted-syntax': [
        'error',
        ...above.map((f) => ({
          selector: `ImportExpression[source.value=/(^|\\/)${f}\\//]`,
          message: LAYER_MESSAGES[f],
        })),
      ],
    },
  };
}

const layers = [
  layer('core', [
    'providers',
    'books',
    'directives',
    'reading',
    'downloads',
    'shell',
    'modals',
    'pages',
    'app',
  ]),
  layer('providers', ['books', 'directives', 'reading', 'downloads', 'shell', 'modals', 'pages', 'app']),
  layer('books', ['directives', 'reading', 'downloads', 'shell', 'modals', 'pages', 'app']),
  layer('directives', ['books', 'reading', 'downloads', 'shell', 'modals', 'pages', 'app']),
  layer('reading', ['directives', 'downloads', 'shell', 'modals', 'pages', 'app']),
  layer('downloads', ['directives', 'shell', 'modals', 'pages', 'app']),
  layer('shell', ['directives', 'reading', 'downloads', 'modals', 'pages', 'app']),
  layer('modals', ['pages', 'app']),
  layer('pages', ['app']),
  layer('testing', ['app']),
  layer('start', ['books', 'directives', 'reading', 'downloads', 'shell', 'modals', 'pages', 'app']),
  layer('sw', ['books', 'directives', 'reading', 'downloads', 'shell', 'modals', 'pages', 'app']),
  {
    // the composition root loads pages lazily, through the registry only
    files: ['client/src/app/**/*.ts'],
    ignores: ['client/src/app/page-registry.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pages/**', '**/modals/**'],
              message: 'Pages and modals load through page-registry.ts.',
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
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      'data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      '.test-reports/**',
      'client/android/**',
      'client/ios/**',
    ],
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty-pattern': 'off',
      // replies and records from outside are typed at their boundary; elsewhere `any` is a smell
      '@typescript-eslint/no-explicit-any': 'warn',
      // the text rules strip control characters and full-width spaces on purpose
      'no-control-regex': 'off',
      'no-irregular-whitespace': ['error', { skipStrings: true, skipRegExps: true, skipTemplates: true }],
    },
  },
  {
    // the service's layers below HTTP (domain, renderer, importers, database, settings) never reach up
    files: ['server/src/{domain,render,import,db,config,util}/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)http/', message: 'Only the HTTP layer and app.ts import from http/.' },
            { regex: '^(fastify|@fastify/)', message: 'HTTP libraries belong to the HTTP layer.' },
          ],
        },
      ],
    },
  },
  {
    files: ['client/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // pages keep the names the rest of the system uses (page-home, kors-validate)
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/no-input-rename': 'off',
      '@angular-eslint/prefer-inject': 'off',
    },
  },
  ...layers,
  {
    files: ['client/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
