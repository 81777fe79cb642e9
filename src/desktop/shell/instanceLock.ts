/**
 * One copy of the relay per user and data directory, for the shells that
 * have no lock of their own (Electron has `requestSingleInstanceLock`).
 *
 * The lock is a listening local socket (a Unix socket in the data directory,
 * a named pipe on Windows): whoever listens holds it, and the operating
 * system drops it when that process dies, however it dies. A second copy
 * finds the socket taken, connects to it to pass the notice on, and quits.
 * A socket file left by a crashed copy accepts no connection and is removed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const NOTICE = 'second-instance\n';
const NOTICE_TIMEOUT_MS = 3000;

export interface InstanceLock {
  /** Lets the next copy take the lock, as before a relaunch. */
  release(): void;
}

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = path.resolve(dataDir);
  const digest = crypto
    .createHash('sha256')
    .update(`${os.userInfo().username}\0${resolved}`)
    .digest('hex')
    .slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quenmar-relay-${digest}`;
  const inDataDir = path.join(resolved, 'relay.lock.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inDataDir) < 100
    ? inDataDir
    : path.join(os.tmpdir(), `quenmar-relay-${digest}.sock`);
}

function listen(address: string, onNotice: () => void): Promise<net.Server | 'taken'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.includes(NOTICE)) {
          received = '';
          socket.end('ok\n');
          onNotice();
        }
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve('taken');
      else reject(error);
    });
    server.listen(address, () => resolve(server));
  });
}

/** Passes the notice to the holder; false when nobody answers (a stale socket). */
function notifyHolder(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, NOTICE_TIMEOUT_MS);
    socket.once('connect', () => socket.write(NOTICE));
    socket.on('data', () => socket.end());
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(!(error.code === 'ECONNREFUSED' || error.code === 'ENOENT'));
    });
  });
}

/**
 * Takes the lock, or tells the holder that another copy was started.
 * Resolves with the lock, or undefined when another copy holds it.
 */
export async function acquireInstanceLock(
  dataDir: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | undefined> {
  fs.mkdirSync(dataDir, { recursive: true });
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const outcome = await listen(address, onSecondInstance);
    if (outcome !== 'taken') {
      return {
        release: () => {
          outcome.close();
          if (process.platform !== 'win32') fs.rmSync(address, { force: true });
        },
      };
    }
    if (await notifyHolder(address)) return undefined;
    if (process.platform !== 'win32') fs.rmSync(address, { force: true });
  }
  throw new Error(`Could not take the single-instance lock at ${address}`);
}
