import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
    files: ['src/**/*.tsx', 'src/**/use_*.ts'],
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
            '**/*.tsx',
          ],
        },
      ],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
);
