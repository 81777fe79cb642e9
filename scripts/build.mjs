// Bundles each node entry into dist/<name>.js and writes the window's
// environment script. A missing entry fails the build: a program shipped
// without one of its workers would only fail at a lab.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
// The workers come from their one list, which the supervisor and the tests read too.
const workers = JSON.parse(fs.readFileSync(path.join(root, 'src/workers/entries.json'), 'utf8'));
const entries = {
  main: 'src/desktop/main.ts',
  preload: 'src/desktop/preload.ts',
  // Preloaded into every worker by the supervisor (`-r dist/guard.js`).
  guard: 'src/desktop/guard.ts',
  // The support commands; `node dist/main.js --status` runs its report.
  support: 'src/workers/support.ts',
  ...workers,
};

const external = JSON.parse(fs.readFileSync(path.join(root, 'scripts/external.json'), 'utf8'));

const missing = Object.entries(entries).filter(([, file]) => !fs.existsSync(path.join(root, file)));
if (missing.length > 0) {
  console.error(`build: entry not found: ${missing.map(([name, file]) => `${name} (${file})`).join(', ')}`);
  process.exit(1);
}

await build({
  absWorkingDir: root,
  entryPoints: entries,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: 'linked',
  logLevel: 'warning',
  // Native and platform modules load at run time from node_modules or the
  // shell (scripts/external.json, which the end-to-end harness builds the
  // workers with too). So do a few large packages that a bundle would carry
  // as text held in every worker's memory: tedious, which only a relay on SQL
  // Server over TDS loads; iconv-lite, whose character sets the api worker
  // loads only for a body in one; mime-db, read faster as the JSON it is
  // than compiled as code.
  external,
});

// The page's environment record comes from the same settings as the workers'.
const { windowEnv, renderEnvScript } = await import('./env-script.mjs');
fs.mkdirSync(path.join(root, 'build'), { recursive: true });
fs.writeFileSync(path.join(root, 'build', 'env.js'), renderEnvScript(windowEnv(process.env)));
console.log(`built ${Object.keys(entries).join(', ')} into dist/`);

// The window's page, built from src/ui into build/ beside env.js. Only the
// page's own files are replaced: env.js above stays.
{
  const { build: buildPage, createLogger } = await import('vite');
  // env.js is the running program's script, loaded as a plain script before the page on purpose.
  const logger = createLogger('warn');
  const warn = logger.warn.bind(logger);
  logger.warn = (message, options) => {
    if (!message.includes('<script src="env.js">')) warn(message, options);
  };
  const { gzipSync } = await import('node:zlib');
  const pageDir = path.join(root, 'build');
  fs.rmSync(path.join(pageDir, 'assets'), { recursive: true, force: true });
  fs.rmSync(path.join(pageDir, 'index.html'), { force: true });
  await buildPage({
    configFile: path.join(root, 'vite.config.mts'),
    customLogger: logger,
    logLevel: 'warn',
    mode: 'production',
  });
  const files = [
    path.join(pageDir, 'index.html'),
    ...fs.readdirSync(path.join(pageDir, 'assets')).map((name) => path.join(pageDir, 'assets', name)),
  ];
  const code = files.filter((file) => /\.(html|js|css)$/.test(file));
  const raw = code.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  const compressed = code.reduce(
    (sum, file) => sum + gzipSync(fs.readFileSync(file), { level: 9 }).length,
    0,
  );
  const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
  console.log(
    `built the page into build/: ${kB(raw)} of HTML, JavaScript and CSS, ${kB(compressed)} compressed`,
  );
}
