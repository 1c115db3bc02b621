// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

/** Imports a folder of the client may not make: the page folders (and modals), the shell. */
function layer(folder, { pages, shell }) {
  const patterns = [
    { group: ['**/pages/**', ...(folder === 'modals' ? [] : ['**/modals/**'])], message: pages },
  ];
  if (shell) patterns.push({ group: ['**/app/app-shell'], message: shell });
  return {
    files: [`client/src/${folder}/**/*.ts`],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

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
  // The client's layers: what sits below the pages never reaches up into them.
  layer('providers', {
    pages: 'Providers never import pages.',
    shell: 'Providers reach navigation through NAVIGATION.',
  }),
  layer('books', { pages: 'Books never import pages.', shell: 'Books reach navigation through NAVIGATION.' }),
  layer('modals', { pages: 'Modals never import pages.' }),
  layer('directives', {
    pages: 'Directives never import pages.',
    shell: 'Directives reach navigation through NAVIGATION.',
  }),
  {
    files: ['client/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
