import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const nodeBuiltins = [
  'fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'stream', 'events', 'url',
  'util', 'worker_threads', 'zlib', 'tls', 'dns', 'readline', 'process', 'buffer', 'assert',
];
const nodeModuleRegex = `^(node:.*|(${nodeBuiltins.join('|')})(/.*)?)$`;

// The layers of src/, lowest first: a folder imports only from the tiers
// below its own, so an upward import or a circle fails lint. Inside a tier
// the one edge that exists runs one way: the backend link posts the
// instrument's system information, and the prompt worker's jobs run the
// stock check.
const layerOrder = [['common'], ['store'], ['genexpert', 'backend'], ['sync'], ['clinical', 'inventory'], ['api'], ['workers']];
const besideInTier = { backend: ['genexpert'], clinical: ['inventory'] };
const srcFolders = [...layerOrder.flat(), 'desktop', 'ui'];
const shellOnly = {
  paths: [
    { name: 'electron', message: 'Only src/desktop may use the desktop shell.' },
    { name: 'electron-updater', message: 'Only src/desktop may use the desktop shell.' },
  ],
};
/** A relative import that reaches `folder` of src/, optionally except the modules matching `allowed`. */
const reaching = (folder, allowed) => `^(\\.\\./)+${folder}${allowed ? `(?!/(${allowed})(/|$))` : ''}(/|$)`;

function layerRules() {
  const blocks = layerOrder.flatMap((tier, level) =>
    tier.map((folder) => {
      const sees = new Set([...layerOrder.slice(0, level).flat(), ...(besideInTier[folder] ?? [])]);
      const refused = srcFolders.filter((other) => other !== folder && !sees.has(other));
      return {
        files: [`src/${folder}/**/*.ts`],
        rules: {
          'no-restricted-imports': [
            'error',
            {
              ...shellOnly,
              patterns: [
                ...refused.map((other) => ({
                  regex: reaching(other),
                  message: `src/${folder} sees only ${[...sees].map((name) => `src/${name}`).join(', ') || 'no other folder'}; src/${other} is not below it (order: ${layerOrder.map((t) => t.join(' and ')).join(', then ')}).`,
                })),
                { regex: reaching('dev'), message: 'dev/ holds tools for developers and tests; shipped code never imports it.' },
              ],
            },
          ],
        },
      };
    }),
  );
  // The main process sees the foundation, the migrations it runs and the list of workers it starts.
  const desktop = {
    files: ['src/desktop/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...layerOrder
              .flat()
              .filter((folder) => folder !== 'common')
              .map((folder) => ({
                regex: reaching(folder, { store: 'migrate|migrations', workers: 'entries' }[folder]),
                message: 'src/desktop sees only src/common, the migrations (store/migrate, store/migrations) and the worker list (workers/entries).',
              })),
            { regex: reaching('ui'), message: 'src/desktop serves the page from build/; it imports nothing of src/ui.' },
            { regex: reaching('dev'), message: 'dev/ holds tools for developers and tests; shipped code never imports it.' },
          ],
        },
      ],
    },
  };
  // Tests and their helpers put whole layers together and use the tools in dev/;
  // they only keep to the shell rule.
  const tests = {
    files: ['src/**/*.test.ts', 'src/**/testing.ts', 'src/**/fixtures/**/*.ts', 'src/**/e2e/**/*.ts'],
    ignores: ['src/desktop/**', 'src/ui/**'],
    rules: { 'no-restricted-imports': ['error', shellOnly] },
  };
  return [...blocks, desktop, tests];
}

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
  // What may import what, one block per folder of src/ (the page in src/ui has its own below).
  ...layerRules(),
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
