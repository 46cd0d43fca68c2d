// Lint for every workspace: typescript-eslint (type-aware where a tsconfig covers the file),
// the React hooks rules for the app, and the layer rules in scripts/lint/boundaries.mjs.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { boundaries } from './scripts/lint/boundaries.mjs';

export default defineConfig(
  {
    ignores: ['**/node_modules/', '**/dist/', '**/data/', '**/.tmp/', 'bench/.tmp/', 'test-results/', 'e2e/screenshots/', 'coverage/'],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // async functions that implement promise-returning ports need no await
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  {
    // files no tsconfig covers: plain JS and the asset renderer
    files: ['**/*.{js,mjs,cjs}', 'app/assets_src/**'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // tests and benchmarks read untyped JSON and spy on methods; test set-up helpers are named
    // use... without being hooks
    files: ['**/*.test.{ts,tsx}', '**/test_support/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      'react-hooks/rules-of-hooks': 'off',
    },
  },
  ...boundaries,
);
