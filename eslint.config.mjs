import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const nodeBuiltins = [
  'fs',
  'path',
  'os',
  'child_process',
  'net',
  'http',
  'https',
  'crypto',
  'stream',
  'events',
  'url',
  'util',
  'worker_threads',
  'zlib',
  'tls',
  'dns',
  'readline',
  'process',
  'buffer',
  'assert',
];
const nodeModuleRegex = `^(node:.*|(${nodeBuiltins.join('|')})(/.*)?)$`;

// The layers of src/, lowest first: a folder imports only from the tiers
// below its own. Inside a tier the one edge that exists runs one way: the
// backend link posts the instrument's system information, and the prompt
// worker's jobs run the stock check. eslint-plugin-import-x checks these on
// resolved paths, so static imports, `import()`, `export ... from` and
// `require()` are all held to them, and `import-x/no-cycle` refuses a circle.
const layerOrder = [
  ['common'],
  ['store'],
  ['genexpert', 'backend'],
  ['sync'],
  ['clinical', 'inventory'],
  ['api'],
  ['workers'],
];
const besideInTier = { backend: ['genexpert'], clinical: ['inventory'] };
const srcFolders = [...layerOrder.flat(), 'desktop', 'ui'];
const order = layerOrder.map((tier) => tier.join(' and ')).join(', then ');
// Tests and their helpers put whole layers together and use the tools in dev/.
// Those of src/desktop and src/ui keep their folder's rule: the main process's
// tests stay off the workers' layers, and the page's tests run the page.
const testFiles = ['src/**/*.test.ts', 'src/**/testing.ts', 'src/**/fixtures/**/*.ts', 'src/**/e2e/**/*.ts'];
const devZone = {
  from: 'dev',
  message: 'dev/ holds tools for developers and tests; shipped code never imports it.',
};
const shellZones = ['electron', 'electron-updater'].map((name) => ({
  from: `node_modules/${name}`,
  message: 'Only src/desktop may use the desktop shell.',
}));
/** The import-x rule over these zones, each of them refused to every file of the block. */
const restrictedPaths = (zones) => ({
  'import-x/no-restricted-paths': [
    'error',
    { basePath: import.meta.dirname, zones: zones.map((zone) => ({ target: '.', ...zone })) },
  ],
});

function layerRules() {
  const blocks = layerOrder.flatMap((tier, level) =>
    tier.map((folder) => {
      const sees = new Set([...layerOrder.slice(0, level).flat(), ...(besideInTier[folder] ?? [])]);
      const refused = srcFolders.filter((other) => other !== folder && !sees.has(other));
      const seen = [...sees].map((name) => `src/${name}`).join(', ') || 'no other folder';
      return {
        files: [`src/${folder}/**/*.ts`],
        ignores: testFiles,
        rules: restrictedPaths([
          ...refused.map((other) => ({
            from: `src/${other}`,
            message: `src/${folder} sees only ${seen}; src/${other} is not below it (order: ${order}).`,
          })),
          devZone,
          ...shellZones,
        ]),
      };
    }),
  );
  const tests = {
    files: testFiles,
    ignores: ['src/desktop/**', 'src/ui/**'],
    rules: restrictedPaths(shellZones),
  };
  // The main process sees the foundation, the migrations it runs and the list of workers it starts.
  const desktopSees =
    'src/desktop sees only src/common, the migrations (store/migrate, store/migrations) and the worker list (workers/entries).';
  const desktop = {
    files: ['src/desktop/**/*.ts'],
    rules: restrictedPaths([
      ...layerOrder
        .flat()
        .filter((folder) => folder !== 'common')
        .map((folder) => ({
          from: `src/${folder}`,
          except:
            { store: ['migrate.ts', 'migrations'], workers: ['entries.ts', 'entries.json'] }[folder] ?? [],
          message: desktopSees,
        })),
      { from: 'src/ui', message: 'src/desktop serves the page from build/; it imports nothing of src/ui.' },
      devZone,
    ]),
  };
  return [...blocks, tests, desktop];
}

// The page runs in a browser. From the rest of the tree it reads types only, and
// only from these files; a value import from any of them fails the rule below it.
const pageTypeSources = ['src/common/pageRecords.ts', 'src/store/schema.ts'];
// The values the page shares with the program: Node-free files of src/common
// that the page may import values from, and nothing else of the tree.
const pageValueSources = ['src/common/pageValues.ts', 'src/common/keys.ts'];
// The same files as the page spells them ('../../common/keys'), for the patterns below.
const pageValueImport = `(\\.\\./)+common/(${pageValueSources
  .map((file) => file.replace(/^src\/common\/|\.ts$/g, ''))
  .join('|')})`;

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
    // import-x reads each imported file to follow cycles; without TypeScript's
    // parser listed here it parses none of them and finds no cycle at all.
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts', '.cts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: ['tsconfig.json', 'tsconfig.page.json', 'tsconfig.browser.json'],
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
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
            {
              name: '@mui/icons-material',
              message: 'Import each icon by its path, e.g. @mui/icons-material/Search.',
            },
          ],
          patterns: [
            // Anchored, so the page's own modules may share a name with a Node module ("./http").
            { regex: nodeModuleRegex, message: 'The page runs in a browser and imports no Node module.' },
            {
              regex: `^(?!${pageValueImport}$)(\\.\\./)+(${srcFolders.filter((folder) => folder !== 'ui').join('|')}|dev|bench|test|scripts)(/|$)`,
              allowTypeImports: true,
              message: 'The page imports only types from other layers.',
            },
          ],
        },
      ],
      ...restrictedPaths([
        {
          from: '.',
          except: [
            './src/ui',
            './node_modules',
            ...[...pageTypeSources, ...pageValueSources].map((file) => `./${file}`),
          ],
          message: `The page imports from other layers only the types of ${pageTypeSources.join(', ')} and the values of ${pageValueSources.join(', ')}.`,
        },
        ...shellZones.map((zone) => ({
          ...zone,
          message: 'The page reaches the main process through the bridge only.',
        })),
      ]),
      // The static and the dynamic imports of Node's modules alike.
      'import-x/no-nodejs-modules': 'error',
      'no-restricted-globals': [
        'error',
        ...['process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global'].map((name) => ({
          name,
          message: 'The page runs in a browser; settings of the running program come from window.env.',
        })),
      ],
    },
  },
  {
    // What the page imports values from runs in the browser too: no Node
    // module, and from the tree only the page's record types and each other.
    files: pageValueSources,
    rules: {
      'import-x/no-nodejs-modules': 'error',
      ...restrictedPaths([
        {
          from: '.',
          except: [
            './node_modules',
            ...['src/common/pageRecords.ts', ...pageValueSources].map((file) => `./${file}`),
          ],
          message: `${pageValueSources.join(', ')} are read by the page and import only src/common/pageRecords.ts and each other.`,
        },
      ]),
    },
  },
);
