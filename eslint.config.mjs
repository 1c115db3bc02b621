// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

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
  {
    files: ['client/src/providers/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/pages/**', '**/modals/**'], message: 'Providers never import pages.' },
            { group: ['**/app/app-shell'], message: 'Providers reach navigation through NAVIGATION.' },
          ],
        },
      ],
    },
  },
  {
    files: ['client/src/books/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/pages/**', '**/modals/**'], message: 'Books never import pages.' },
            { group: ['**/app/app-shell'], message: 'Books reach navigation through NAVIGATION.' },
          ],
        },
      ],
    },
  },
  {
    files: ['client/src/modals/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/pages/**'], message: 'Modals never import pages.' }] },
      ],
    },
  },
  {
    files: ['client/src/directives/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/app-shell'], message: 'Directives reach navigation through NAVIGATION.' },
            { group: ['**/pages/**'], message: 'Directives never import pages.' },
          ],
        },
      ],
    },
  },
  {
    files: ['client/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
