/**
 * The bundles as the build makes them, in memory, with their metafile: what
 * the tests of what the workers load and of what the installer ships read.
 */
import type { Metafile } from 'esbuild';
import path from 'node:path';
import { bundleAsBuilt } from '../common/testing';

export const ROOT = path.resolve(__dirname, '../..');

export async function bundleMetafile(entryPoints: string[] | Record<string, string>): Promise<Metafile> {
  const result = await bundleAsBuilt(entryPoints, {
    outdir: 'dist',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  return result.metafile!;
}
