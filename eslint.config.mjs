/*
 * Sets the lint rules for the whole repository: shared strict presets first, then later entries
 * that adjust them for files matching their patterns.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * An entry holding only `ignores` excludes those folders from every entry, not just its own.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'test-results/', '.wine-tools/', 'release/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
