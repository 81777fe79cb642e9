/**
 * The bundles as the build makes them, in memory, with their metafile: what
 * the tests of what the workers load and of what the installer ships read.
 */
import { build } from 'esbuild';
import type { Metafile } from 'esbuild';
import path from 'node:path';
import EXTERNAL from '../../scripts/external.json';

export const ROOT = path.resolve(__dirname, '../..');

export async function bundleMetafile(entryPoints: string[] | Record<string, string>): Promise<Metafile> {
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints,
    outdir: 'dist',
    write: false,
    metafile: true,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'silent',
    external: EXTERNAL,
  });
  return result.metafile;
}
