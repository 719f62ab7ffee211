import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const appMustNotReachHost = {
  group: ['**/host/**', 'node:*', 'ws'],
  message:
    'The app runs in a browser or a web-view shell: it reaches the device only through src/app/platform and the shared contract, never host code or Node modules.',
};
const hostMustNotReachApp = {
  group: ['**/app/**', 'react', 'react-dom', '@mui/*'],
  message:
    'The host is Node only and must not depend on the browser app; share types through src/shared.',
};
const sharedIsPure = {
  group: ['**/app/**', '**/host/**', 'node:*'],
  message:
    'src/shared is the contract between app and host: pure TypeScript, importing neither side.',
};
const screensUsePlatform = {
  group: ['**/platform/device_connection', '**/platform/device_connection.ts', '@trpc/*'],
  message: 'Screens reach the device only through the platform modules in src/app/platform.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'screenshots/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: [appMustNotReachHost, screensUsePlatform] }],
    },
  },
  {
    files: ['src/app/platform/**/*.{ts,tsx}', 'src/app/main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appMustNotReachHost] }] },
  },
  {
    files: ['src/host/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [hostMustNotReachApp] }] },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [sharedIsPure] }] },
  },
);
