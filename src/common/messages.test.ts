/**
 * The parent channel in a real child process: the main process may close
 * the channel (it is ending, or restarting the worker) while a job is about
 * to send, and that send must not end the worker.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-channel-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// Sends once while connected, and once more as soon as the parent has let go.
// Node reports a send on a closed channel on the next tick; the line after
// `setImmediate` is printed only if that report did not end the process.
const child = path.join(dir, 'child.ts');
fs.writeFileSync(
  child,
  `import { parentChannel } from ${JSON.stringify(path.join(__dirname, 'messages'))};
const send = parentChannel<{ type: string }>()!;
const alive = setInterval(() => {}, 1000);
process.on('disconnect', () => {
  send({ type: 'trigger-lab-selection' });
  setImmediate(() => {
    process.stdout.write('still running\\n');
    clearInterval(alive);
  });
});
send({ type: 'trigger-data-entry' });
`,
);

describe('parentChannel', () => {
  it('delivers while the channel is open, and a send after the parent closed it does not end the worker', async () => {
    const worker = fork(child, [], {
      execArgv: ['--import', 'tsx'],
      cwd: path.resolve(__dirname, '../..'),
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let output = '';
    worker.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    worker.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => worker.once('exit', resolve));
    const messages: unknown[] = [];
    worker.on('message', (message) => {
      messages.push(message);
      worker.disconnect();
    });

    expect(await exited).toBe(0);
    expect(messages).toEqual([{ type: 'trigger-data-entry' }]);
    expect(output).toContain('still running');
    expect(output).not.toMatch(/ERR_IPC_CHANNEL_CLOSED/);
  });
});
