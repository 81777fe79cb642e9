/**
 * What the installed program needs from node_modules. electron-builder ships
 * the production dependencies (and theirs) and nothing else, so a module the
 * bundles load at run time but that only a development tool brings would be
 * missing on a lab's computer: found here rather than there.
 */
import { build } from 'esbuild';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import EXTERNAL from '../../scripts/external.json';
import { WORKER_ENTRIES } from './entries';
import { bundleMetafile, ROOT as root } from './testing';

// Loaded at run time but never shipped from node_modules, each for its reason.
const NOT_SHIPPED: Record<string, string> = {
  electron: 'the shell itself provides it',
  'playwright-core': 'the browser shell, used only where Electron is absent (development and tests)',
};

interface PackageRecord {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

function readPackage(file: string): PackageRecord {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as PackageRecord;
}

/** The production dependencies and everything they depend on, as npm installed them here. */
function shippedPackages(): Set<string> {
  const own = readPackage(path.join(root, 'package.json'));
  const queue = [...Object.keys(own.dependencies ?? {}), ...Object.keys(own.optionalDependencies ?? {})];
  const seen = new Set<string>();
  for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
    if (seen.has(name)) continue;
    seen.add(name);
    const file = path.join(root, 'node_modules', name, 'package.json');
    if (!fs.existsSync(file)) continue; // an optional dependency of another platform
    const record = readPackage(file);
    queue.push(...Object.keys(record.dependencies ?? {}), ...Object.keys(record.optionalDependencies ?? {}));
  }
  return seen;
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

describe('the installed program', () => {
  it('ships every module its bundles load at run time', async () => {
    const metafile = await bundleMetafile({
      main: 'src/desktop/main.ts',
      preload: 'src/desktop/preload.ts',
      ...WORKER_ENTRIES,
    });
    const loaded = new Set<string>();
    for (const input of Object.values(metafile.inputs)) {
      for (const imported of input.imports) {
        if (!imported.external || imported.path.startsWith('node:')) continue;
        const name = packageName(imported.path);
        if (!builtinModules.includes(name)) loaded.add(name);
      }
    }
    expect(loaded.has('tedious')).toBe(true);
    const shipped = shippedPackages();
    const missing = [...loaded].filter((name) => !shipped.has(name) && !(name in NOT_SHIPPED));
    expect(missing).toEqual([]);
  }, 30_000);

  it('carries only the version of the package record, not its development tools', async () => {
    const result = await build({
      absWorkingDir: root,
      entryPoints: ['src/common/config.ts'],
      write: false,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'silent',
      external: [...EXTERNAL, 'dotenv'],
    });
    const text = result.outputFiles[0]!.text;
    expect(text).not.toContain('devDependencies');
    expect(text).not.toContain('electron-builder');
  });
});
