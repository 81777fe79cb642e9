import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeBuiltins = [
  'fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'stream', 'events', 'url',
  'util', 'worker_threads', 'zlib', 'tls', 'dns', 'readline', 'process', 'buffer', 'assert',
];
const nodeModulePatterns = [...nodeBuiltins, ...nodeBuiltins.map((m) => `${m}/*`), 'node:*'];

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'coverage/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-undef': 'off',
    },
  },
  {
    // Workers and shared layers never reach the desktop shell's platform.
    files: ['src/**/*.ts'],
    ignores: ['src/desktop/**', 'src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Only src/desktop may use the desktop shell.' }],
          patterns: [{ group: ['electron-updater', '**/desktop/shell/*'], message: 'Only src/desktop may use the desktop shell.' }] },
      ],
    },
  },
  {
    // The window's page runs in a browser: no Node modules, and nothing from the
    // other layers but type-only shared files.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'The page reaches the main process through the bridge only.' }],
          patterns: [
            { group: nodeModulePatterns, message: 'The page runs in a browser and imports no Node module.' },
            { group: ['../../*', '!../../ui/*'], allowTypeImports: true, message: 'The page imports only type-only shared files from other layers.' },
          ],
        },
      ],
    },
  },
);
