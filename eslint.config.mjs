import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const nodeBuiltins = [
  'fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'stream', 'events', 'url',
  'util', 'worker_threads', 'zlib', 'tls', 'dns', 'readline', 'process', 'buffer', 'assert',
];
const nodeModuleRegex = `^(node:.*|(${nodeBuiltins.join('|')})(/.*)?)$`;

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
    // The window's page runs in a browser: no Node modules or globals, and
    // nothing from the other layers but type-only shared files. The icon
    // package's root re-exports 43,000 files and costs seconds in every test
    // file and build: each icon is imported by its own path.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'electron', message: 'The page reaches the main process through the bridge only.' },
            { name: '@mui/icons-material', message: 'Import each icon by its path, e.g. @mui/icons-material/Search.' },
          ],
          patterns: [
            // Anchored, so the page's own modules may share a name with a Node module ("./http").
            { regex: nodeModuleRegex, message: 'The page runs in a browser and imports no Node module.' },
            { group: ['../../*', '!../../ui/*'], allowTypeImports: true, message: 'The page imports only type-only shared files from other layers.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global'].map((name) => ({
          name,
          message: 'The page runs in a browser; settings of the running program come from window.env.',
        })),
      ],
    },
  },
);
