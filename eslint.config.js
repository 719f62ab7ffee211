import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './eslint/layers.js';

// Node's type namespace (`NodeJS.ErrnoException`) is a global that only types use.
const node = { ...globals.node, NodeJS: 'readonly' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'screenshots/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    plugins: { layers },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-extraneous-class': 'off',
      // Each layer sees only its own runtime's globals, so `process` in a screen or `window`
      // in the host is an error here as well as in tsc.
      'no-undef': 'error',
      'layers/imports': 'error',
    },
  },
  // Only ES globals elsewhere: src/shared is pure.
  { files: ['src/app/**'], languageOptions: { globals: globals.browser } },
  {
    files: [
      'src/host/**',
      'tests/**',
      'bench/**',
      'scripts/**',
      'bin/**',
      'eslint/**',
      '*.{js,ts}',
    ],
    languageOptions: { globals: node },
  },
  // These drive a browser, and the functions they hand to `page.evaluate` run in the page.
  { files: ['tests/e2e/**', 'bench/**'], languageOptions: { globals: globals.browser } },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
);
