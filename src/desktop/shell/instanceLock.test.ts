/*
 * Checks the single-instance lock with real sockets in temporary data directories: a live holder
 * is told of the second try, a dead one is replaced, and the address has a form each platform
 * accepts. The directories are collected in one list and removed after each test.
 */
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress } from './instanceLock';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-lock-'));
  dirs.push(dir);
  return dir;
}

describe('single-instance lock', () => {
  it('refuses a second holder, tells the first, and passes on once released', async () => {
    const dir = dataDir();
    let notices = 0;
    const first = await acquireInstanceLock(dir, () => notices++);
    expect(first).toBeDefined();
    // The refused call resolves only when its connection ends, and the holder runs its callback in
    // the same turn as it answers, so the count is already 1 below.
    expect(await acquireInstanceLock(dir, () => {})).toBeUndefined();
    expect(notices).toBe(1);

    first!.release();
    const next = await acquireInstanceLock(dir, () => {});
    expect(next).toBeDefined();
    next!.release();
  });

  it.skipIf(process.platform === 'win32')(
    'takes over a socket left behind by a copy that was killed',
    async () => {
      const dir = dataDir();
      const address = lockAddress(dir);
      const holder = spawn(process.execPath, [
        '-e',
        `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`,
      ]);
      // Waits for the line printed by the listen callback, so the socket is bound before the kill.
      await new Promise((resolve) => holder.stdout.once('data', resolve));
      holder.kill('SIGKILL');
      await new Promise((resolve) => holder.once('exit', resolve));
      // SIGKILL gives the holder no chance to unlink its socket, so the file stays and the first
      // listen below finds the address taken.
      expect(fs.existsSync(address)).toBe(true);

      const lock = await acquireInstanceLock(dir, () => {});
      expect(lock).toBeDefined();
      lock!.release();
    },
  );

  it('keeps the socket path short enough for deep data directories', () => {
    // With 120 extra characters the socket path passes the 100-byte limit, so the address moves to
    // a hashed name in the temporary directory.
    const deep = path.join(os.tmpdir(), 'x'.repeat(120));
    expect(Buffer.byteLength(lockAddress(deep, 'linux'))).toBeLessThan(104);
    expect(lockAddress('C:\\Users\\lab\\AppData\\Roaming\\quenmar-relay', 'win32')).toMatch(
      /^\\\\\.\\pipe\\quenmar-relay-[0-9a-f]{24}$/,
    );
  });
});
