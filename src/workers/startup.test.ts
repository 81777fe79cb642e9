/*
 * Builds a tiny worker whose start promise is already rejected and runs it as a forked child, to
 * check what runWorkerEntry tells the parent before the process ends. The source and its bundle
 * are made once in a temporary directory, which is removed after the test.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleAsBuilt } from '../common/testing';

const repo = path.resolve(__dirname, '../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-startup-'));
const entry = path.join(dir, 'failing.js');

beforeAll(async () => {
  // Node looks for packages upwards from the importing file, and this directory lies outside the
  // repository, so the link lets lookups from here find the installed packages.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const source = path.join(dir, 'failing.ts');
  // A worker whose own start fails the way a read-only data directory makes it fail.
  fs.writeFileSync(
    source,
    `import { runWorkerEntry } from ${JSON.stringify(path.join(__dirname, 'startup'))};
runWorkerEntry('pull', process.argv.slice(2), () => ({
  started: Promise.reject(Object.assign(new Error("EROFS: read-only file system, mkdir '/lab/x'"), { code: 'EROFS', path: '/lab/x' })),
  stop: async () => {},
}));
`,
  );
  await bundleAsBuilt([source], { outfile: entry });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a worker whose start-up fails', () => {
  it('tells the main process why before it ends with status 1', async () => {
    // The ipc entry gives the child its process.send; without a channel endWithReason exits with 1
    // and sends nothing.
    const child = fork(entry, [path.join(dir, 'relay.db'), path.join(dir, 'downloads')], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      env: { ...process.env, BACKEND_URL: 'http://127.0.0.1:9' },
    });
    const messages: unknown[] = [];
    child.on('message', (message) => messages.push(message));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(messages).toEqual([
      {
        type: 'start-failed',
        reason: "/lab/x is on a read-only disk (EROFS: read-only file system, mkdir '/lab/x')",
      },
    ]);
  });
});
