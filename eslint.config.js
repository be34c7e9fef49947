/*
 * Sets the lint rules for the whole repository as a list of entries, where a later entry that
 * matches a file overrides earlier ones. The shared recommended rules come first, then the globals
 * each area may use: Node's for tooling, server and tests, the browser's for the app's source. The
 * app's models, services and state are then held to stricter rules that refuse browser globals and
 * UI or device imports, although the entry before gave them those globals.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry with nothing but `ignores` excludes its paths from linting altogether. The closing
 * entry names no files, so its rules reach all linted code.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: [
      'scripts/**',
      'app/scripts/**',
      'server/**',
      'bench/**',
      '**/test/**',
      '**/e2e/**',
      '**/*.config.*',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/src/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The core stays free of UI and device libraries so it runs in Node.
    files: ['app/src/models/**', 'app/src/services/**', 'app/src/state/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'sessionStorage',
        'indexedDB',
        'console',
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-dom',
                'react-*',
                '@ionic/*',
                '@capacitor/*',
                '@capacitor-community/*',
                '@aparajita/*',
                '**/ui/**',
              ],
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Input checks match control characters on purpose.
      'no-control-regex': 'off',
    },
  },
);
