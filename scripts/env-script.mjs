// Loads the configuration module through esbuild so the build script and the
// program share one definition of the window's environment record.
import { build } from 'esbuild';
import path from 'node:path';
import { createRequire } from 'node:module';

const root = path.resolve(import.meta.dirname, '..');
const out = await build({
  absWorkingDir: root,
  entryPoints: ['src/common/config.ts'],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  write: false,
});
const module = { exports: {} };
new Function('module', 'exports', 'require', out.outputFiles[0].text)(module, module.exports, createRequire(import.meta.url));
export const { windowEnv, renderEnvScript } = module.exports;
