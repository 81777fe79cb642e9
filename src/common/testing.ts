/**
 * Test helpers every layer may use.
 */
import { execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { BuildOptions, BuildResult } from 'esbuild';
import EXTERNAL from '../../scripts/external.json';

/** The repository, where the build runs. */
const REPO = path.resolve(__dirname, '../..');

/**
 * Bundles entries as the program's build does (scripts/build.mjs: one
 * CommonJS file per entry for Node 20, the native modules left outside), for
 * tests that run a script of the program as a lab runs it or read what the
 * bundles hold. `place` says where (`outdir` for named entries, `outfile`
 * for one) and may keep the output in memory with its metafile.
 */
export async function bundleAsBuilt(
  entryPoints: string[] | Record<string, string>,
  place: Pick<BuildOptions, 'outdir' | 'outfile' | 'write' | 'metafile' | 'logLevel'>,
): Promise<BuildResult> {
  return build({
    absWorkingDir: REPO,
    entryPoints,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
    external: EXTERNAL,
    ...place,
  });
}

let mountable: boolean | undefined;

/**
 * Whether this machine lets the tests mount a small read-only disk: only
 * root on Linux, and only where the sandbox allows mounting at all (some
 * containers run as root without that right). Probed once.
 */
export function readOnlyDiskWorks(): boolean {
  if (mountable !== undefined) return mountable;
  mountable = false;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return mountable;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-ro-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    mountable = true;
  } catch {
    mountable = false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return mountable;
}

/** Mounts a read-only disk of 1 MiB on `dir` (see `readOnlyDiskWorks`). */
export function mountReadOnly(dir: string): () => void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir]);
  return () => execFileSync('umount', [dir]);
}

/**
 * Polls until `check` gives a truthy value and returns it; after `timeoutMs`
 * fails naming `what` and the last answer (or the last error's message), so a
 * timed-out wait says what it saw. Every test that waits for a counted signal
 * outside its reach (a child's line, a file, a request count) waits with this.
 */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 30_000,
  everyMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      last = await check();
      if (last) return last as T;
    } catch (error) {
      last = error instanceof Error ? error.message : error;
    }
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(last)?.slice(0, 500)}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/**
 * Ends a child as the relay's supervisor does: SIGTERM, then SIGKILL when it
 * is still there after `graceMs`. Resolves once it has exited, so the test's
 * clean-up never removes files under a process that still writes them.
 */
export async function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}
