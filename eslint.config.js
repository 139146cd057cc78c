/*
 * Exports the lint configuration as a list that ESLint merges in order, a later entry winning for
 * the files it matches. The recommended sets come first, then the project's rules with its own
 * layering plugin, and last the exception that lets .cjs files use require, so it has to stay
 * behind the rules it relaxes.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layering from './tools/eslint/layering.js';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**', 'dist/**', 'build/**', 'native/torrent/build/**', 'coverage/**',
      'test/lint-fixtures/**', 'tools/publisher/data/**', 'bench/out/**',
      // What test runs and set-up leave behind: a run that was killed keeps its copies of the bundle.
      '.run/**', '.setup/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { kestrav: layering },
    rules: {
      'kestrav/layering': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
