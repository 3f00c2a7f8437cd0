import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { rulesOfHooks } from './scripts/eslint_rules_of_hooks.js';

const coreFiles = [
  'src/models/**/*.ts',
  'src/services/**/*.ts',
  'src/providers/**/*.ts',
  'src/player/**/*.ts',
  'src/utils/**/*.ts',
];
// The browser engine and worker entries are the platform's side of the engine/worker ports.
const coreExceptions = [
  'src/player/html_engine*.ts',
  'src/player/hls_loader.ts',
  'src/player/html/**',
  '**/*.worker.ts',
  '**/*.test.ts',
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'server/demo/media', 'test-results', 'bench/.cache'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, kivo: { rules: { 'rules-of-hooks': rulesOfHooks } } },
    rules: {
      // The upstream rule, taught that `_Upper` names are components (scripts/eslint_rules_of_hooks.js).
      'kivo/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
    },
  },
  {
    files: coreFiles,
    ignores: coreExceptions,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*'],
              message: 'Core code runs in Node and the browser alike: no React here.',
            },
            {
              group: ['node:*', 'fs', 'path', 'http', 'https', 'os', 'worker_threads'],
              message: 'Core code reaches the machine through the ports of src/platform/ports.ts only.',
            },
            {
              group: ['**/platform/web/*', '**/platform/node/*'],
              message: 'Core code receives a Platform; it never picks an implementation.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Core code must not touch the DOM: use a port.' },
        { name: 'document', message: 'Core code must not touch the DOM: use a port.' },
        { name: 'localStorage', message: 'Use the KeyValueStore port.' },
        { name: 'indexedDB', message: 'Use the KeyValueStore port.' },
        { name: 'fetch', message: 'Use the HttpClient port.' },
        { name: 'navigator', message: 'Use a port.' },
        { name: 'process', message: 'Core code must not touch Node: use a port.' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
