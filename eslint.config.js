/*
 * Lints the TypeScript code and keeps storage and network access in a few folders. The first entry
 * holds only `ignores`, so it applies to the whole run; later entries add to or override earlier
 * ones for the files they match. Code in `src` outside `platform`, `data` and tests gets the
 * access limits, and the last entry relaxes one hooks rule for tests and scripts.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Catches only the bare names, as in `fetch(url)`. Access through an object, as in
 * `window.fetch(url)`, is a property and needs the `no-restricted-properties` list below, so a new
 * name belongs in both.
 */
const storageGlobals = ['indexedDB', 'localStorage', 'fetch'].map((name) => ({
  name,
  message: 'Reach storage and network only through platform/ or data/.',
}));

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'test-results', 'playwright-report', 'public'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.js', '*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/data/**', 'src/test/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...storageGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'storage', message: 'Use platform/ for storage.' },
        { object: 'window', property: 'localStorage', message: 'Use platform/ for storage.' },
        { object: 'window', property: 'indexedDB', message: 'Use platform/ or data/.' },
        { object: 'window', property: 'fetch', message: 'Use platform/ for the network.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'dexie', message: 'Dexie stays inside data/.' }],
          patterns: [
            {
              group: ['**/platform/*/web', '**/platform/*/web.ts'],
              message: 'Import platform/ through its index.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['e2e/**/*.ts', 'e2e-sync/**/*.ts', 'bench/**', 'scripts/**', '*.config.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
);
