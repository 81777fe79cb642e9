/**
 * Test helpers every layer may use.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
