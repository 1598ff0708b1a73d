import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const domGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'location',
  'history',
  'screen',
  'HTMLElement',
  'HTMLAudioElement',
  'HTMLVideoElement',
  'Audio',
  'alert',
  'confirm',
  'requestAnimationFrame',
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'src/core/fixtures', 'e2e/shots', '.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // No import circles in the app, the server or the host console, through types or lazy imports either.
    files: ['src/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}', 'server/**/*.{ts,js}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.js'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['src/**/*.tsx', 'src/**/use_*.ts', 'console/**/*.tsx', 'console/**/use_*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // The core runs under Node in tests and must stay free of React and the DOM.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'react',
            'react-*',
            'react/*',
            '**/platform/*',
            '**/screens/*',
            '**/widgets/*',
            '**/voice/*',
            '**/*.tsx',
          ],
        },
      ],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  {
    // The console's state is plain TypeScript: views read it, it never reads them.
    files: ['console/src/state/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['react', 'react-*', 'react/*', '**/views/*', '**/parts/*', '**/*.tsx'] },
      ],
    },
  },
  {
    // The browser's side of each adapter implements contracts of the core, never a screen's.
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: ['react', 'react-*', 'react/*', '**/screens/*', '**/widgets/*', '**/voice/*', '**/*.tsx'],
        },
      ],
    },
  },
);
